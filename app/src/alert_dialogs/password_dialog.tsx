import { type RefObject, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, type TextInput, View } from 'react-native';

import { PasswordField } from '../components/password_field';
import { RaisedButton } from '../components/raised_button';
import { pop } from '../navigation';
import { focusField } from '../platform/dialog_focus';
import { colors } from '../theme';
import { Utility } from '../utilites/utility';
import { answerDialog, isDialogOpen, passwordAttempt } from './brix_dialogs';
import { dialogStyles } from './dialog_styles';

interface Props {
  id: number;
  text: string;
  confirmLabel: string;
  textId: string;
  /** "CANCEL": the answer that leaves things as they are takes the focus first. */
  cancelRef: RefObject<View | null>;
}

/** The password dialog's content: the message, the password and the two answers. */
export function PasswordDialogContent({ id, text, confirmLabel, textId, cancelRef }: Props) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | undefined>();
  const field = useRef<TextInput>(null);
  const [refusals, setRefusals] = useState(0);
  // Back where the person types again, which also reads them the refusal.
  useEffect(() => {
    if (refusals > 0) focusField(field);
  }, [refusals]);

  const confirm = async () => {
    const message = Utility.validatePassword(password);
    setError(message);
    if (message !== undefined) return;
    const attempt = passwordAttempt(id);
    const refusal = attempt === undefined ? undefined : await attempt(password);
    // The attempt may have left from under the dialog (a deletion leaves for registration).
    if (!isDialogOpen(id)) return;
    if (refusal !== undefined) {
      setError(refusal);
      setRefusals((n) => n + 1);
      return;
    }
    answerDialog(id, password);
    pop();
  };

  return (
    <>
      <Text style={dialogStyles.message} testID="dialog-password-text" nativeID={textId}>
        {text}
      </Text>
      <View style={styles.field}>
        <PasswordField
          value={password}
          onChangeText={setPassword}
          error={error}
          autofill="current-password"
          onSubmit={() => void confirm()}
          inputRef={field}
          testID="dialog-password"
        />
      </View>
      <View style={dialogStyles.buttonRow}>
        <RaisedButton
          ref={cancelRef}
          label="CANCEL"
          onPress={() => pop()}
          testID="dialog-password-cancel"
        />
        <RaisedButton
          label={confirmLabel}
          // A red that white text reads on: this answer cannot be taken back.
          color={colors.fieldError}
          onPress={() => void confirm()}
          testID="dialog-password-confirm"
        />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch' },
});
