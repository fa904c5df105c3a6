/*
 * Runs three validators over tables of inputs, each with the exact message expected or undefined
 * for accepted text. A shared helper registers every row as a test of its own while the module
 * loads. Messages are compared strictly, so their wording is pinned too, and rows that break two
 * rules at once pin which check comes first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { validateFullname, validateMobile, validatePassword } from './index.js';

type Case = [text: string, message: string | undefined];

function table(name: string, validate: (text: string) => string | undefined, cases: Case[]) {
  describe(name, () => {
    for (const [text, message] of cases) {
      // Quoting keeps rows such as '' and '   ' apart in the report, and shows tabs as escapes.
      test(`${JSON.stringify(text)} gives ${message ?? 'no message'}`, () => {
        assert.equal(validate(text), message);
      });
    }
  });
}

const EMPTY_NAME = 'Please enter a fullname.';
const SHORT_NAME = 'Your fullname should be minimum 3 characters.';
const NOT_ALPHA = 'Fullname should contain only alphabets.';

// 'A1' is told it is short, so length is judged before letters. '  Al  ' has six characters but
// counts as two, after trimming. U+0085 is trimmed as well, which JavaScript's own trim() would
// leave.
table('validateFullname', validateFullname, [
  ['', EMPTY_NAME],
  ['   ', EMPTY_NAME],
  ['\t\n\u00a0\u3000\ufeff\u0085', EMPTY_NAME],
  ['\u0085\ufeff', EMPTY_NAME],
  ['  Al  ', SHORT_NAME],
  ['Al', SHORT_NAME],
  ['A1', SHORT_NAME],
  ['Ann', undefined],
  ['A-B', undefined],
  ["O'Neil Smith", undefined],
  ['Anne-Marie Smith', undefined],
  ['Anne  Smith', undefined],
  ['  Ann  ', undefined],
  ['\u0085Ann\ufeff', undefined],
  ['Ann Lee ', undefined],
  ['Ann\tLee', undefined],
  ['Ann\tLee Smith', undefined],
  ['Jean-Luc-Picard', NOT_ALPHA],
  ['Ann--Lee', NOT_ALPHA],
  ['J. Smith', NOT_ALPHA],
  ['Smith Anne-Marie', NOT_ALPHA],
  ['Anne-', NOT_ALPHA],
  ['-Anne', NOT_ALPHA],
  ['Ann2', NOT_ALPHA],
  ['José', NOT_ALPHA],
  // The separator may be white space only between the first two words.
  ['Ann Lee\tSmith', NOT_ALPHA],
]);

const EMPTY_MOBILE = 'Please enter 10 digit mobile number.';
const LENGTH = 'Please enter valid mobile number.';
const DIGITS = 'Please enter mobile number in digits.';

// Length goes before digits: '+919876543210' has thirteen characters and fails on length,
// '+987654321' has ten and fails on digits. Ten spaces are not empty.
table('validateMobile', validateMobile, [
  ['', EMPTY_MOBILE],
  ['987654321', LENGTH],
  ['98765432101', LENGTH],
  // Nothing is trimmed: a trailing space makes eleven characters.
  ['9876543210 ', LENGTH],
  ['+919876543210', LENGTH],
  ['          ', DIGITS],
  ['98765 4321', DIGITS],
  [' 987654321', DIGITS],
  ['+987654321', DIGITS],
  ['987654321a', DIGITS],
  // Digits of other scripts are not ASCII digits.
  ['９８７６５４３２１０', DIGITS],
  ['١٢٣٤٥٦٧٨٩٠', DIGITS],
  ['0000000000', undefined],
  ['9876543210', undefined],
]);

const EMPTY_PASSWORD = 'Please enter a password.';
const SPACE = 'Password should not contain whitespaces.';
const SHORT_PASSWORD = 'Your password should be minimum 8 characters.';

// 'a b' is refused for its space, not its length. Only a plain space inside counts: a tab or
// U+00A0 there passes.
table('validatePassword', validatePassword, [
  ['', EMPTY_PASSWORD],
  ['    ', EMPTY_PASSWORD],
  ['\u0085\t ', EMPTY_PASSWORD],
  ['abc def', SPACE],
  ['a b', SPACE],
  ['abcdefg', SHORT_PASSWORD],
  ['  abcdefg  ', SHORT_PASSWORD],
  ['abcdefgh', undefined],
  ['  abcdefgh  ', undefined],
  ['abcd\tefgh', undefined],
  ['abc\u00a0defgh', undefined],
  // Lengths are UTF-16 units: four emoji are eight units.
  ['😀😀😀😀', undefined],
  ['😀😀😀', SHORT_PASSWORD],
]);
