/*
 * Draws the login form and turns a press of the button into a sign-in request. The form state
 * checks and holds the two texts; a valid pair is packed into a UserModel and handed to the flow,
 * which owns the loading dialog, the failure message and the next route. An invalid form never
 * gets that far and is answered here with a dialog. The link below leads to the password reset.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BrixDialogs } from '../../alert_dialogs/brix_dialogs';
import { FormField } from '../../components/form_field';
import { FormScreen } from '../../components/form_screen';
import { PasswordField } from '../../components/password_field';
import { RaisedButton } from '../../components/raised_button';
import { useForm } from '../../components/use_form';
import { UserModel } from '../../models/user.model';
import { push } from '../../navigation';
import { LINK_ROLE } from '../../platform/link_role';
import { colors } from '../../theme';
import { Constant } from '../../utilites/constant';
import { Utility } from '../../utilites/utility';
import { appFlow } from '../flow';
import { FILL_REQUIRED_MESSAGE, signinUser as sendSignin } from './sign_in_flow';

/**
 * The keys are the field names used with form.field and in the saved result, so renaming one means
 * changing all three places.
 */
const validators = {
  phone: Utility.validateMobile,
  password: Utility.validatePassword,
};

export function Login() {
  const form = useForm(validators);

  // Shared by the button and both fields' onSubmit, so each way in passes through the same
  // validation.
  const signinUser = () => {
    if (!form.validate()) {
      void BrixDialogs.okDialog(FILL_REQUIRED_MESSAGE, Constant.crossImage);
      // Turned on only after a failed press: a user typing for the first time sees no messages,
      // while one making corrections sees each field's message follow the text.
      form.setAutoValidate(true);
      return;
    }
    const { phone, password } = form.save();
    // Not awaited, since the flow reports its own outcome; the form is left as it is, so a failed
    // attempt can be repeated.
    void sendSignin(appFlow, new UserModel({ primaryNumber: phone, password }));
  };

  return (
    <FormScreen testID="sign-in-screen" title="Login">
      <FormField
        label="Phone Number"
        {...form.field('phone')}
        icon="phone"
        keyboardType="email-address"
        autofill="tel"
        onSubmit={signinUser}
        testID="login-phone"
      />
      <PasswordField
        {...form.field('password')}
        autofill="current-password"
        onSubmit={signinUser}
        testID="login-password"
      />
      <View style={styles.gap} />
      <RaisedButton label="Login" onPress={signinUser} testID="login-submit" />
      <View style={styles.gap} />
      <Pressable
        onPress={() => push('/reset-password')}
        accessibilityRole={LINK_ROLE}
        testID="login-forgot-password"
      >
        <Text style={styles.link}>Forgot password?</Text>
      </Pressable>
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  gap: { height: 16 },
  link: { textAlign: 'center', color: colors.accent },
});
