/*
 * Drives the pin-code field through its hidden input, its tappable row and its TextController, and
 * reads the outcome from the boxes and from the calls to onTextChanged and onDone. Before each
 * test the timers are faked, the callback mocks renewed and the window set 411 wide; renderField
 * then mounts five boxes on a new controller. Digits animate in and out, so shown() has to move
 * the fake clock through the transition before the boxes can be compared. Focus is part of the
 * state under test, which is why the typing helper keeps it.
 */
import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Dimensions, StyleSheet, type ViewStyle } from 'react-native';

import { withInputFocus } from '../../test/input_focus';
import { flush } from '../../test/render';
import * as logger from '../platform/logger';
import { TextController } from './text_controller';
import {
  _isNumeric,
  PinCodeTextField,
  PinCodeTextFieldLayoutType,
  type PinCodeTextFieldProps,
  ProvidedPinBoxDecoration,
  ProvidedPinBoxTextAnimation,
} from './verification_code';

// Border colours that tell the four rules apart.
const ERROR = 'red';
const HIGHLIGHT = 'blue';
const FILLED = 'green';
const EMPTY = 'gray';

/**
 * Complete props for five boxes. Overrides are spread last, so a test names just what it changes.
 */
function settings(
  controller: TextController,
  overrides: Partial<PinCodeTextFieldProps> = {},
): PinCodeTextFieldProps {
  return {
    isIosStyle: false,
    maxLength: 5,
    controller,
    hideCharacter: false,
    highlight: true,
    highlightColor: HIGHLIGHT,
    defaultBorderColor: EMPTY,
    pinBoxDecoration: ProvidedPinBoxDecoration.defaultPinBoxDecoration,
    maskCharacter: '.',
    pinTextStyle: { fontSize: 24 },
    pinBoxHeight: 60,
    pinBoxWidth: 70,
    hasError: false,
    errorBorderColor: ERROR,
    hasTextBorderColor: FILLED,
    autofocus: false,
    pinTextAnimatedSwitcherTransition: ProvidedPinBoxTextAnimation.scalingTransition,
    pinTextAnimatedSwitcherDuration: 300,
    wrapAlignment: 'start',
    pinCodeTextFieldLayoutType: PinCodeTextFieldLayoutType.AUTO_ADJUST_WIDTH,
    ...overrides,
  };
}

/**
 * Read once as the module loads, before any test changes the size, so that afterEach can put it
 * back.
 */
const window0 = Dimensions.get('window');
function setScreenWidth(width: number) {
  // Inside act, because mounted components that follow the window size may render again.
  act(() => Dimensions.set({ window: { ...window0, width }, screen: { ...window0, width } }));
}

let onTextChanged: jest.Mock;
let onDone: jest.Mock;
const focus = withInputFocus();

beforeEach(() => {
  // These three stay real so that promises and async helpers can still settle; timeouts and
  // animations move only when a test advances the clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Renewed for each test, so call counts start at zero. renderField reads the variables when it
  // is called and so passes on the current mocks.
  onTextChanged = jest.fn();
  onDone = jest.fn();
  setScreenWidth(411);
});
afterEach(() => {
  jest.useRealTimers();
  // Undoes the spies on debugLog and console.error; without this a silenced logger would leak into
  // later tests.
  jest.restoreAllMocks();
  Dimensions.set({ window: window0, screen: window0 });
});

/**
 * The overrides come after the two mocks, so a test can replace those too. The controller is
 * returned so that a test can change or inspect the text from outside.
 */
function renderField(overrides: Partial<PinCodeTextFieldProps> = {}, text = '') {
  const controller = new TextController(text);
  const view = render(
    <PinCodeTextField {...settings(controller, { onTextChanged, onDone, ...overrides })} />,
  );
  return { controller, ...view };
}

/**
 * User events wait on timers between their steps, and under fake timers those waits end only when
 * the clock is advanced for them.
 */
