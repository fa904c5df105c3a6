import type { TextInputProps } from 'react-native';

const ignore = () => undefined;

/**
 * The keyboard's action key on a form's field. On the phone it neither moves the focus nor
 * submits: these handlers swallow it, whatever the form would do.
 */
export function actionKeyProps(_submit?: () => void): Partial<TextInputProps> {
  return { submitBehavior: 'submit', onSubmitEditing: ignore, onEndEditing: ignore };
}
