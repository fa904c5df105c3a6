import * as rules from '@pelmora/validators';

// The app's own rules and messages, so that both sides refuse the same texts.
type Check = (text: string) => string | null;

export const validateFullname: Check = (text) => rules.validateFullname(text) ?? null;
export const validateMobile: Check = (text) => rules.validateMobile(text) ?? null;
export const validatePassword: Check = (text) => rules.validatePassword(text) ?? null;

export function normaliseFullname(text: string): string {
  return rules.trimmed(text);
}
