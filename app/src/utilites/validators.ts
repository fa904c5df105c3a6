// JavaScript's trim removes exactly the White_Space characters and U+FEFF.
const FULLNAME_PATTERN = /(^[a-zA-Z]+[-'\s]?[a-zA-Z ]+$)/;
/**
 * Matches the empty text as well; validateMobile rules that out by length first.
 */
const DIGITS_PATTERN = /(^[0-9]*$)/;

export function validateFullname(value: string): string | undefined {
  const text = value.trim();
  if (text.length === 0) return 'Please enter a fullname.';
  if (text.length < 3) return 'Your fullname should be minimum 3 characters.';
  if (!FULLNAME_PATTERN.test(text)) return 'Fullname should contain only alphabets.';
  return undefined;
}

/**
 * The value is not trimmed: ' 9876543210' has 11 characters and is refused for its length, before
 * the digits are looked at.
 */
export function validateMobile(value: string): string | undefined {
  if (value.length === 0) return 'Please enter 10 digit mobile number.';
  if (value.length !== 10) return 'Please enter valid mobile number.';
  if (!DIGITS_PATTERN.test(value)) return 'Please enter mobile number in digits.';
  return undefined;
}

export function validatePassword(value: string): string | undefined {
  const text = value.trim();
  if (text.length === 0) return 'Please enter a password.';
  // Tested before the length, so 'abc def', with 7 characters, gets the message about whitespace.
  // Spaces at the ends are already trimmed off and do not count.
  if (text.includes(' ')) return 'Password should not contain whitespaces.';
  if (text.length < 8) return 'Your password should be minimum 8 characters.';
  return undefined;
}
