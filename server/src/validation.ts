import * as rules from '@pelmora/validators';

// The app's own rules and messages, so that both sides refuse the same texts.
type Check = (text: string) => string | null;

// C0 and C1 controls, DEL among them: a newline or an escape in a name would reach every
// screen and log line that shows it. The app's keyboard cannot type them, so only we check.
const CONTROL = /\p{Cc}/u;
export const CONTROL_MESSAGE = 'Fullname should not contain control characters.';

export const validateFullname: Check = (text) =>
  CONTROL.test(text) ? CONTROL_MESSAGE : (rules.validateFullname(text) ?? null);
export const validateMobile: Check = (text) => rules.validateMobile(text) ?? null;
export const validatePassword: Check = (text) => rules.validatePassword(text) ?? null;

export function normaliseFullname(text: string): string {
  return rules.trimmed(text);
}
