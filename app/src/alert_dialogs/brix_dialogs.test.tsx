/*
 * Drives the app's dialogs as entries on the navigation stack above the dashboard. A typical case
 * opens one with openOverDashboard, or with underLoading for withLoading, then closes it by a
 * button, the back key, a tap outside or a navigation move. After settle it compares stackNames
 * with the screens that should remain, and reads an outcome object that records how the promise
 * ended. The cases on looks compare flattened styles instead.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';

import * as processExitModule from '../../modules/process-exit';
import { ProcessExit } from '../../modules/process-exit';
import { pressBack } from '../../test/back_key';
import { flush, stackNames } from '../../test/render';
import { openScreen, withScreenSetup } from '../../test/screens';
import { navigationRef, pop, popAndPush } from '../navigation';
import { Constant } from '../utilites/constant';
import { BrixDialogs, ExitAction, type LeavingNav, withLoading } from './brix_dialogs';

// Loads the Android BackHandler by name, whatever platform the tests resolve to; the exit cases
// also spy on its exitApp. Jest's Babel plugin lifts this call above the imports, so the dialogs
// get it too.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

withScreenSetup();

/** Follows a dialog's promise without awaiting it, as the callers do. */
function watch<T>(promise: Promise<T>) {
  // The object is returned at once and filled in later, so a test can read it before and after
  // closing. The settled flag tells a pending promise from one that settled with undefined.
  const outcome: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => {
    outcome.settled = true;
    outcome.value = value;
  });
  return outcome;
}

/**
 * Takes a function, not a promise, because the dialog may open only once the dashboard is up, and
 * inside act.
 */
async function openOverDashboard<T>(dialog: () => Promise<T>) {
  await openScreen('/dashboard');
  let outcome!: ReturnType<typeof watch<T>>;
  act(() => {
    outcome = watch(dialog());
  });
  await flush(400);
  // Hands back the record rather than the dialog's promise: an async function that returned the
  // promise would keep its caller waiting until the dialog closed.
  return outcome;
}

// The dimmed area is a sibling of the modal dialog, so screen readers skip it; fingers do not.
const tapOutside = (): void =>
  fireEvent.press(screen.getByTestId('dialog-barrier', { includeHiddenElements: true }));

/**
 * Gives a closing dialog the same wait that openOverDashboard gives an opening one.
 */
async function settle() {
  await flush(400);
}

describe('loading dialog', () => {
  it('refuses back and a tap outside', async () => {
    const outcome = await openOverDashboard(() => BrixDialogs.circularDialog());
    expect(screen.getByText('  Loading...')).toBeTruthy();

    pressBack();
    tapOutside();
    await settle();
    // The dialog has its own entry in the stack, so an ignored back press or tap shows as an
    // unchanged list.
    expect(stackNames()).toEqual(['/dashboard', 'dialog:loading']);
    expect(screen.getByTestId('dialog-loading')).toBeTruthy();
    expect(outcome.settled).toBe(false);
  });

  it('closes on pop, leaving the screen beneath, and settles with nothing', async () => {
    const outcome = await openOverDashboard(() => BrixDialogs.circularDialog());
    act(() => {
      pop();
    });
    await settle();
    expect(stackNames()).toEqual(['/dashboard']);
    expect(screen.queryByTestId('dialog-loading')).toBeNull();
    expect(screen.getByTestId('dashboard-screen')).toBeTruthy();
    expect(outcome).toEqual({ settled: true, value: undefined });
  });

  // The move takes the place of the loading entry, not of the dashboard, and the dialog's promise
  // must still settle although nobody popped it.
  it('is replaced by pop-and-push', async () => {
    const outcome = await openOverDashboard(() => BrixDialogs.circularDialog());
    act(() => {
      popAndPush('/login');
    });
    await settle();
    expect(stackNames()).toEqual(['/dashboard', '/login']);
    expect(outcome).toEqual({ settled: true, value: undefined });
  });
});

