/*
 * Checks that screens and the password dialog place their controls inside the containers that make
 * room for the keyboard. No real keyboard opens: the tests find the container by component type,
 * look up the controls within it and check the props that govern its behaviour. Screens are opened
 * by route name, and content that appears later, such as a search result or a dialog, has to be on
 * screen before the lookup.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import {
  KeyboardAvoidingView,
  KeyboardAwareScrollView,
  KeyboardProvider,
} from 'react-native-keyboard-controller';

import { withTestServer } from '../../test/env';
import { flush } from '../../test/render';
import { openScreen, withScreenSetup } from '../../test/screens';
import { BrixDialogs } from '../alert_dialogs/brix_dialogs';
import MyApp from '../main';
import type { RouteName } from '../navigation';

// Without a phone the safe-area provider never measures and draws nothing; its mock does.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const server = withTestServer();
withScreenSetup();

describe('room for the keyboard under edge-to-edge', () => {
  it('tracks the keyboard around the whole app', async () => {
    render(<MyApp />);
    await flush(0);
    const root = screen.UNSAFE_getByType(KeyboardProvider);
    expect(within(root).getByTestId('splash-screen')).toBeTruthy();
  });

  // Each row gives a route, its submit button and its fields. The button is looked up in the same
  // list, since a button outside it would not scroll with the fields.
  it.each<[RouteName, string, string[]]>([
    ['/login', 'login-submit', ['login-phone', 'login-password']],
    [
      '/signin',
      'register-submit',
      ['register-fullname', 'register-phone', 'register-velto', 'register-password'],
    ],
    ['/reset-password', 'reset-send-code', ['reset-phone']],
    [
      '/delete-account',
      'delete-account-submit',
      ['delete-account-phone', 'delete-account-password'],
    ],
  ])('%s scrolls its fields and its button above the keyboard', async (name, button, fields) => {
    await openScreen(name);
    const list = screen.UNSAFE_getByType(KeyboardAwareScrollView);
    // The list's default offset can be overridden by a screen's own props, so the value that
    // reached the component is checked.
    expect(list.props.bottomOffset).toBeGreaterThan(0);
    for (const id of [...fields, button]) expect(within(list).getByTestId(id)).toBeTruthy();
  });

  it('the dashboard scrolls its field, SEARCH and the found card with CALL above the keyboard', async () => {
    server.handler = () => ({
      body: {
        result: [{ primaryNumber: '9876543210', secondaryNumber: '9123456789', fullName: 'A B' }],
      },
    });
    await openScreen('/dashboard');
    fireEvent.changeText(screen.getByTestId('dashboard-number'), '9876543210');
    fireEvent.press(screen.getByTestId('dashboard-search'));
    // The card depends on the server's answer, so the list is examined only once the card is
    // there.
    await waitFor(() => expect(screen.getByTestId('card-call')).toBeTruthy());
    const list = screen.UNSAFE_getByType(KeyboardAwareScrollView);
    expect(list.props.bottomOffset).toBeGreaterThan(0);
    for (const id of ['dashboard-number', 'dashboard-search', 'card-found', 'card-call']) {
      expect(within(list).getByTestId(id)).toBeTruthy();
    }
  });

  it('keeps the password dialog’s field and buttons above the keyboard', async () => {
    await openScreen('/dashboard');
    // The braces keep the dialog's promise from being returned to act, which would otherwise wait
    // for it while the dialog is still unanswered.
    act(() => {
      void BrixDialogs.passwordDialog('Enter your password.', 'DELETE');
    });
    await flush(400);
    const area = screen.UNSAFE_getByType(KeyboardAvoidingView);
    expect(area.props.behavior).toBe('padding');
    for (const id of ['dialog-password', 'dialog-password-confirm', 'dialog-password-cancel']) {
      expect(within(area).getByTestId(id)).toBeTruthy();
    }
    // Cancelling closes the dialog before the test ends.
    fireEvent.press(screen.getByTestId('dialog-password-cancel'));
    await flush(400);
  });

  it('leaves the verification screen its full size: the keyboard covers its lower part', async () => {
    await openScreen('/otp');
    // The queryAll form returns an empty array when nothing matches, where getByType would throw.
    expect(screen.UNSAFE_queryAllByType(KeyboardAwareScrollView)).toHaveLength(0);
  });
});
