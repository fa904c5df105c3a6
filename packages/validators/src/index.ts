// JavaScript's trim misses U+0085 (NEL), which is White_Space too; \s covers the rest and U+FEFF.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;
const FULLNAME_PATTERN = /(^[a-zA-Z]+[\-'\s]?[a-zA-Z ]+$)/;
const DIGITS_PATTERN = /(^[0-9]*$)/;

/** Removes leading and trailing white space as the forms do before they check a text. */
export function trimmed(value: string): string {
  return value.replace(EDGE_SPACE, '');
}

export function validateFullname(value: string): string | undefined {
  const text = trimmed(value);
  if (text.length === 0) return 'Please enter a fullname.';
  if (text.length < 3) return 'Your fullname should be minimum 3 characters.';
  if (!FULLNAME_PATTERN.test(text)) return 'Fullname should contain only alphabets.';
  return undefined;
}

// Nothing is trimmed here: a blank is a character like any other.
export function validateMobile(value: string): string | undefined {
  if (value.length === 0) return 'Please enter 10 digit mobile number.';
  if (value.length !== 10) return 'Please enter valid mobile number.';
  if (!DIGITS_PATTERN.test(value)) return 'Please enter mobile number in digits.';
  return undefined;
}

export function validatePassword(value: string): string | undefined {
  const text = trimmed(value);
  if (text.length === 0) return 'Please enter a password.';
  // Only U+0020 counts; a tab between other characters passes.
  if (text.includes(' ')) return 'Password should not contain whitespaces.';
  if (text.length < 8) return 'Your password should be minimum 8 characters.';
  return undefined;
}