describe('withLoading', () => {
  /** Work that runs until the test ends it, with the moves it was given. */
  function heldWork() {
    // Set only when withLoading calls work, which is after heldWork has returned.
    let end!: (how: (leave: LeavingNav) => unknown) => void;
    const work = (leave: LeavingNav) =>
      new Promise<unknown>((resolve, reject) => {
        // Runs the step while the dialog is still open. A throw becomes a rejection of the work's
        // promise, so it reaches withLoading and not the act call in the test.
        end = (how) => {
          try {
            resolve(how(leave));
          } catch (error) {
            reject(error);
          }
        };
      });
    // The wrapper looks up end at call time; returning the variable itself would hand out
    // undefined.
    return { work, end: (how: (leave: LeavingNav) => unknown) => end(how) };
  }

  /** Follows the call without awaiting it, whether it resolves or rejects. */
  function track(promise: Promise<unknown>) {
    const outcome: { state: string; value?: unknown } = { state: 'pending' };
    // Both endings are handled, so a rejection expected by a test is not reported as unhandled.
    // Only the error's message is kept, which lets the rows below compare plain values.
    promise.then(
      (value) => Object.assign(outcome, { state: 'resolved', value }),
      (error: Error) => Object.assign(outcome, { state: 'rejected', value: error.message }),
    );
    return outcome;
  }

  async function underLoading() {
    await openScreen('/dashboard');
    const { work, end } = heldWork();
    let outcome!: ReturnType<typeof track>;
    act(() => {
      outcome = track(withLoading(work));
    });
    await settle();
    // Confirms the starting point, so that a later change in the stack or the outcome can only
    // come from ending the work.
    expect(stackNames()).toEqual(['/dashboard', 'dialog:loading']);
    expect(outcome.state).toBe('pending');
    return { end, outcome };
  }

  // Each row gives how the work ends and the outcome expected from withLoading. The null row shows
  // that a failure value is passed on like any other result, not turned into an error.
  it.each<[string, () => unknown, { state: string; value?: unknown }]>([
    ['a result', () => 'signed in', { state: 'resolved', value: 'signed in' }],
    ['a failure value', () => null, { state: 'resolved', value: null }],
    [
      'a thrown error',
      () => {
        throw new Error('store broken');
      },
      { state: 'rejected', value: 'store broken' },
    ],
  ])(
    'closes the dialog after %s, hands it on and keeps the screen beneath',
    async (_, how, after) => {
      const { end, outcome } = await underLoading();
      act(() => end(how));
      await settle();
      expect(stackNames()).toEqual(['/dashboard']);
      expect(screen.getByTestId('dashboard-screen')).toBeTruthy();
      expect(outcome).toEqual(after);
    },
  );

  // These steps use the moves that withLoading passes to its work, and those already remove the
  // dialog. One further pop would take /login off the first stack and leave only the dashboard.
  it.each<[string, (leave: LeavingNav) => unknown, string[]]>([
    ['a pop-and-push', (leave) => leave.popAndPush('/login'), ['/dashboard', '/login']],
    ['a reset of the stack', (leave) => leave.replaceAll('/signin'), ['/signin']],
  ])(
    'lets work that leaves by %s close the dialog that way, popping nothing more',
    async (_, how, stack) => {
      const { end, outcome } = await underLoading();
      act(() => end(how));
      await settle();
      expect(stackNames()).toEqual(stack);
      expect(outcome.state).toBe('resolved');
    },
  );
});

describe('message dialog', () => {
  // The three ways share one expectation because the caller learns nothing about which was used.
  it.each([
    ['"OK"', (): void => fireEvent.press(screen.getByText('OK'))],
    ['a tap outside', tapOutside],
    ['back', pressBack],
  ])('is closed by %s and settles with nothing', async (_way, close) => {
    const outcome = await openOverDashboard(() =>
      BrixDialogs.okDialog('OTP Sent Successfully', Constant.checkImage),
    );
    expect(screen.getByTestId('dialog-message').props.children).toBe('OTP Sent Successfully');
    // Still pending here, so the settled outcome below is the work of close.
    expect(outcome.settled).toBe(false);

    close();
    await settle();
    expect(stackNames()).toEqual(['/dashboard']);
    expect(outcome).toEqual({ settled: true, value: undefined });
  });
});

