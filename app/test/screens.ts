import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image, type ImageSourcePropType } from 'react-native';

import { popAndPush, push, type RouteName } from '../src/navigation';
import * as logger from '../src/platform/logger';
import { resetSessionStore } from '../src/session/current';
import { Utility } from '../src/utilites/utility';
import { MemoryBacking } from './memory_backing';
import { flush, renderApp } from './render';

/** Renders the app and puts the named screen in the splash's place, its entrance finished. */
export async function openScreen(name: RouteName): Promise<void> {
  renderApp();
  await flush(0);
  act(() => {
    popAndPush(name);
  });
  await flush(400);
}

/** The dashboard of a signed-in user (token "tok-1"), with the named screen opened over it. */
export async function openOverDashboard(name: RouteName): Promise<void> {
  await Utility.storeCookie('tok-1', 'token');
  await openScreen('/dashboard');
  act(() => {
    push(name);
  });
  await flush(400);
}

/** Presses a control, by testID, and lets what it starts run. */
export async function press(testID: string): Promise<void> {
  fireEvent.press(screen.getByTestId(testID));
  await flush(0);
}

/** Closes the open message dialog with "OK". */
export async function closeMessage(): Promise<void> {
  fireEvent.press(screen.getByTestId('dialog-ok'));
  await flush(400);
}

/**
 * The testIDs that match, in the order drawn; under a dialog too, where what lies beneath is
 * hidden from screen readers but still there.
 */
export function testIdsMatching(pattern: RegExp): string[] {
  return screen
    .queryAllByTestId(pattern, { includeHiddenElements: true })
    .map((element) => element.props.testID as string);
}

/** Types into the fields, by testID. */
export function fill(texts: Record<string, string>): void {
  for (const [testID, text] of Object.entries(texts)) {
    fireEvent.changeText(screen.getByTestId(testID), text);
  }
}

/** The open message dialog as drawn: its text and its status image. */
export function shownMessage(): { text: unknown; image: ImageSourcePropType | undefined } {
  const message = screen.getByTestId('dialog-message');
  const images = screen.UNSAFE_getAllByType(Image).map((image) => image.props.source);
  // The dialog's image is the last one drawn: it sits above the screen's own.
  return { text: message.props.children, image: images[images.length - 1] };
}

/**
 * For each test: fake timers (the splash's among them), a quiet debug log, and a fresh store
 * over storage that the test can read through `storage.backing`.
 */
export function withScreenSetup(): { backing: MemoryBacking } {
  const storage = { backing: new MemoryBacking() };
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    jest.spyOn(logger, 'debugLog').mockImplementation(() => undefined);
    storage.backing = new MemoryBacking();
    resetSessionStore(storage.backing);
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
  return storage;
}
