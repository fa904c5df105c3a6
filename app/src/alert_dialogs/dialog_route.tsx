/*
 * Draws the one route behind the app's four dialogs, with `kind` from the route's params choosing
 * the box's content over a dimmed barrier. Nothing here resolves the caller's promise. A button at
 * most records an answer under the dialog's `id` and then pops the route, and the listener in
 * brix_dialogs settles the promise once the route has left the stack. An answer therefore has to
 * be recorded before the pop, while a bare pop, as from "OK" or the barrier, settles with
 * undefined. The loading kind offers no way out of its own and waits for its caller to pop it.
 */
import { useFocusEffect, type RouteProp } from '@react-navigation/native';
import type { StackCardStyleInterpolator, StackNavigationOptions } from '@react-navigation/stack';
import { useCallback, useRef } from 'react';
import { ActivityIndicator, Easing, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { RaisedButton } from '../components/raised_button';
import { DIALOG_ROUTE, type DialogKind, pop, type RootStackParamList } from '../navigation';
import { onBackKey } from '../platform/back_key';
import { KeyboardAvoidingArea } from '../platform/keyboard';
import { useDialogFocus } from '../platform/dialog_focus';
import { colors } from '../theme';
import { exitApp } from '../platform/process_exit';
import { abandonDialog, answerDialog, ExitAction } from './brix_dialogs';
import { dialogStyles } from './dialog_styles';
import { PasswordDialogContent } from './password_dialog';

type Props = { route: RouteProp<RootStackParamList, typeof DIALOG_ROUTE> };

/** The dialog and its dimmed area fade in together, where they stand; no slide. */
export const dialogFade: StackCardStyleInterpolator = ({ current }) => ({
  cardStyle: { opacity: current.progress },
});

/**
 * `as const` keeps `animation` as the literal 'timing', which the transition spec's type asks for;
 * a plain string would not fit.
 */
const fade150 = { animation: 'timing', config: { duration: 150, easing: Easing.linear } } as const;

/**
 * The screen underneath stays visible through the transparent modal and card. The dimming is the
 * barrier's in DialogRoute, so the stack's own overlay is off. With gestures on, a swipe could
 * remove a loading dialog while its work still runs.
 */
export const dialogRouteOptions: StackNavigationOptions = {
  presentation: 'transparentModal',
  headerShown: false,
  gestureEnabled: false,
  cardOverlayEnabled: false,
  cardStyle: { backgroundColor: 'transparent' },
  cardStyleInterpolator: dialogFade,
  transitionSpec: { open: fade150, close: fade150 },
};

// "dialog-ok" belongs to the OK button, so the message dialog's box needs a name of its own.
const BOX_IDS: Record<DialogKind, string> = {
  ok: 'dialog-message-box',
  loading: 'dialog-loading',
  exit: 'dialog-exit',
  password: 'dialog-password-box',
};

/**
 * Holds the back key only while this route has focus and `refuse` is true.
 */
function useRefuseBack(refuse: boolean): void {
  // The memoised callback keeps the effect from running again at each render; it changes only with
  // `refuse`.
  useFocusEffect(
    useCallback(() => {
      if (!refuse) return undefined;
      // Returning true marks the key press as handled, so nothing further acts on it. What
      // onBackKey returns becomes the effect's cleanup, run on blur or unmount.
      return onBackKey(() => true);
    }, [refuse]),
  );
}

export function DialogRoute({ route }: Props) {
  // `id` ties the route to its pending entry: for 7, answers go to entry 7 and the text's native
  // ID is `dialog-7-text`, so two stacked dialogs never share a label.
  const { id, kind, text, image, confirmLabel } = route.params;
  const loading = kind === 'loading';
  // Refuses only the key: withLoading still closes the dialog, since it calls pop itself.
  useRefuseBack(loading);
  const box = useRef<View>(null);
  // The answer that leaves things as they are: "OK", "NO" rather than "YES", or "CANCEL".
  const first = useRef<View>(null);
  // `first` stays null for the loading dialog, which has no button to attach it to.
  useDialogFocus(box, first);
  // The dialog is named by its one text.
  const textId = `dialog-${id}-text`;

  // The barrier comes before the box as its sibling, so the box is drawn over it and a tap on the
  // box's empty space does not close the dialog.
  return (
    // The password dialog's field and buttons stay above the keyboard.
    <KeyboardAvoidingArea style={styles.fill}>
      <Pressable
        testID="dialog-barrier"
        // For pointers only: keyboards close a dialog with Escape, screen readers with back.
        aria-hidden
        tabIndex={-1}
        style={[StyleSheet.absoluteFill, styles.barrier]}
        // The loading dialog's guard refuses a tap outside as it refuses back.
        onPress={loading ? undefined : () => pop()}
      />
      <View
        ref={box}
        style={styles.dialog}
        testID={BOX_IDS[kind]}
        role={loading ? 'dialog' : 'alertdialog'}
        aria-modal
        aria-labelledby={textId}
        aria-busy={loading}
        tabIndex={-1}
        accessibilityViewIsModal
      >
        {kind === 'ok' && (
          <>
            {image !== undefined && <Image source={image} style={styles.okImage} />}
            <Text style={dialogStyles.message} testID="dialog-message" nativeID={textId}>
              {text}
            </Text>
            <RaisedButton
              ref={first}
              label="OK"
              fontSize={18}
              onPress={() => pop()}
              testID="dialog-ok"
            />
          </>
        )}
        {kind === 'loading' && (
          <>
            <View style={styles.loadingGap} />
            <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading" />
            <Text style={styles.loadingText} nativeID={textId}>
              {'  Loading...'}
            </Text>
          </>
        )}
        {kind === 'exit' && (
          <>
            <Image source={require('../../assets/img/tamsel_logo.png')} style={styles.exitLogo} />
            <Text style={dialogStyles.message} nativeID={textId}>
              Are you sure you want to exit?
            </Text>
            <View style={dialogStyles.buttonRow}>
              <RaisedButton
                label="YES"
                // Closed first, so that no stale dialog is left should the process linger.
                onPress={() =>
                  exitApp(() => {
                    // Must precede the pop: with the entry still pending, the route's removal
                    // would settle exitDialog with undefined, as if the person had backed out.
                    abandonDialog(id);
                    pop();
                  })
                }
                testID="dialog-exit-yes"
              />
              <RaisedButton
                ref={first}
                label="NO"
                color={colors.errorRed}
                onPress={() => {
                  // Once the route is gone its entry is deleted, and an answer given then would be
                  // dropped.
                  answerDialog(id, ExitAction.NO);
                  pop();
                }}
                testID="dialog-exit-no"
              />
            </View>
          </>
        )}
        {kind === 'password' && (
          <PasswordDialogContent
            id={id}
            text={text ?? ''}
            confirmLabel={confirmLabel ?? 'OK'}
            textId={textId}
            cancelRef={first}
          />
        )}
      </View>
    </KeyboardAvoidingArea>
  );
}

/**
 * The padding of 40 a side leaves 280 on a screen 360 wide, exactly the box's minimum; from 440 up
 * the box can reach its maximum of 360.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 40 },
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  dialog: {
    backgroundColor: colors.white,
    borderRadius: 32,
    padding: 24,
    minWidth: 280,
    maxWidth: 360,
    alignItems: 'center',
    gap: 16,
    elevation: 24,
  },
  okImage: { width: 65, height: 65 },
  exitLogo: { width: 85, height: 85 },
  loadingGap: { height: 15 },
  loadingText: { fontWeight: '300', color: 'rgba(0,0,0,0.54)' },
});
