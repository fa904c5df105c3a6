/*
 * Lets a person delete an account with a phone number and password, without an earlier sign-in.
 * The form hook keeps the two fields and their errors; submitting validates them and passes them
 * to the deletion flow, which makes the requests and shows the dialogs. The flow's boolean answer
 * decides only whether the form is emptied.
 */
import { StyleSheet, Text, View } from 'react-native';

import { FormField } from '../../components/form_field';
import { FormScreen } from '../../components/form_screen';
import { PasswordField } from '../../components/password_field';
import { RaisedButton } from '../../components/raised_button';
import { useForm } from '../../components/use_form';
import { colors } from '../../theme';
import { Utility } from '../../utilites/utility';
import { appFlow } from '../flow';
import { deleteWithPassword } from './account_flow';

/**
 * The keys match the names given to form.field and those taken from form.save.
 */
const validators = {
  phone: Utility.validateMobile,
  password: Utility.validatePassword,
};

/** The web build's page at /delete-account: deletes an account without the app. */
export function DeleteAccountPage() {
  const form = useForm(validators);

  // Shared by the button and by the submit action of both fields, so each way of sending goes
  // through the same validation.
  const submit = async () => {
    if (!form.validate()) return;
    const { phone, password } = form.save();
    // True means the account is gone, and the form is emptied. After a failed sign-in or deletion
    // the values stay, so the person can correct them and try again.
    if (await deleteWithPassword(appFlow, phone, password)) form.reset();
  };

  return (
    <FormScreen testID="delete-account-screen" title="Delete Account">
      <Text style={styles.note} testID="delete-account-text">
        Delete your Pelmora account here without the app. This removes your name, both numbers and
        everything kept about you: your sessions, codes and invitations. It cannot be undone.
      </Text>
      <FormField
        label="Phone Number"
        {...form.field('phone')}
        icon="phone"
        keyboardType="email-address"
        autofill="tel"
        onSubmit={() => void submit()}
        testID="delete-account-phone"
      />
      <PasswordField
        {...form.field('password')}
        autofill="current-password"
        onSubmit={() => void submit()}
        testID="delete-account-password"
      />
      <View style={styles.gap} />
      <RaisedButton
        label="DELETE ACCOUNT"
        // A red that white text reads on: this cannot be taken back.
        color={colors.fieldError}
        onPress={() => void submit()}
        testID="delete-account-submit"
      />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  gap: { height: 16 },
  note: { textAlign: 'center', color: '#424242', fontSize: 14, marginVertical: 8 },
});