describe('looks', () => {
  // A style prop may be a nested array; flattening gives one object in which later entries win, as
  // on screen.
  const style = (element: { props: { style?: unknown } }) =>
    StyleSheet.flatten(element.props.style as Parameters<typeof StyleSheet.flatten>[0]);
  const label = (text: string) => style(screen.getByText(text));

  it('draws the message dialog: radius 32, image 65, "SquadaOne" 18, "OK" white "roboto" 18', async () => {
    await openOverDashboard(() => BrixDialogs.okDialog('Invalid OTP', Constant.crossImage));
    expect(style(screen.getByTestId('dialog-message-box'))).toMatchObject({ borderRadius: 32 });
    expect(style(screen.getByTestId('dialog-message'))).toMatchObject({
      fontFamily: 'SquadaOne',
      fontSize: 18,
      fontWeight: '400',
      textAlign: 'center',
    });
    expect(label('OK')).toMatchObject({ color: '#FFFFFF', fontFamily: 'roboto', fontSize: 18 });
    // Finds the image by the very source value passed to okDialog; the query throws unless exactly
    // one element matches.
    const image = screen.UNSAFE_getByProps({ source: Constant.crossImage });
    expect(style(image)).toMatchObject({ width: 65, height: 65 });
  });

  it('draws the exit dialog: logo 85, "YES" on primary and "NO" on red, labels 14', async () => {
    await openOverDashboard(() => BrixDialogs.exitDialog());
    expect(label('YES')).toMatchObject({ color: '#FFFFFF', fontFamily: 'roboto', fontSize: 14 });
    expect(label('NO')).toMatchObject({ color: '#FFFFFF', fontFamily: 'roboto', fontSize: 14 });
    const logo = screen.UNSAFE_getByProps({ source: require('../../assets/img/tamsel_logo.png') });
    expect(style(logo)).toMatchObject({ width: 85, height: 85 });
    expect(style(screen.getByTestId('dialog-exit-yes'))).toMatchObject({
      backgroundColor: '#0083CB',
      borderRadius: 30,
    });
    expect(style(screen.getByTestId('dialog-exit-no'))).toMatchObject({
      backgroundColor: '#F44336',
      borderRadius: 30,
    });
  });
});

describe('exit dialog', () => {
  // jest.mocked changes only the type, so the test setup must already supply a native module whose
  // exit is a mock function. The reset drops both the recorded calls and the implementation that
  // the "YES" case installs.
  const nativeExit = jest.mocked(ProcessExit!.exit);
  beforeEach(() => nativeExit.mockReset());

  // "NO" gives an explicit answer while the two dismissals give undefined, so a caller can tell
  // them apart.
  it.each([
    ['"NO"', ExitAction.NO, (): void => fireEvent.press(screen.getByText('NO'))],
    ['a tap outside', undefined, tapOutside],
    ['back', undefined, pressBack],
  ])('closed by %s settles with %p', async (_way, answer, close) => {
    const outcome = await openOverDashboard(() => BrixDialogs.exitDialog());
    expect(screen.getByText('Are you sure you want to exit?')).toBeTruthy();

    close();
    await settle();
    expect(stackNames()).toEqual(['/dashboard']);
    expect(outcome).toEqual({ settled: true, value: answer });
    expect(nativeExit).not.toHaveBeenCalled();
  });

  it('"YES" closes the dialog, then ends the process with status 0, and the call never settles', async () => {
    // Records the stack at the moment of the native call. Finding only the dashboard in it proves
    // the order: the dialog is gone before the process is told to end.
    const stackWhenExiting: string[][] = [];
    nativeExit.mockImplementation(() => stackWhenExiting.push(stackNames()));
    // A plain spy still calls through; it is here to show that the back action stays unused when
    // the native module exists.
    const backAction = jest.spyOn(BackHandler, 'exitApp');
    const outcome = await openOverDashboard(() => BrixDialogs.exitDialog());
    fireEvent.press(screen.getByText('YES'));
    await settle();
    // Comparing the whole call list checks both the single call and its status argument.
    expect(nativeExit.mock.calls).toEqual([[0]]);
    expect(stackWhenExiting).toEqual([['/dashboard']]);
    expect(stackNames()).toEqual(['/dashboard']);
    expect(backAction).not.toHaveBeenCalled();
    // The mock lets the test run on after the exit, which makes it visible that the caller gets no
    // answer to act on.
    expect(outcome.settled).toBe(false);
  });

  it('"YES" without the native module (as in Expo Go) falls back to the back action', async () => {
    // Replaced on the module's namespace object, which is why the module is imported a second time
    // as a whole; the dialog code then finds null.
    jest.replaceProperty(processExitModule, 'ProcessExit', null);
    // Given an empty body because this case does reach exitApp, unlike the one above.
    const backAction = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await openOverDashboard(() => BrixDialogs.exitDialog());
    fireEvent.press(screen.getByText('YES'));
    await settle();
    expect(backAction).toHaveBeenCalledTimes(1);
    expect(stackNames()).toEqual(['/dashboard']);
  });
});

