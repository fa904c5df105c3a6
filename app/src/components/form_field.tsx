import { Pressable, StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';

import { colors } from '../theme';
import { Icon, type IconName } from './icon';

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
  returnKeyType?: TextInputProps['returnKeyType'];
  secureTextEntry?: boolean;
  filled?: boolean;
  testID: string;
}

// The keyboard's action key must neither move focus nor submit: these handlers swallow it.
const ignore = () => undefined;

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
  returnKeyType = 'next',
  secureTextEntry = false,
  filled = false,
  testID,
}: Props) {
  const iconView = <Icon name={icon} size={24} color={error ? colors.errorRed : '#757575'} />;
  return (
    <View style={styles.container}>
      <Text style={[styles.label, error ? styles.labelError : null]}>{label}</Text>
      <View style={[styles.row, filled && styles.filled, error ? styles.rowError : null]}>
        <TextInput
          testID={testID}
          accessibilityLabel={label}
          style={styles.input}
          value={value}
          onChangeText={onChangeText}
          keyboardType={keyboardType}
          returnKeyType={returnKeyType}
          secureTextEntry={secureTextEntry}
          autoCapitalize="none"
          autoCorrect={false}
          submitBehavior="submit"
          onSubmitEditing={ignore}
          onEndEditing={ignore}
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
        <Text style={styles.error} testID={`${testID}-error`}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { marginVertical: 6 },
  label: { fontSize: 12, color: '#616161', marginBottom: 2 },
  labelError: { color: colors.errorRed },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderColor: '#9E9E9E',
    paddingHorizontal: 4,
  },
  rowError: { borderColor: colors.errorRed },
  filled: { backgroundColor: colors.white, borderWidth: 1, borderRadius: 4 },
  input: { flex: 1, fontSize: 16, paddingVertical: 8 },
  error: { color: colors.errorRed, fontSize: 12, marginTop: 4 },
});
