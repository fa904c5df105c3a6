/*
 * Draws the sign-in screen, with a phone and a password field bound to one form, and submits it at
 * the press of a button. The form is validated first: a refused one brings up a dialog and sends
 * nothing, an accepted one goes to the sign-in flow as a user model.
 */
import { StyleSheet, View } from 'react-native';

import { BrixDialogs } from './alert_dialogs/brix_dialogs';
import { FormField } from './components/form_field';
import { FormScreen } from './components/form_screen';
import { PasswordField } from './components/password_field';
import { RaisedButton } from './components/raised_button';
import { useForm } from './components/use_form';
import { UserModel } from './models/user.model';
import { FILL_REQUIRED_MESSAGE, signinUser as sendSignin } from './signin_flow';
import { Constant } from './utilites/constant';
import { Utility } from './utilites/utility';

/**
 * The keys name the form's fields: form.field() and form.save() below use the same two, so rename
 * them together.
 */
const validators = {
  phone: Utility.validateMobile,
  password: Utility.validatePassword,
};

export function Login() {
  const form = useForm(validators);

  const signinUser = () => {
    if (!form.validate()) {
      void BrixDialogs.okDialog(FILL_REQUIRED_MESSAGE, Constant.crossImage);
      form.setAutoValidate(true);
      return;
    }
    // Reached only when both validators accept. The call is not awaited; the flow shows its own
    // outcome.
    const { phone, password } = form.save();
    void sendSignin(new UserModel({ primaryNumber: phone, password }));
  };

  return (
    <FormScreen testID="sign-in-screen" title="Login">
      <FormField
        label="Phone Number"
        {...form.field('phone')}
        icon="phone"
        keyboardType="email-address"
        autofill="tel"
        testID="login-phone"
      />
      <PasswordField
        {...form.field('password')}
        autofill="current-password"
        testID="login-password"
      />
      <View style={styles.gap} />
      <RaisedButton label="Login" onPress={signinUser} testID="login-submit" />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  gap: { height: 16 },
});
