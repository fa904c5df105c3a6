import * as rules from '@pelmora/validators';
import { isCommonPassword } from './auth/common-passwords.js';

// The app's own rules and messages, so that both sides refuse the same texts.
type Check = (text: string) => string | null;

// C0 and C1 controls, DEL among them: a newline or an escape in a name would reach every
// screen and log line that shows it. The app's keyboard cannot type them, so only we check.
const CONTROL = /\p{Cc}/u;
export const CONTROL_MESSAGE = 'Fullname should not contain control characters.';

export const validateFullname: Check = (text) =>
  CONTROL.test(text) ? CONTROL_MESSAGE : (rules.validateFullname(text) ?? null);
export const validateMobile: Check = (text) => rules.validateMobile(text) ?? null;
export const COMMON_PASSWORD_MESSAGE = 'This password is too common. Please choose another.';

// Only we check: the app's form takes any password of the rules, and shows our message.
export const validatePassword: Check = (text) =>
  rules.validatePassword(text) ?? (isCommonPassword(text) ? COMMON_PASSWORD_MESSAGE : null);

export function normaliseFullname(text: string): string {
  return rules.trimmed(text);
}
