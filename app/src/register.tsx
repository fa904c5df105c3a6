/*
 * Collects a new account's name, two phone numbers and password, and starts the registration with
 * them. The form hook holds the values and errors, and each field reads and writes its own entry
 * by key. A press of the button validates, takes the saved values, builds a user model and passes
 * it to the registration flow, which from then on owns the dialogs, the stored session and the
 * move to verification.
 */
import { StyleSheet, Text, Pressable, View } from 'react-native';

import { FormField } from './components/form_field';
import { FormScreen } from './components/form_screen';
import { PasswordField } from './components/password_field';
import { RaisedButton } from './components/raised_button';
import { useForm } from './components/use_form';
import { UserModel } from './models/user.model';
import { popAndPush } from './navigation';
import { addNewUser as sendRegistration } from './register_flow';
import { colors } from './theme';
import { Utility } from './utilites/utility';

/**
 * The keys are the names used for values, errors and setValue below, so a renamed key has to
 * change in its field too. Both numbers go through the same mobile check.
 */
const validators = {
  fullName: Utility.validateFullname,
  phone: Utility.validateMobile,
  velto: Utility.validateMobile,
  password: Utility.validatePassword,
};

export function Register() {
  const form = useForm(validators);

  const addNewUser = () => {
    // An invalid form ends the press here, before any model is built or request sent.
    if (!form.validate()) return;
    // The model uses other names than the form: phone becomes primaryNumber and velto becomes
    // secondaryNumber.
    const { fullName, phone, velto, password } = form.save();
    // Not awaited: the flow shows its own loading dialog, failure message and next screen, so
    // nothing here depends on its result.
    void sendRegistration(
      new UserModel({ fullName, primaryNumber: phone, secondaryNumber: velto, password }),
    );
  };

  return (
    <FormScreen testID="registration-screen">
      <FormField
        label="Full Name"
        value={form.values.fullName}
        onChangeText={(text) => form.setValue('fullName', text)}
        error={form.errors.fullName}
        icon="account-circle"
        keyboardType="email-address"
        testID="register-fullname"
      />
      <FormField
        label="Phone Number"
        value={form.values.phone}
        onChangeText={(text) => form.setValue('phone', text)}
        error={form.errors.phone}
        icon="phone"
        keyboardType="email-address"
        testID="register-phone"
      />
      <FormField
        label="Velto Number"
        value={form.values.velto}
        onChangeText={(text) => form.setValue('velto', text)}
        error={form.errors.velto}
        icon="phone"
        keyboardType="email-address"
        testID="register-velto"
      />
      <PasswordField
        value={form.values.password}
        onChangeText={(text) => form.setValue('password', text)}
        error={form.errors.password}
        testID="register-password"
      />
      <View style={styles.gap} />
      <RaisedButton label="REGISTER" onPress={addNewUser} testID="register-submit" />
      <View style={styles.gap} />
      <Pressable
        onPress={() => popAndPush('/login')}
        accessibilityRole="link"
        testID="register-signin-link"
      >
        <Text style={styles.line}>
          Already have an account ?<Text style={styles.signIn}> Sign In</Text>
        </Text>
      </Pressable>
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  gap: { height: 16 },
  line: { textAlign: 'center', color: colors.black },
  signIn: { color: colors.accent },
});
