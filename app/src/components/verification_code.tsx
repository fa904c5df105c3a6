/*
 * Shows a code as a row of boxes while a nearly invisible text input below them takes the focus
 * and the typing. A typed edit goes to the controller first, then to the caller, then to the field
 * state, whose outcome decides whether to redraw, stop, or finish with onDone. Text set on the
 * controller by other code comes back through a listener and passes the same field state. That
 * state is one mutable object kept for the component's lifetime, so a change in it shows only
 * after a redraw is requested.
 */
import {
  type ReactElement,
  type ReactNode,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import {
  Animated,
  type ColorValue,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import { focusRing } from '../platform/focus_ring';
import { useReducedMotion } from '../platform/reduced_motion';
import { colors } from '../theme';
import { AnimatedSwitcher, type SwitcherTransition } from './animated_switcher';
import { PinCodeTextFieldState } from './pin_code_field_state';
import {
  _calculatePinWidth,
  isCurrentBox,
  PinCodeTextFieldLayoutType,
  pinBoxBorderColor,
} from './pin_code_rules';
import { collapsedAt, type TextController } from './text_controller';

export { _isNumeric, PinCodeTextFieldLayoutType } from './pin_code_rules';

export const REFOCUS_DELAY_MS = 100;

/**
 * Gets the border colour already chosen for the box. A decoration that ignores it also hides the
 * error, highlight and filled states.
 */
export type PinBoxDecoration = (borderColor: ColorValue) => ViewStyle;
export type WrapAlignment =
  'start' | 'end' | 'center' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';

export class ProvidedPinBoxDecoration {
  static readonly defaultPinBoxDecoration: PinBoxDecoration = (borderColor) => ({
    borderWidth: 2,
    borderStyle: 'solid',
    borderColor,
    borderRadius: 5,
  });
}

/**
 * The animated value is used directly as the scale, so 0 shows nothing, 0.5 half size and 1 full
 * size.
 */
export class ProvidedPinBoxTextAnimation {
  static readonly scalingTransition: SwitcherTransition = (
    child: ReactNode,
    animation: Animated.Value,
  ): ReactElement => (
    // React Native scales about the centre of the view.
    <Animated.View style={{ transform: [{ scale: animation }] }}>{child}</Animated.View>
  );
}

/**
 * The whole object is handed to the field state when it is created, on typed edits and on
 * controller changes. The field takes over the controller and disposes it on unmount, so an owner
 * must not go on using it afterwards.
 */
export interface PinCodeTextFieldProps {
  isIosStyle: boolean;
  maxLength: number;
  controller: TextController;
  hideCharacter: boolean;
  highlight: boolean;
  highlightColor: ColorValue;
  defaultBorderColor: ColorValue;
  pinBoxDecoration?: PinBoxDecoration;
  maskCharacter: string;
  pinTextStyle: TextStyle;
  pinBoxHeight: number;
  pinBoxWidth: number;
  /**
   * Receives the text as it came from the input, after the field has asked to give up focus.
   */
  onDone?: (text: string) => void;
  hasError: boolean;
  errorBorderColor: ColorValue;
  hasTextBorderColor: ColorValue;
  onTextChanged?: (text: string) => void;
  autofocus: boolean;
  /**
   * Without it, or when reduced motion is on, the digits change with no animation.
   */
  pinTextAnimatedSwitcherTransition?: SwitcherTransition;
  /** Milliseconds. */
  pinTextAnimatedSwitcherDuration: number;
  /**
   * Read only in the WRAP layout; the plain row ignores it.
   */
  wrapAlignment: WrapAlignment;
  pinCodeTextFieldLayoutType: PinCodeTextFieldLayoutType;
  /** Prefix of the boxes' and the input's test IDs, for screens with more than one field. */
  testID?: string;
  /** What the code is for; screen readers also hear how many digits it holds. */
  accessibilityLabel?: string;
  /** Where a keyboard shows the focus (the web), the ring around the current box. */
  focusRingColor?: ColorValue;
}

/**
 * Typed as a full Record, so a new alignment without a flexbox value here fails to compile.
 */
const JUSTIFY: Record<WrapAlignment, ViewStyle['justifyContent']> = {
  start: 'flex-start',
  end: 'flex-end',
  center: 'center',
  spaceBetween: 'space-between',
  spaceAround: 'space-around',
  spaceEvenly: 'space-evenly',
};

// In a browser the keyboard and screen readers reach the input itself, so the boxes are only
// for pointers: no second tab stop, nothing read twice.
const WEB_ROW = { 'aria-hidden': true, tabIndex: -1 } as const;

/**
 * An empty purpose counts as none. "Sign-in code" with 6 gives "Sign-in code, 6 digits"; no
 * purpose gives "Code of 6 digits".
 */
export function pinFieldLabel(purpose: string | undefined, maxLength: number): string {
  return purpose ? `${purpose}, ${maxLength} digits` : `Code of ${maxLength} digits`;
}

export function PinCodeTextField(props: PinCodeTextFieldProps) {
  const { controller, maxLength } = props;
  // A controller that the field cannot take over makes its creation fail.
  const [field] = useState(() => new PinCodeTextFieldState(controller.text, props));
  // The count itself is not read. Raising it makes React render again, which changes inside the
  // field object would not do by themselves.
  const [, markForRedraw] = useReducer((n: number) => n + 1, 0);
  const input = useRef<TextInput>(null);
  // Null when no refocus is waiting; kept in a ref so that another press or the unmount can cancel
  // it.
  const refocusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // An effect event sees the props of the latest render, although the listener is registered just
  // once per controller. When followController answers false, there is neither a redraw nor a call
  // to the caller.
  const onControllerChange = useEffectEvent(() => {
    if (!field.followController(controller.text, props)) return;
    markForRedraw();
    props.onTextChanged?.(controller.text);
  });
  // Adding and removing use the same function object, so a controller that is swapped for another
  // loses its listener before the new one gains it.
  useLayoutEffect(() => {
    const listener = () => onControllerChange();
    controller.addListener(listener);
    return () => controller.removeListener(listener);
  }, [controller]);

  // Removal disposes the controller and stops a pending refocus.
  const disposeController = useEffectEvent(() => controller.dispose());
  // The empty dependency list ties this cleanup to removal, not to a change of controller. React
  // runs layout cleanups before these, so the listener above is already off when the controller is
  // disposed.
  useEffect(
    () => () => {
      if (refocusTimer.current !== null) clearTimeout(refocusTimer.current);
      disposeController();
    },
    [],
  );

  // A null from resized leaves the controller alone. Otherwise the adjusted text goes back to it
  // with the caret at the end, so the input and the boxes agree.
  const handBack = useEffectEvent((oldMaxLength: number) => {
    const text = field.resized(oldMaxLength, maxLength);
    if (text !== null) controller.setValue(text, collapsedAt(text.length));
  });
  const previousMaxLength = useRef(maxLength);
  // On mount both lengths are equal and nothing happens. Going from 6 to 4 boxes, old is 6, the
  // ref becomes 4 and handBack(6) runs. The render before this has already laid out the boxes with
  // the new length.
  useLayoutEffect(() => {
    const old = previousMaxLength.current;
    previousMaxLength.current = maxLength;
    if (old !== maxLength) handBack(old);
  }, [maxLength]);

  const unfocus = () => input.current?.blur();

  // Focusing an input that already has focus does nothing, so a keyboard the user has dismissed
  // would stay away. A press on a focused field therefore blurs it and focuses it again after the
  // delay.
  const _touchPinBoxRow = () => {
    if (!field.hasFocus) {
      input.current?.focus();
      return;
    }
    unfocus();
    // A second press can come before the blur is recorded and so take this path again; clearing
    // first keeps a single timer running.
    if (refocusTimer.current !== null) clearTimeout(refocusTimer.current);
    refocusTimer.current = setTimeout(() => {
      refocusTimer.current = null;
      input.current?.focus();
    }, REFOCUS_DELAY_MS);
  };

  // The caller hears the new text before the field state judges it, and so hears it even when the
  // outcome is 'ended'. That outcome skips the redraw as well as onDone.
  const _onTextChanged = (newText: string) => {
    props.onTextChanged?.(newText);
    const outcome = field._onTextChanged(newText, props);
    if (outcome === 'ended') return;
    markForRedraw();
    if (outcome === 'done') {
      // The blur comes before onDone, so focus is already being given up when the caller starts
      // whatever follows a full code.
      unfocus();
      props.onDone?.(newText);
    }
  };

  // The edit reaches the controller first, as it does for an input bound to it.
  const onChangeText = (newText: string) => {
    controller.setValue(newText, collapsedAt(newText.length));
    _onTextChanged(newText);
  };

  // Focus lives in the field object and not in React state, hence the explicit redraw. Border
  // colours, the ring and the row's press handling all read it.
  const onFocusChange = (hasFocus: boolean) => {
    field.focusChanged(hasFocus);
    markForRedraw();
  };

  const { width: screenWidth } = useWindowDimensions();
  // Holds one string per box; the boxes are mapped from this list, so indexing it by box number
  // stays in range.
  const strList = field.layOut(maxLength);
  const pinWidth = _calculatePinWidth(
    props.pinCodeTextFieldLayoutType,
    props.pinBoxWidth,
    maxLength,
    screenWidth,
  );
  // With testID "otp", box 0 is "otp-container0"; without one it is plain "container0".
  const id = (suffix: string) => (props.testID ? `${props.testID}-${suffix}` : suffix);
  const decoration = props.pinBoxDecoration ?? ProvidedPinBoxDecoration.defaultPinBoxDecoration;

  const reduceMotion = useReducedMotion();
  // The key joins the shown text and the box index: at index 2, a change from "7" to "8" turns
  // "72" into "82". A masked box shows the same character for either digit, so its key stays put.
  const _animatedTextBox = (text: string, i: number) => {
    const glyph = <Text style={props.pinTextStyle}>{text}</Text>;
    // Asked for less motion, the digits appear without their scale-in.
    const transition = reduceMotion ? undefined : props.pinTextAnimatedSwitcherTransition;
    if (!transition) return glyph;
    return (
      <AnimatedSwitcher
        contentKey={`${text}${i}`}
        duration={props.pinTextAnimatedSwitcherDuration}
        transition={transition}
      >
        {glyph}
      </AnimatedSwitcher>
    );
  };

  // Error, highlight, focus and text length go in together, so the precedence between colours is
  // settled in pinBoxBorderColor alone. The ring is separate and needs both focus and the current
  // position.
  const _buildPinCode = (i: number) => {
    const borderColor = pinBoxBorderColor(i, {
      hasError: props.hasError,
      highlight: props.highlight,
      hasFocus: field.hasFocus,
      textLength: field.text.length,
      maxLength,
      errorBorderColor: props.errorBorderColor,
      highlightColor: props.highlightColor,
      hasTextBorderColor: props.hasTextBorderColor,
      defaultBorderColor: props.defaultBorderColor,
    });
    // A box is its position, so the index is a stable key and the box stays mounted while its
    // digit changes.
    return (
      <View
        key={i}
        testID={id(`container${i}`)}
        style={[
          styles.box,
          { width: pinWidth, height: props.pinBoxHeight },
          decoration(borderColor),
          field.hasFocus &&
            isCurrentBox(i, field.text.length, maxLength) &&
            focusRing(props.focusRingColor ?? props.highlightColor),
        ]}
      >
        {_animatedTextBox(strList[i]!, i)}
      </View>
    );
  };

  const wrap = props.pinCodeTextFieldLayoutType === PinCodeTextFieldLayoutType.WRAP;
  const label = pinFieldLabel(props.accessibilityLabel, maxLength);

  // The input stays mounted and laid out even though nobody sees it, since a press on the row
  // works by focusing it. Its value is the controller's text, not the field's, which keeps native
  // edits and code-made changes on one source.
  return (
    <View style={styles.column}>
      <Pressable
        testID={id('row')}
        onPress={_touchPinBoxRow}
        {...(Platform.OS === 'web'
          ? WEB_ROW
          : {
              accessibilityRole: 'button',
              accessibilityLabel: label,
              accessibilityHint: 'Opens the keyboard',
              accessibilityValue: { text: `${field.text.length} of ${maxLength} entered` },
            })}
        style={wrap ? [styles.wrap, { justifyContent: JUSTIFY[props.wrapAlignment] }] : styles.row}
      >
        {strList.map((_, i) => _buildPinCode(i))}
      </Pressable>
      <View style={props.isIosStyle ? styles.fakeAreaIos : styles.fakeArea}>
        <TextInput
          ref={input}
          testID={id('input')}
          accessibilityLabel={label}
          value={controller.text}
          onChangeText={onChangeText}
          onFocus={() => onFocusChange(true)}
          onBlur={() => onFocusChange(false)}
          keyboardType="number-pad"
          maxLength={maxLength}
          autoFocus={props.autofocus}
          autoCorrect
          secureTextEntry={false}
          contextMenuHidden={false}
          textContentType="oneTimeCode"
          autoComplete={Platform.select({ android: 'sms-otp', default: 'one-time-code' })}
          cursorColor="transparent"
          selectionColor="transparent"
          style={props.isIosStyle ? styles.fakeInputIos : styles.fakeInput}
        />
      </View>
    </View>
  );
}

/**
 * The input areas are 0.1 wide instead of absent, because an input that is not laid out cannot
 * take focus in a browser. Its text is transparent, as the boxes already show the digits.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', alignSelf: 'stretch' },
  box: {
    backgroundColor: colors.white,
    marginHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fakeArea: { width: 0.1, height: 8 },
  fakeAreaIos: { width: 0.1, height: 0.1 },
  fakeInput: {
    width: 0.1,
    height: 8,
    padding: 0,
    borderWidth: 0,
    borderColor: 'transparent',
    borderRadius: 4,
    backgroundColor: colors.white,
    color: 'transparent',
    lineHeight: 1.4,
    // Keeps its size and fill, yet shows nothing: a 0.1-wide white sliver is a tick on the blue.
    opacity: 0,
    // No browser focus ring: the highlighted box shows the focus.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  fakeInputIos: {
    width: 0.1,
    height: 0.1,
    padding: 6,
    backgroundColor: 'transparent',
    color: 'transparent',
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
});
