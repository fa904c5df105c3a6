/*
 * Draws the sign-up form from a table of text fields, a password field, a submit button and a link
 * to sign-in. One form object from useForm serves them all: fields take their props from it by
 * name, and pressing the button or submitting a field runs the same handler. That handler
 * validates, saves the values and hands them to the registration flow as a user model, so sending
 * and what follows it stay outside the component.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FormField } from '../../components/form_field';
import { FormScreen } from '../../components/form_screen';
import { PasswordField } from '../../components/password_field';
import { RaisedButton } from '../../components/raised_button';
import { useForm } from '../../components/use_form';
import { UserModel } from '../../models/user.model';
import { popAndPush } from '../../navigation';
import { LINK_ROLE } from '../../platform/link_role';
import { colors } from '../../theme';
import { Utility } from '../../utilites/utility';
import { appFlow } from '../flow';
import { addNewUser as sendRegistration } from './registration_flow';

/**
 * These keys tie the form together: form.field takes them as names and form.save returns the
 * values under them. Renaming one means changing the field table and the handler as well.
 */
const validators = {
  fullName: Utility.validateFullname,
  phone: Utility.validateMobile,
  velto: Utility.validateMobile,
  password: Utility.validatePassword,
};

// The Velto number is a second number that autofill knows nothing of: it would offer the
// phone's own number, which belongs in the field above.
const TEXT_FIELDS = [
  {
    name: 'fullName',
    label: 'Full Name',
    icon: 'account-circle',
    autofill: 'name',
    testID: 'register-fullname',
  },
  {
    name: 'phone',
    label: 'Phone Number',
    icon: 'phone',
    autofill: 'tel',
    testID: 'register-phone',
  },
  {
    name: 'velto',
    label: 'Velto Number',
    icon: 'phone',
    autofill: 'off',
    testID: 'register-velto',
  },
] as const;

export function Register() {
  const form = useForm(validators);

  const addNewUser = () => {
    // A failed check ends here, so nothing is saved or sent until the form validates.
    if (!form.validate()) return;
    // The form's own names end at this point: phone goes out as primaryNumber and velto as
    // secondaryNumber. The promise is dropped with void, so the component neither waits for the
    // outcome nor reacts to it.
    const { fullName, phone, velto, password } = form.save();
    void sendRegistration(
      appFlow,
      new UserModel({ fullName, primaryNumber: phone, secondaryNumber: velto, password }),
    );
  };

  return (
    <FormScreen testID="registration-screen" title="Register">
      {TEXT_FIELDS.map(({ name, label, icon, autofill, testID }) => (
        <FormField
          key={name}
          label={label}
          {...form.field(name)}
          icon={icon}
          keyboardType="email-address"
          autofill={autofill}
          onSubmit={addNewUser}
          testID={testID}
        />
      ))}
      <PasswordField
        {...form.field('password')}
        autofill="new-password"
        onSubmit={addNewUser}
        testID="register-password"
      />
      <View style={styles.gap} />
      <RaisedButton label="REGISTER" onPress={addNewUser} testID="register-submit" />
      <View style={styles.gap} />
      <Pressable
        onPress={() => popAndPush('/login')}
        accessibilityRole={LINK_ROLE}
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
