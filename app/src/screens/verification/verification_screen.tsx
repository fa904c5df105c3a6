/*
 * Draws the verification screen: two code fields, each under a prompt naming the number its code
 * went to, with buttons to verify and resend and a link to registration. The requests, the dialogs
 * and the move to the dashboard belong to the flow functions, which get the screen's one flow
 * object. Typed text lives in two text controllers outside React's view, so each change asks for a
 * redraw. A press on VERIFY reads both controllers and, if a code is missing, turns on the
 * reminders under the empty fields.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useReducer, useState } from 'react';
import {
  type LayoutChangeEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { LogoCircle } from '../../components/logo_circle';
import { RaisedButton } from '../../components/raised_button';
import { TextController } from '../../components/text_controller';
import { PinCodeTextField } from '../../components/verification_code';
import { push } from '../../navigation';
import { onBackKey } from '../../platform/back_key';
import { LINK_ROLE } from '../../platform/link_role';
import { colors } from '../../theme';
import { appFlow } from '../flow';
import { PIN_FIELD } from './pin_field_settings';
import { checkOtp, onBackPressed, readCode, readNumbers, resendOtp } from './verification_flow';

const SENT_TO = 'Please enter the verification code sent to ';

/**
 * The tallest the screen has been, no taller than the window: when the keyboard shrinks the
 * window's content the screen keeps this height, so the keyboard covers its lower part.
 */
function useFullHeight() {
  const { height: windowHeight } = useWindowDimensions();
  // Zero stands for "not laid out yet".
  const [tallest, setTallest] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => {
    const { height } = event.nativeEvent.layout;
    // Builds on the latest value, not on the one this render saw, so layouts in quick succession
    // cannot lose the maximum: 700 and then 420 leaves 700.
    setTallest((seen) => Math.max(seen, height));
  };
  // Undefined until the first layout, when the body fills the screen by flex instead. The cap
  // matters when the window itself gets shorter, as on rotation: with 800 seen and a window of
  // 360, the height is 360.
  return { onLayout, height: tallest > 0 ? Math.min(tallest, windowHeight) : undefined };
}

export function Otp() {
  const [primaryNumber, setPrimaryNumber] = useState('');
  const [secondaryNumber, setSecondaryNumber] = useState('');
  // One repository for the screen's life.
  const [flow] = useState(() => ({ ...appFlow, api: appFlow.api.otp() }));
  // Kept in state so that every render gets the same controller; one created in the render body
  // would lose the digits at the next redraw.
  const [primaryOtpController] = useState(() => new TextController());
  const [secondaryOtpController] = useState(() => new TextController());
  const [otpMissing, setOtpMissing] = useState(false);
  // The count itself is unused: a new value makes React render again, and that render reads the
  // controllers' current text.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const fullHeight = useFullHeight();

  useEffect(() => {
    // Cleared on unmount, so that a number arriving after the screen has gone is dropped.
    let shown = true;
    readNumbers({
      primaryNumber: (value) => shown && setPrimaryNumber(value),
      secondaryNumber: (value) => shown && setSecondaryNumber(value),
    });
    return () => {
      shown = false;
    };
  }, []);

  // Only while this screen is on top, so that back on the exit dialog closes the dialog.
  useFocusEffect(
    useCallback(() => {
      // What onBackKey returns becomes the effect's cleanup, run when the screen loses focus or
      // unmounts. The useCallback keeps the effect from running again at each render.
      return onBackKey(() => onBackPressed(flow.dialogs));
    }, [flow]),
  );

  // The codes are read at the press, not kept in state. Once set, otpMissing stays true for the
  // screen's life; typing hides a reminder through the empty-text test in codeEntry, and clearing
  // the field shows it again.
  const verify = () => {
    const primaryOtp = readCode(primaryOtpController.text);
    const secondaryOtp = readCode(secondaryOtpController.text);
    void checkOtp(flow, primaryOtp, secondaryOtp, () => setOtpMissing(true));
  };

  // The prompt, the field and, while a code is missing and the field empty, the reminder.
  const codeEntry = (id: string, number: string, controller: TextController) => (
    <>
      <Text style={styles.sentTo} testID={`${id}-text`}>
        {SENT_TO + number}
      </Text>
      <PinCodeTextField
        {...PIN_FIELD}
        controller={controller}
        onTextChanged={redraw}
        testID={id}
        accessibilityLabel={`Verification code sent to ${number}`}
      />
      {otpMissing && controller.text === '' && (
        <Text style={styles.missing} testID={`${id}-missing`}>
          Please enter the otp.
        </Text>
      )}
    </>
  );

  // The layout is measured on the outer view, which follows the window, and the kept height goes
  // to the inner one. Measured on the inner view, the height would only report itself back.
  return (
    <View style={styles.screen} onLayout={fullHeight.onLayout} testID="verification-screen">
      <View
        style={fullHeight.height === undefined ? styles.fill : { height: fullHeight.height }}
        testID="otp-body"
      >
        <View style={styles.panel}>
          <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
            <LogoCircle style={styles.logo} />
            <Text style={styles.title} role="heading">
              Verification Code
            </Text>
            {codeEntry('otp-primary', primaryNumber, primaryOtpController)}
            {codeEntry('otp-secondary', secondaryNumber, secondaryOtpController)}
            <Pressable
              onPress={() => void resendOtp(flow)}
              accessibilityRole="button"
              testID="otp-resend"
              style={styles.resend}
            >
              <Text style={styles.resendText}>Resend Code?</Text>
            </Pressable>
            <RaisedButton
              label="VERIFY"
              color={colors.accent}
              fontSize={16}
              onPress={verify}
              testID="otp-verify"
              style={styles.verify}
            />
            {/* A pressable of its own: a press on the text before it does nothing. */}
            <View style={styles.lineRow}>
              <Text style={styles.line}>{'Have Different Account ? '}</Text>
              <Pressable
                onPress={() => push('/signin')}
                accessibilityRole={LINK_ROLE}
                testID="otp-signin-link"
              >
                <Text style={styles.link}>Sign In</Text>
              </Pressable>
            </View>
          </ScrollView>
        </View>
      </View>
    </View>
  );
}

/**
 * In list, flexGrow with centred content puts a short form in the middle of the panel and still
 * lets a taller one scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.primary },
  fill: { flex: 1 },
  panel: { flex: 1, margin: 8, borderRadius: 10, backgroundColor: colors.primary },
  list: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 8, paddingVertical: 24 },
  logo: { alignSelf: 'center', backgroundColor: colors.primary },
  title: {
    color: colors.white,
    fontSize: 20,
    fontWeight: '600',
    textAlign: 'center',
    marginTop: 16,
  },
  sentTo: {
    color: colors.white,
    fontSize: 16,
    lineHeight: 16 * 1.2,
    textAlign: 'center',
    marginVertical: 16,
  },
  missing: { color: colors.hintRed, fontSize: 12, textAlign: 'center' },
  resend: { alignSelf: 'center', marginVertical: 24 },
  resendText: { color: colors.white, textAlign: 'center' },
  verify: { alignSelf: 'center', minWidth: 200 },
  lineRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'baseline',
    marginTop: 24,
  },
  line: { color: colors.white, fontSize: 16, textAlign: 'center' },
  link: { color: colors.accent, fontSize: 16 },
});
