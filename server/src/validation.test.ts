import assert from 'node:assert/strict';
import { test } from 'node:test';
import { validateFullname, validateMobile, validatePassword } from './validation.js';

const cases: [string, (text: string) => string | null, string, string | null][] = [
  ['fullname', validateFullname, '', 'Please enter a fullname.'],
  ['fullname', validateFullname, '   ', 'Please enter a fullname.'],
  ['fullname', validateFullname, '\u0085\ufeff', 'Please enter a fullname.'],
  ['fullname', validateFullname, '  Al  ', 'Your fullname should be minimum 3 characters.'],
  ['fullname', validateFullname, 'Ann', null],
  ['fullname', validateFullname, 'A-B', null],
  ['fullname', validateFullname, "O'Neil Smith", null],
  ['fullname', validateFullname, 'Anne-Marie Smith', null],
  ['fullname', validateFullname, 'Anne  Smith', null],
  ['fullname', validateFullname, 'Jean-Luc-Picard', 'Fullname should contain only alphabets.'],
  ['fullname', validateFullname, 'J. Smith', 'Fullname should contain only alphabets.'],
  ['fullname', validateFullname, 'Smith Anne-Marie', 'Fullname should contain only alphabets.'],
  ['fullname', validateFullname, 'Anne-', 'Fullname should contain only alphabets.'],
  ['fullname', validateFullname, 'Ann3', 'Fullname should contain only alphabets.'],
  ['fullname', validateFullname, 'José', 'Fullname should contain only alphabets.'],
  ['mobile', validateMobile, '', 'Please enter 10 digit mobile number.'],
  ['mobile', validateMobile, '123456789', 'Please enter valid mobile number.'],
  ['mobile', validateMobile, '12345678901', 'Please enter valid mobile number.'],
  ['mobile', validateMobile, '1234567890 ', 'Please enter valid mobile number.'],
  ['mobile', validateMobile, '12345 7890', 'Please enter mobile number in digits.'],
  ['mobile', validateMobile, ' 123456789', 'Please enter mobile number in digits.'],
  ['mobile', validateMobile, '+919876543', 'Please enter mobile number in digits.'],
  ['mobile', validateMobile, '١٢٣٤٥٦٧٨٩٠', 'Please enter mobile number in digits.'],
  ['mobile', validateMobile, '0000000000', null],
  ['password', validatePassword, '    ', 'Please enter a password.'],
  ['password', validatePassword, 'abc def', 'Password should not contain whitespaces.'],
  ['password', validatePassword, 'abcdefg', 'Your password should be minimum 8 characters.'],
  ['password', validatePassword, '  abcdefgh  ', null],
  ['password', validatePassword, 'abcd\tefgh', null],
];

for (const [name, validate, input, expected] of cases) {
  test(`${name} ${JSON.stringify(input)} gives ${expected ?? 'no message'}`, () => {
    assert.equal(validate(input), expected);
  });
}
