import { TextInput } from 'react-native';

type FocusHandler = ((event: { nativeEvent: object }) => void) | undefined;
type Method = (this: TextInput) => void;

/**
 * Jest's TextInput has no native focus, so focus() and blur() do nothing there. For each test of
 * the file this makes them send the events that a phone's input sends when it gains or loses the
 * focus, and counts the calls.
 */
export function withInputFocus() {
  // Replaced by hand: the preset shares one mock among all its components, so spying on it
  // would change every component's focus.
  const proto = TextInput.prototype as unknown as Record<'focus' | 'blur', Method>;
  const originals = { focus: proto.focus, blur: proto.blur };
  const send = (input: TextInput, name: 'onFocus' | 'onBlur') =>
    (input.props[name] as FocusHandler)?.({ nativeEvent: {} });
  const calls = { focus: jest.fn<void, []>(), blur: jest.fn<void, []>() };
  beforeEach(() => {
    calls.focus.mockClear();
    calls.blur.mockClear();
    proto.focus = function (this: TextInput) {
      calls.focus();
      send(this, 'onFocus');
    };
    proto.blur = function (this: TextInput) {
      calls.blur();
      send(this, 'onBlur');
    };
  });
  afterEach(() => {
    proto.focus = originals.focus;
    proto.blur = originals.blur;
  });
  return calls;
}
