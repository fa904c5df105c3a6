/*
 * Checks that each validator on Utility is the one for its field.
 */
import { Utility } from './utility';

// The rules themselves are tested once, in packages/validators; this checks the wiring.
it('Utility hands each form field its own rule, with no message for an accepted text', () => {
  // Each text breaks its own field's rule and expects that rule's message, so two validators
  // swapped by mistake would fail here.
  expect([
    Utility.validateFullname('Al'),
    Utility.validateMobile('98765'),
    Utility.validatePassword('abc def'),
  ]).toEqual([
    'Your fullname should be minimum 3 characters.',
    'Please enter valid mobile number.',
    'Password should not contain whitespaces.',
  ]);
  expect([
    Utility.validateFullname('Ann'),
    Utility.validateMobile('9876543210'),
    Utility.validatePassword('abcdefgh'),
  ]).toEqual([undefined, undefined, undefined]);
});
