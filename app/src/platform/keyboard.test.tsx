import { render, screen, within } from '@testing-library/react-native';
import { KeyboardAwareScrollView, KeyboardProvider } from 'react-native-keyboard-controller';

import { flush } from '../../test/render';
import { openScreen, withScreenSetup } from '../../test/screens';
import MyApp from '../main';
import type { RouteName } from '../navigation';

// Without a phone the safe-area provider never measures and draws nothing; its mock does.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

withScreenSetup();

describe('room for the keyboard under edge-to-edge', () => {
  it('tracks the keyboard around the whole app', async () => {
    render(<MyApp />);
    await flush(0);
    const root = screen.UNSAFE_getByType(KeyboardProvider);
    expect(within(root).getByTestId('splash-screen')).toBeTruthy();
  });

  it.each<[RouteName, string, string[]]>([
    ['/login', 'login-submit', ['login-phone', 'login-password']],
    [
      '/signin',
      'register-submit',
      ['register-fullname', 'register-phone', 'register-velto', 'register-password'],
    ],
  ])('%s scrolls its fields and its button above the keyboard', async (name, button, fields) => {
    await openScreen(name);
    const list = screen.UNSAFE_getByType(KeyboardAwareScrollView);
    expect(list.props.bottomOffset).toBeGreaterThan(0);
    for (const id of [...fields, button]) expect(within(list).getByTestId(id)).toBeTruthy();
  });

  it('leaves the verification screen its full size: the keyboard covers its lower part', async () => {
    await openScreen('/otp');
    expect(screen.UNSAFE_queryAllByType(KeyboardAwareScrollView)).toHaveLength(0);
  });
});
