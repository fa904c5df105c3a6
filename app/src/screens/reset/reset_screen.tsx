/*
 * Walks a user with a forgotten password through two steps on one screen: ask for a code by phone
 * number, then enter that code with a new password. ResetPassword holds the shared state, the
 * number and the moment the code was sent, and that moment alone decides which step is drawn. Each
 * step owns its form, validates before it calls the reset flow, and reports back through callbacks
 * only once the flow says a code went out. The send moment also drives the countdown that holds
 * back a further request.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FormField } from '../../components/form_field';
import { FormScreen } from '../../components/form_screen';
import { PasswordField } from '../../components/password_field';
import { RaisedButton } from '../../components/raised_button';
import { TextController } from '../../components/text_controller';
import { useForm } from '../../components/use_form';
import { PinCodeTextField } from '../../components/verification_code';
import { colors } from '../../theme';
import { Utility } from '../../utilites/utility';
import { appFlow } from '../flow';
import { PIN_FIELD_ON_WHITE } from '../verification/pin_field_settings';
import {
  requestCode,
  RESEND_AFTER_MS,
  RESET_CODE_LENGTH,
  resetPassword,
  validateCode,
} from './reset_flow';

/** Whole seconds until the given moment, counting down; a new moment needs a new component. */
function useSecondsUntil(moment: number): number {
  // Date.now is passed uncalled, so React calls it once on mount. After the countdown ends this
  // value stops moving, so a later moment handed to the same instance would first be measured from
  // a stale clock.
  const [now, setNow] = useState(Date.now);
  const done = now >= moment;
  // Depends on done rather than on now, so one interval serves the whole countdown instead of
  // being rebuilt at every tick. When done turns true, the cleanup clears it and no new one
  // starts; unmounting clears it too.
  useEffect(() => {
    if (done) return undefined;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [done]);
  // Rounds up, so the count reaches 0 only when the moment has really come: with 29,001 ms left it
  // gives 30, with 1 ms left it gives 1. The max keeps a moment already past at 0 rather than
  // negative.
  return Math.max(0, Math.ceil((moment - now) / 1000));
}

/** "RESEND CODE", once the backend would send another code; until then, how long to wait. */
function ResendCode({ sentAt, onResend }: { sentAt: number; onResend: () => void }) {
  const secondsLeft = useSecondsUntil(sentAt + RESEND_AFTER_MS);
  if (secondsLeft > 0) {
    return (
      <Text style={styles.note} testID="reset-resend-wait">
        {`You can ask for a new code in ${secondsLeft} s.`}
      </Text>
    );
  }
  return (
    <Pressable onPress={onResend} accessibilityRole="button" testID="reset-resend">
      <Text style={styles.link}>RESEND CODE</Text>
    </Pressable>
  );
}

const numberValidators = { phone: Utility.validateMobile };

function NumberStep({ phone, onSent }: { phone: string; onSent: (phone: string) => void }) {
  const form = useForm(numberValidators, { phone });

  // Passes on the saved number, the same one the code was requested for, so the next step can't
  // show or submit a different one. When requestCode resolves false, this step simply stays, with
  // the text still in the form.
  const sendCode = async () => {
    if (!form.validate()) return;
    const typed = form.save().phone;
    if (await requestCode(appFlow, typed)) onSent(typed);
  };

  return (
    <>
      <Text style={styles.note} testID="reset-intro">
        Enter the phone number you registered with. We will send a code to it by SMS.
      </Text>
      <FormField
        label="Phone Number"
        {...form.field('phone')}
        icon="phone"
        keyboardType="email-address"
        autofill="tel"
        onSubmit={() => void sendCode()}
        testID="reset-phone"
      />
      <View style={styles.gap} />
      <RaisedButton label="SEND CODE" onPress={() => void sendCode()} testID="reset-send-code" />
    </>
  );
}

const codeValidators = { code: validateCode, password: Utility.validatePassword };

interface CodeStepProps {
  phone: string;
  sentAt: number;
  onResent: () => void;
  onChangeNumber: () => void;
}

function CodeStep({ phone, sentAt, onResent, onChangeNumber }: CodeStepProps) {
  const form = useForm(codeValidators);
  // The field owns and disposes its controller, so each showing of this step makes its own.
  const [controller] = useState(() => new TextController());
  const code = form.field('code');

  // The number comes from the previous step and not from this form, which holds just the code and
  // the password. Nothing is sent until both pass their validators.
  const submit = () => {
    if (!form.validate()) return;
    const typed = form.save();
    void resetPassword(appFlow, phone, Number(typed.code), typed.password);
  };

  // A successful resend moves sentAt in the parent. That changes the key on ResendCode, which
  // remounts with a fresh countdown, while this step stays mounted and keeps the code and password
  // typed so far.
  const resend = async () => {
    if (await requestCode(appFlow, phone, { resend: true })) onResent();
  };

  return (
    <>
      <Text style={styles.note} testID="reset-code-text">
        {`If ${phone} belongs to an account, we have sent it a ${RESET_CODE_LENGTH}-digit code by SMS.`}
      </Text>
      <PinCodeTextField
        {...PIN_FIELD_ON_WHITE}
        maxLength={RESET_CODE_LENGTH}
        controller={controller}
        onTextChanged={code.onChangeText}
        testID="reset-code"
        accessibilityLabel={`Code sent to ${phone}`}
      />
      {code.error !== undefined && (
        <Text style={styles.error} testID="reset-code-error">
          {code.error}
        </Text>
      )}
      <PasswordField
        label="New Password"
        {...form.field('password')}
        autofill="new-password"
        onSubmit={submit}
        testID="reset-password"
      />
      <View style={styles.gap} />
      <RaisedButton label="RESET AND SIGN IN" onPress={submit} testID="reset-submit" />
      <View style={styles.gap} />
      <ResendCode key={sentAt} sentAt={sentAt} onResend={() => void resend()} />
      <Pressable onPress={onChangeNumber} accessibilityRole="button" testID="reset-change-number">
        <Text style={styles.link}>Use another number</Text>
      </Pressable>
    </>
  );
}

/**
 * A forgotten password: the primary number first, then the code that the backend sent to it
 * with the new password, which also signs in.
 */
export function ResetPassword() {
  // Outlives both steps: going back to change the number mounts NumberStep again with this value
  // already filled in.
  const [phone, setPhone] = useState('');
  // Null means no code is awaited and the number step shows; a time in milliseconds means the code
  // step shows. Choosing another number sets it back to null.
  const [codeSentAt, setCodeSentAt] = useState<number | null>(null);

  return (
    <FormScreen testID="reset-password-screen" title="Reset Password">
      {codeSentAt === null ? (
        <NumberStep
          phone={phone}
          onSent={(sentTo) => {
            // Set before the send time, so the code step can't be drawn with the empty initial
            // number.
            setPhone(sentTo);
            // Taken after requestCode has resolved, so the wait for another code counts from the
            // answer and not from the press.
            setCodeSentAt(Date.now());
          }}
        />
      ) : (
        <CodeStep
          phone={phone}
          sentAt={codeSentAt}
          onResent={() => setCodeSentAt(Date.now())}
          onChangeNumber={() => setCodeSentAt(null)}
        />
      )}
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  gap: { height: 16 },
  note: { textAlign: 'center', color: '#424242', fontSize: 14, marginVertical: 8 },
  error: { color: colors.fieldError, fontSize: 12, textAlign: 'center', marginTop: 4 },
  link: { textAlign: 'center', color: colors.accent, fontSize: 14, paddingVertical: 8 },
});