describe('password dialog', () => {
  const openPasswordDialog = () =>
    openOverDashboard(() => BrixDialogs.passwordDialog('Enter your password.', 'DELETE'));

  it('settles with the password as typed after its confirming button', async () => {
    const outcome = await openPasswordDialog();
    expect(screen.getByTestId('dialog-password-text').props.children).toBe('Enter your password.');
    fireEvent.changeText(screen.getByTestId('dialog-password'), 'hunter22!');
    fireEvent.press(screen.getByText('DELETE'));
    await settle();
    expect(stackNames()).toEqual(['/dashboard']);
    expect(outcome).toEqual({ settled: true, value: 'hunter22!' });
  });

  // The password is typed before closing to show that only the confirming button hands it over;
  // what was typed is dropped.
  it.each([
    ['"CANCEL"', (): void => fireEvent.press(screen.getByText('CANCEL'))],
    ['a tap outside', tapOutside],
    ['back', pressBack],
  ])('settles with nothing when closed by %s, even with a password typed', async (_way, close) => {
    const outcome = await openPasswordDialog();
    fireEvent.changeText(screen.getByTestId('dialog-password'), 'hunter22!');
    close();
    await settle();
    expect(stackNames()).toEqual(['/dashboard']);
    expect(outcome).toEqual({ settled: true, value: undefined });
  });

  // Confirming an empty field must neither close the dialog nor settle the promise. The password
  // is typed only afterwards, for the check on the stack.
  it('stays open under the password rule’s message, and keeps the password out of the stack', async () => {
    const outcome = await openPasswordDialog();
    fireEvent.press(screen.getByText('DELETE'));
    await settle();
    expect(screen.getByTestId('dialog-password-error').props.children).toBe(
      'Please enter a password.',
    );
    fireEvent.changeText(screen.getByTestId('dialog-password'), 'hunter22!');
    // Searches the whole navigation state as text, so the password would be found in any route's
    // parameters, however deeply nested.
    expect(JSON.stringify(navigationRef.getRootState())).not.toContain('hunter22!');
    expect(stackNames()).toEqual(['/dashboard', 'dialog:password']);
    expect(outcome.settled).toBe(false);
  });

  it('draws "CANCEL" on primary and the confirming button on a red that white reads on', async () => {
    await openPasswordDialog();
    const box = (id: string) =>
      StyleSheet.flatten(
        screen.getByTestId(id).props.style as Parameters<typeof StyleSheet.flatten>[0],
      );
    expect(box('dialog-password-cancel')).toMatchObject({ backgroundColor: '#0083CB' });
    // A darker red than the #F44336 behind the exit dialog's "NO".
    expect(box('dialog-password-confirm')).toMatchObject({ backgroundColor: '#D32F2F' });
    expect(box('dialog-password-box')).toMatchObject({ borderRadius: 32 });
  });
});
