import {
  PinCodeTextFieldLayoutType,
  type PinCodeTextFieldProps,
  ProvidedPinBoxDecoration,
  ProvidedPinBoxTextAnimation,
} from '../../components/verification_code';
import { colors } from '../../theme';

type Shared = Omit<PinCodeTextFieldProps, 'controller' | 'onTextChanged' | 'testID'>;

/** The verification screen's code field: five white boxes in one row on the primary colour. */
export const PIN_FIELD: Shared = {
  isIosStyle: false,
  maxLength: 5,
  hideCharacter: false,
  highlight: true,
  highlightColor: colors.primary,
  defaultBorderColor: 'transparent',
  pinBoxDecoration: ProvidedPinBoxDecoration.defaultPinBoxDecoration,
  maskCharacter: '.',
  pinTextStyle: { fontSize: 24 },
  pinBoxHeight: 60,
  pinBoxWidth: 70,
  onDone: () => undefined,
  hasError: false,
  errorBorderColor: colors.errorRed,
  hasTextBorderColor: 'transparent',
  autofocus: false,
  pinTextAnimatedSwitcherTransition: ProvidedPinBoxTextAnimation.scalingTransition,
  pinTextAnimatedSwitcherDuration: 300,
  wrapAlignment: 'start',
  pinCodeTextFieldLayoutType: PinCodeTextFieldLayoutType.AUTO_ADJUST_WIDTH,
  // The primary highlight does not show against the primary ground around the boxes.
  focusRingColor: colors.white,
};

// The fields' grey underline: a white box needs a border to show on a white screen.
const BOX_BORDER = '#9E9E9E';

/** The same field on a white screen, as the password reset shows it. */
export const PIN_FIELD_ON_WHITE: Shared = {
  ...PIN_FIELD,
  defaultBorderColor: BOX_BORDER,
  hasTextBorderColor: BOX_BORDER,
  focusRingColor: colors.primary,
};
