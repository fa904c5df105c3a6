import { act, render } from '@testing-library/react-native';

import { AppNavigator } from '../src/main';
import { navigationRef } from '../src/navigation';

/** Renders the app's real navigation container and stack, starting at the splash. */
export function renderApp() {
  return render(<AppNavigator />);
}

/** Route names of the stack, bottom first, dialogs as "dialog:<kind>". */
export function stackNames(): string[] {
  const state = navigationRef.getRootState();
  return (state?.routes ?? []).map((route) =>
    route.name === 'dialog' ? `dialog:${(route.params as { kind: string }).kind}` : route.name,
  );
}

/** Lets pending promises, requests and timers of the given length run. */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}