const user = () => userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
const input = () => screen.getByTestId('input');
const tapBoxes = () => fireEvent.press(screen.getByTestId('row'));
const box = (i: number) => screen.getByTestId(`container${i}`);
const boxStyle = (i: number) => StyleSheet.flatten(box(i).props.style) as ViewStyle;
const borders = () => [0, 1, 2, 3, 4].map((i) => boxStyle(i).borderColor);

/** The characters the boxes show once their transitions have finished. */
async function shown(): Promise<string[]> {
  // 300 ms is the transition duration in settings(), so entering digits are full-size and leaving
  // ones are gone.
  await flush(300);
  // Joins every text found in a box: an empty box gives '', and a box still holding an old digit
  // beside a new one would give two characters.
  return [0, 1, 2, 3, 4].map((i) =>
    within(box(i))
      .queryAllByText(/.*/)
      .map((t) => t.props.children as string)
      .join(''),
  );
}

async function type(text: string) {
  // By default type ends by blurring the input, which would take away the highlight that many
  // tests compare.
  await user().type(input(), text, { skipBlur: true, skipPress: true });
}

describe('typing and deleting', () => {
  it('starts with empty boxes and no highlight until the input has the focus', async () => {
    renderField();
    expect(await shown()).toEqual(['', '', '', '', '']);
    expect(borders()).toEqual([EMPTY, EMPTY, EMPTY, EMPTY, EMPTY]);
    tapBoxes();
    expect(focus.focus).toHaveBeenCalledTimes(1);
    // With no text the current box is the one whose index equals the length: 0 === 0.
    expect(borders()).toEqual([HIGHLIGHT, EMPTY, EMPTY, EMPTY, EMPTY]);
  });

  it('puts each digit in the highlighted box and moves the highlight on', async () => {
    const { controller } = renderField();
    await type('1');
    expect(borders()).toEqual([FILLED, HIGHLIGHT, EMPTY, EMPTY, EMPTY]);
    await type('23');
    expect(await shown()).toEqual(['1', '2', '3', '', '']);
    // The length is 3: boxes 0 to 2 lie below it and count as filled, box 3 equals it and is
    // current, box 4 lies beyond it.
    expect(borders()).toEqual([FILLED, FILLED, FILLED, HIGHLIGHT, EMPTY]);
    expect(controller.text).toBe('123');
  });

  it('fills the last box, closes the keyboard and hands over the code', async () => {
    renderField();
    await type('12345');
    expect(await shown()).toEqual(['1', '2', '3', '4', '5']);
    expect(focus.blur).toHaveBeenCalledTimes(1);
    expect(onDone.mock.calls).toEqual([['12345']]);
    // With the focus gone nothing is highlighted; tapping brings it back to the last box.
    expect(borders()).toEqual([FILLED, FILLED, FILLED, FILLED, FILLED]);
    tapBoxes();
    // There is no box 5 to highlight, so isCurrentBox falls back to the last one (4 === 5 - 1 at
    // full length), and the highlight goes before the filled colour.
    expect(borders()).toEqual([FILLED, FILLED, FILLED, FILLED, HIGHLIGHT]);
  });

  it('empties the box of a deleted digit and highlights it again', async () => {
    renderField();
    await type('123');
    onTextChanged.mockClear();
    await type('{Backspace}');
    expect(await shown()).toEqual(['1', '2', '', '', '']);
    expect(borders()).toEqual([FILLED, FILLED, HIGHLIGHT, EMPTY, EMPTY]);
    // One deletion gives two reports, one from the controller's listener and one from the input's
    // own change event.
    expect(onTextChanged.mock.calls).toEqual([['12'], ['12']]);
  });

  it('calls onDone once each time the text reaches maxLength', async () => {
    renderField();
    await type('12345');
    await type('{Backspace}');
    expect(onDone).toHaveBeenCalledTimes(1);
    await type('9');
    // Deleting leaves four characters, which is not maxLength, so the report ends as 'redraw'; the
    // new fifth digit makes it 'done' again.
    expect(onDone.mock.calls).toEqual([['12345'], ['12349']]);
  });

  it('refuses a sixth digit, as the input is limited to maxLength', async () => {
    renderField();
    // Were a sixth character let through, takeOverText would reject the text as too long and the
    // boxes would go empty.
    await type('123456');
    expect(input().props.value).toBe('12345');
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('fills every box from a pasted code and reports it as done', async () => {
    const { controller } = renderField();
    await user().paste(input(), '48213');
    // The boxes come from the take-over, which splits the whole text; the per-edit step in
    // _onTextChanged writes a single box and could not fill five.
    expect(await shown()).toEqual(['4', '8', '2', '1', '3']);
    expect(controller.text).toBe('48213');
    expect(onDone.mock.calls).toEqual([['48213']]);
  });

  it('shows the mask character in every filled box when hideCharacter is set', async () => {
    renderField({ hideCharacter: true, maskCharacter: '*' });
    await type('12');
    expect(await shown()).toEqual(['*', '*', '', '', '']);
    // Pasting replaces the two digits typed before, so the text is five characters long and not
    // seven.
    await user().paste(input(), '98765');
    expect(await shown()).toEqual(['*', '*', '*', '*', '*']);
  });

  it('draws every box in errorBorderColor while hasError is set, whatever the focus and text', async () => {
    renderField({ hasError: true });
    // pinBoxBorderColor tests hasError before anything else, so neither the current nor the filled
    // rule is reached.
    expect(borders()).toEqual([ERROR, ERROR, ERROR, ERROR, ERROR]);
    await type('12');
    expect(borders()).toEqual([ERROR, ERROR, ERROR, ERROR, ERROR]);
  });

  it('highlights nothing when highlight is off', async () => {
    renderField({ highlight: false });
    await type('1');
    expect(borders()).toEqual([FILLED, EMPTY, EMPTY, EMPTY, EMPTY]);
  });
});

describe('reports to the caller', () => {
  it('calls onTextChanged twice for each edit through the input, with the same text', async () => {
    renderField();
    await type('12');
    expect(onTextChanged.mock.calls).toEqual([['1'], ['1'], ['12'], ['12']]);
  });

  it('calls onTextChanged once for a change made through the controller, and follows it', async () => {
    const { controller } = renderField();
    await type('12');
    onTextChanged.mockClear();
    act(() => {
      controller.text = '';
    });
    // The input sends no change event here, so the listener's report is the only one.
    expect(onTextChanged.mock.calls).toEqual([['']]);
    expect(await shown()).toEqual(['', '', '', '', '']);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('leaves the boxes empty and skips onDone for a text that is not a run of digits', async () => {
    const log = jest.spyOn(logger, 'debugLog').mockImplementation(() => undefined);
    const { controller } = renderField();
    await user().paste(input(), '12-45');
    expect(await shown()).toEqual(['', '', '', '', '']);
    // Five characters pass the length check but fail the numeric one, so the listener does not
    // report and this call is the input's. The failed take-over left no entries, and 0 < 5 makes
    // _onTextChanged return 'ended' before it can reach 'done'.
    expect(onTextChanged.mock.calls).toEqual([['12-45']]);
    expect(onDone).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(
      "PinCodeTextField: The controller's text may hold only digits.",
    );
    // The next numeric text brings the boxes back.
    act(() => {
      controller.text = '123';
    });
    expect(await shown()).toEqual(['1', '2', '3', '', '']);
  });
});

describe('creation', () => {
  // takeOverText checks the length first, then the digits. '-12' does match the integer pattern
  // and is refused because its value is below zero.
  it.each([
    ['longer than maxLength', '123456', "The controller's text is longer than maxLength (5)."],
    ['not numeric', '12a', "The controller's text may hold only digits."],
    ['negative', '-12', "The controller's text may hold only digits."],
  ])('fails for a controller whose text is %s', (_name, text, message) => {
    // React also logs an error thrown while rendering; the spy keeps that expected noise out of
    // the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderField({}, text)).toThrow(message);
  });

  it('takes over a numeric controller text into the first boxes', async () => {
    renderField({}, '42');
    expect(await shown()).toEqual(['4', '2', '', '', '']);
  });

  it('disposes the controller when it is removed', () => {
    const { controller, unmount } = renderField();
    unmount();
    // The field takes ownership of its controller, so a caller cannot mount another field on it
    // afterwards: addListener throws once it is disposed.
    expect(controller.isDisposed).toBe(true);
  });

  it('hands the controller a text cut to a smaller maxLength', async () => {
    const controller = new TextController('1234');
    const props = settings(controller, { onTextChanged });
    const { rerender } = render(<PinCodeTextField {...props} />);
    rerender(<PinCodeTextField {...props} maxLength={3} />);
    expect(controller.text).toBe('123');
    expect(screen.queryByTestId('container3')).toBeNull();
    // resized(5, 3) cuts the four characters to '123' and hands them back; setting them on the
    // controller notifies its listener, hence the single report.
    expect(onTextChanged.mock.calls).toEqual([['123']]);
  });
});

describe('tapping the boxes', () => {
  it('closes the keyboard and opens it again 100 ms later while the input has the focus', async () => {
    renderField();
    await type('1');
    tapBoxes();
    expect(focus.blur).toHaveBeenCalledTimes(1);
    // Box 1 is still the current one, but the highlight also needs the focus, which the tap has
    // just taken away.
    expect(borders()[1]).toBe(EMPTY);
    // Counted from here, so that focus calls made earlier in the test do not matter.
    const before = focus.focus.mock.calls.length;
    // 99 ms and then 1 ms pin the delay from both sides: not yet at 99, done at 100.
    await flush(99);
    expect(focus.focus).toHaveBeenCalledTimes(before);
    await flush(1);
    expect(focus.focus).toHaveBeenCalledTimes(before + 1);
    expect(borders()[1]).toBe(HIGHLIGHT);
  });

  it('does not refocus a field removed within the 100 ms', async () => {
    const { unmount } = renderField();
    await type('1');
    tapBoxes();
    const before = focus.focus.mock.calls.length;
    unmount();
    // Twice the delay, so a timer that outlived the field would have fired by now.
    await flush(200);
    expect(focus.focus).toHaveBeenCalledTimes(before);
  });
});

describe('box sizes', () => {
  // Starting at 70, the width drops by 12 until five boxes fit, then loses 28. At 320: 350 is too
  // wide, 58 gives 290, and 58 - 28 = 30. At 350 the five boxes fit exactly, so 70 - 28 = 42.
  it.each([
    [320, 30],
    [350, 42],
    [360, 42],
    [411, 42],
  ])('AUTO_ADJUST_WIDTH on a screen %p wide makes boxes %p wide', (width, expected) => {
    setScreenWidth(width);
    renderField();
    expect(boxStyle(0)).toMatchObject({ width: expected, height: 60, marginHorizontal: 4 });
    expect(boxStyle(4).width).toBe(expected);
  });

  it('WRAP keeps pinBoxWidth on any screen', () => {
    setScreenWidth(320);
    renderField({ pinCodeTextFieldLayoutType: PinCodeTextFieldLayoutType.WRAP });
    // Five boxes of 70 need 350 and do not fit in 320, yet WRAP returns the width before both the
    // narrowing and the subtraction of 28.
    expect(boxStyle(0).width).toBe(70);
  });

  it('decorates each box with a 2-wide solid border of radius 5 on a white fill', () => {
    renderField();
    expect(boxStyle(0)).toMatchObject({
      borderWidth: 2,
      borderStyle: 'solid',
      borderRadius: 5,
      backgroundColor: '#FFFFFF',
    });
  });
});

describe('the scaling transition', () => {
  // Climbs from the text to its nearest ancestor with a transform and reads the first entry, so
  // scale has to stay first in that list. Without such an ancestor it throws and the test fails.
  const scaleOf = (text: string) => {
    let node = screen.getByText(text).parent;
    while (node && !StyleSheet.flatten(node.props.style)?.transform) node = node.parent;
    const transform = StyleSheet.flatten(node!.props.style).transform as { scale: number }[];
    return transform[0]!.scale;
  };

  it('grows a new digit from nothing to full size over the duration, linearly', async () => {
    renderField();
    await type('7');
    // An upper bound and not exactly 0, since the clock may move a little during typing; 30 of the
    // 300 ms already make 0.1.
    expect(scaleOf('7')).toBeLessThan(0.1);
    await flush(150);
    expect(scaleOf('7')).toBeCloseTo(0.5, 1);
    await flush(150);
    expect(scaleOf('7')).toBe(1);
  });

  it('shrinks a deleted digit away over the duration', async () => {
    renderField();
    await type('7');
    await flush(300);
    await type('{Backspace}');
    await flush(150);
    // The deleted digit has to stay mounted while it shrinks: half-way it is still found, and
    // after the full 300 ms it is gone.
    expect(scaleOf('7')).toBeCloseTo(0.5, 1);
    await flush(150);
    expect(screen.queryByText('7')).toBeNull();
  });

  it('switches at once without a transition', async () => {
    renderField({ pinTextAnimatedSwitcherTransition: undefined });
    await type('7{Backspace}');
    // No time is flushed before this check, so a digit that lingered even briefly would be found.
    expect(screen.queryByText('7')).toBeNull();
  });
});

describe('the hidden input', () => {
  it('asks for a number pad, one-time-code autofill and maxLength characters', () => {
    renderField({ accessibilityLabel: 'Code sent to 9876543210' });
    // The field adds the number of digits, taken from maxLength, to the label the caller gave.
    expect(input().props).toMatchObject({
      keyboardType: 'number-pad',
      maxLength: 5,
      textContentType: 'oneTimeCode',
      autoComplete: 'one-time-code',
      secureTextEntry: false,
      accessibilityLabel: 'Code sent to 9876543210, 5 digits',
    });
    // Sized as it must be, and yet nothing of its white fill shows under the boxes.
    expect(StyleSheet.flatten(input().props.style)).toMatchObject({
      width: 0.1,
      color: 'transparent',
      opacity: 0,
    });
  });

  it('leaves the boxes to screen readers as one button that tells how far the code is', async () => {
    renderField({ accessibilityLabel: 'Code sent to 9876543210' });
    await type('12');
    expect(screen.getByTestId('row').props).toMatchObject({
      accessibilityRole: 'button',
      accessibilityLabel: 'Code sent to 9876543210, 5 digits',
      accessibilityValue: { text: '2 of 5 entered' },
    });
  });

  it('uses the prefix for the IDs of its boxes and input', () => {
    const Two = () => {
      // Kept in state so that each controller is made once and survives a re-render of Two.
      const [a] = useState(() => new TextController());
      const [b] = useState(() => new TextController());
      return (
        <>
          <PinCodeTextField {...settings(a)} testID="otp-primary" />
          <PinCodeTextField {...settings(b)} testID="otp-secondary" />
        </>
      );
    };
    render(<Two />);
    expect(screen.getByTestId('otp-primary-container4')).toBeTruthy();
    expect(screen.getByTestId('otp-secondary-input')).toBeTruthy();
    // Without a prefix both fields would use the same IDs, and a getByTestId lookup fails on more
    // than one match.
    expect(screen.queryByTestId('container0')).toBeNull();
  });
});

// The accepted range is 0 to 2^63 - 1 in decimal or hex, so the last true and first false values
// differ by one. '-0' passes because its value is zero, outer spaces are trimmed while inner ones
// fail, the hex prefix needs a small x and at least one digit, and digits of other scripts do not
// match.
describe('_isNumeric', () => {
  it.each([
    ['0', true],
    ['01234', true],
    ['+5', true],
    ['-0', true],
    [' 12 ', true],
    ['0x1F', true],
    ['9223372036854775807', true],
    ['0x7fffffffffffffff', true],
    ['', false],
    ['-1', false],
    ['1.5', false],
    ['1 2', false],
    ['12a', false],
    ['0x', false],
    ['0X1F', false],
    ['9223372036854775808', false],
    ['0x8000000000000000', false],
    ['٣', false],
  ])('%p is %p', (text, expected) => {
    expect(_isNumeric(text)).toBe(expected);
  });
});
