import type { Ref } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  type TextInput,
  type TextInputProps,
  View,
} from 'react-native';

import { actionKeyProps } from '../platform/action_key';
import { fieldMessageProps } from '../platform/field_message';
import { TextEntry } from '../platform/text_entry';
import { colors } from '../theme';
import { Icon, type IconName } from './icon';

/** What password managers and the phone's autofill may put in a field ('off': nothing). */
export type Autofill = 'name' | 'tel' | 'current-password' | 'new-password' | 'off';

// React Native turns the web's autocomplete words into Android's hints; iOS reads its own prop.
const IOS_CONTENT: Record<Autofill, TextInputProps['textContentType']> = {
  name: 'name',
  tel: 'telephoneNumber',
  'current-password': 'password',
  'new-password': 'newPassword',
  off: 'none',
};

export function autofillProps(autofill: Autofill) {
  return {
    autoComplete: autofill,
    textContentType: IOS_CONTENT[autofill],
    importantForAutofill: autofill === 'off' ? 'no' : 'yes',
  } satisfies Partial<TextInputProps>;
}

interface Props {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: string;
  /** Material icon at the end of the field. */
  icon: IconName;
  /** Makes the icon a button, as the password fields' eye. */
  onIconPress?: () => void;
  iconLabel?: string;
  keyboardType?: TextInputProps['keyboardType'];
  autofill: Autofill;
  returnKeyType?: TextInputProps['returnKeyType'];
  secureTextEntry?: boolean;
  filled?: boolean;
  /** What the form does on submit: in a browser, Enter in the field does it. */
  onSubmit?: () => void;
  inputRef?: Ref<TextInput>;
  testID: string;
}

/** A labelled text field with an end icon and its validator's message under it. */
export function FormField({
  label,
  value,
  onChangeText,
  error,
  icon,
  onIconPress,
  iconLabel,
  keyboardType = 'default',
  autofill,
  returnKeyType = 'next',
  secureTextEntry = false,
  filled = false,
  onSubmit,
  inputRef,
  testID,
}: Props) {
  const messageId = error ? `${testID}-error` : undefined;
  const iconView = <Icon name={icon} size={24} color={error ? colors.fieldError : '#757575'} />;
  return (
    <View style={styles.container}>
      <Text style={[styles.label, error ? styles.labelError : null]}>{label}</Text>
      <View style={[styles.row, filled && styles.filled, error ? styles.rowError : null]}>
        <TextEntry
          ref={inputRef}
          testID={testID}
          accessibilityLabel={label}
          style={styles.input}
          value={value}
          onChangeText={onChangeText}
          keyboardType={keyboardType}
          {...autofillProps(autofill)}
          returnKeyType={returnKeyType}
          secureTextEntry={secureTextEntry}
          autoCapitalize="none"
          autoCorrect={false}
          {...actionKeyProps(onSubmit)}
          {...fieldMessageProps(messageId)}
        />
        {onIconPress ? (
          <Pressable
            onPress={onIconPress}
            accessibilityRole="button"
            accessibilityLabel={iconLabel}
            testID={`${testID}-toggle`}
            hitSlop={8}
          >
            {iconView}
          </Pressable>
        ) : (
          iconView
        )}
      </View>
      {error ? (
        <Text style={styles.error} testID={`${testID}-error`} nativeID={messageId}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { marginVertical: 6 },
  label: { fontSize: 12, color: '#616161', marginBottom: 2 },
  labelError: { color: colors.fieldError },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderColor: '#9E9E9E',
    paddingHorizontal: 4,
  },
  rowError: { borderColor: colors.fieldError },
  filled: { backgroundColor: colors.white, borderWidth: 1, borderRadius: 4 },
  input: { flex: 1, fontSize: 16, paddingVertical: 8 },
  error: { color: colors.fieldError, fontSize: 12, marginTop: 4 },
});
