/*
 * Checks that each validator returns its own message for a bad text and null for a good one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  COMMON_PASSWORD_MESSAGE,
  validateFullname,
  validateMobile,
  validatePassword,
} from './validation.js';

// The rules themselves are tested once, in packages/validators; this checks the wiring.
test('each field gets its own rule, and an accepted text gives null', () => {
  // 'password' gets past the shared rules, so this message shows that the common-password check
  // runs after them.
  assert.equal(validatePassword('password'), COMMON_PASSWORD_MESSAGE);
  assert.deepEqual(
    [validateFullname('Al'), validateMobile('98765'), validatePassword('abc def')],
    [
      'Your fullname should be minimum 3 characters.',
      'Please enter valid mobile number.',
      'Password should not contain whitespaces.',
    ],
  );
  assert.deepEqual(
    [validateFullname('Ann'), validateMobile('9876543210'), validatePassword('abcdefgh-7')],
    [null, null, null],
  );
});
