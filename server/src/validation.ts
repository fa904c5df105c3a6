// The app checks these fields with the same rules and messages; keep both in step.

// JavaScript's trim misses U+0085, which the app's trim removes.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;
const FULL_NAME = /(^[a-zA-Z]+[\-'\s]?[a-zA-Z ]+$)/;
const DIGITS = /(^[0-9]*$)/;

function trimSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

export function validateFullname(text: string): string | null {
  const name = trimSpace(text);
  if (name.length === 0) return 'Please enter a fullname.';
  if (name.length < 3) return 'Your fullname should be minimum 3 characters.';
  if (!FULL_NAME.test(name)) return 'Fullname should contain only alphabets.';
  return null;
}

export function validateMobile(text: string): string | null {
  if (text.length === 0) return 'Please enter 10 digit mobile number.';
  if (text.length !== 10) return 'Please enter valid mobile number.';
  if (!DIGITS.test(text)) return 'Please enter mobile number in digits.';
  return null;
}

export function validatePassword(text: string): string | null {
  const password = trimSpace(text);
  if (password.length === 0) return 'Please enter a password.';
  if (password.includes(' ')) return 'Password should not contain whitespaces.';
  if (password.length < 8) return 'Your password should be minimum 8 characters.';
  return null;
}

export function normaliseFullname(text: string): string {
  return trimSpace(text);
}
