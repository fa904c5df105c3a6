import { type Ref, useCallback } from 'react';
import { TextInput, type TextInputProps } from 'react-native';

type Props = TextInputProps & { ref?: Ref<TextInput> };

function assign<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

/**
 * react-native-web draws the e-mail keyboard kind as <input type="email">, whose value the
 * browser strips of leading and trailing blanks, so the texts would not be sent as typed. A plain
 * text input that only asks for the e-mail keyboard (inputmode) keeps every blank.
 */
export function TextEntry({ keyboardType, ref, ...props }: Props) {
  const email = keyboardType === 'email-address';
  const attach = useCallback(
    (node: TextInput | null) => {
      if (node !== null && email)
        (node as unknown as HTMLElement).setAttribute('inputmode', 'email');
      assign(ref, node);
    },
    [email, ref],
  );
  return <TextInput {...props} keyboardType={email ? undefined : keyboardType} ref={attach} />;
}
