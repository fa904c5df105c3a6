import type { TextInputProps } from 'react-native';

/**
 * In a browser, Enter submits the form it is typed in, as forms on the web do; the field keeps
 * the focus, so a refused form can be corrected where the person is.
 */
export function actionKeyProps(submit?: () => void): Partial<TextInputProps> {
  return submit === undefined ? {} : { onSubmitEditing: () => submit(), blurOnSubmit: false };
}
