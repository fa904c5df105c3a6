import { type Ref, useState } from 'react';
import type { TextInput } from 'react-native';

import { FormField } from './form_field';

interface Props {
  /** "Password" unless the screen asks for a new one. */
  label?: string;
  /** A password the user already has (sign-in), or one being chosen (registration). */
  autofill: 'current-password' | 'new-password';
  value: string;
  onChangeText: (text: string) => void;
  error?: string;
  onSubmit?: () => void;
  inputRef?: Ref<TextInput>;
  testID: string;
}

/** A password, hidden until its eye is tapped; the eye is crossed out while the text is hidden. */
export function PasswordField({
  label = 'Password',
  autofill,
  value,
  onChangeText,
  error,
  onSubmit,
  inputRef,
  testID,
}: Props) {
  const [hidePassword, setHidePassword] = useState(true);
  return (
    <FormField
      label={label}
      value={value}
      onChangeText={onChangeText}
      error={error}
      icon={hidePassword ? 'visibility-off' : 'visibility'}
      onIconPress={() => setHidePassword((hidden) => !hidden)}
      iconLabel={hidePassword ? 'Show password' : 'Hide password'}
      secureTextEntry={hidePassword}
      autofill={autofill}
      onSubmit={onSubmit}
      inputRef={inputRef}
      testID={testID}
    />
  );
}
