/*
 * Checks what the browser forms tell the keyboard and autofill, and what they really send to the
 * backend. inputKind reads a field's attributes for comparison with the small expectation
 * builders, while bodiesSentTo records requests from the moment it is called. The registration
 * test expects blanks to reach the backend unchanged; the sign-in test expects a blank after the
 * number to stop the request in the form.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { returningUser } from '../harness/arrange.js';
import { openApp } from '../harness/browser-page.js';
import {
  fillRegistration,
  leaveSplash,
  readMessageDialog,
  shown,
  signIn,
  textOf,
  waitForScreen,
} from '../harness/screens.js';
import type { Stack } from '../harness/stack.js';
import { newUser } from '../harness/users.js';

/** The attributes of a field's input that decide its keyboard, its value and its autofill. */
async function inputKind(page: Page, testId: string) {
  const input = shown(page, testId);
  return {
    // The property: an input without the attribute is of type text.
    type: await input.evaluate((element) => (element as HTMLInputElement).type),
    inputmode: await input.getAttribute('inputmode'),
    autocomplete: await input.getAttribute('autocomplete'),
  };
}

// The e-mail keyboard kind as a hint only: an <input type="email"> would strip the blanks.
const emailKind = (autocomplete: string) => ({ type: 'text', inputmode: 'email', autocomplete });
/**
 * The null says that the attribute is absent, which is how getAttribute reports it: a password
 * field must not set an inputmode.
 */
const passwordKind = (autocomplete: string) => ({
  type: 'password',
  inputmode: null,
  autocomplete,
});

/** The JSON bodies the page sends to one path of the backend. */
function bodiesSentTo(page: Page, path: string): unknown[] {
  // The array is handed back empty and grows as requests go out, so call this before the action
  // and read it afterwards. A request without a body adds null and still counts in the length. The
  // path must match exactly, including its final slash; host and query are ignored.
  const bodies: unknown[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) bodies.push(request.postDataJSON());
  });
  return bodies;
}

export function formRoads(stack: () => Promise<Stack>): void {
  describe('the forms in the browser', () => {
    it('registration sends the texts as typed, blanks included, with autofill hints', async (t) => {
      const { page, pageErrors } = await openApp(await stack(), t);
      await leaveSplash(page, 'registration-screen');
      // The name, phone and velto fields share one keyboard kind and differ only in the autofill
      // hint.
      assert.deepEqual(await inputKind(page, 'register-fullname'), emailKind('name'));
      assert.deepEqual(await inputKind(page, 'register-phone'), emailKind('tel'));
      assert.deepEqual(await inputKind(page, 'register-velto'), emailKind('off'));
      assert.deepEqual(await inputKind(page, 'register-password'), passwordKind('new-password'));

      const sent = bodiesSentTo(page, '/v1/user/');
      // Two blanks on each side of the name: trimming anywhere in the form would change the text
      // compared below.
      const user = { ...newUser(), fullName: '  Priya Nair  ' };
      await fillRegistration(page, user);
      await waitForScreen(page, 'verification-screen');
      // One press must give exactly one request, which also makes reading the first body valid.
      assert.equal(sent.length, 1);
      assert.equal((sent[0] as { fullName: string }).fullName, '  Priya Nair  ');
      assert.deepEqual(pageErrors.map(String), []);
    });

    it('sign-in refuses a number with a blank after it, as the phone does', async (t) => {
      const { user, app } = await returningUser(await stack(), t, { verified: true });
      const { page } = app;
      assert.deepEqual(await inputKind(page, 'login-phone'), emailKind('tel'));
      assert.deepEqual(await inputKind(page, 'login-password'), passwordKind('current-password'));

      const sent = bodiesSentTo(page, '/v1/token/');
      // Only the trailing blank differs from a number that would sign in, so the refusal can have
      // no other cause.
      await signIn(page, { ...user, primaryNumber: `${user.primaryNumber} ` });
      assert.equal(await readMessageDialog(page), 'Please fill the required information.');
      assert.equal(await textOf(page, 'login-phone-error'), 'Please enter valid mobile number.');
      // With no request recorded, the message must have come from the form's own check and not
      // from a backend answer.
      assert.equal(sent.length, 0);

      // The same user without the blank gets in, from the form that has just refused.
      await signIn(page, user);
      await waitForScreen(page, 'dashboard-screen');
      assert.deepEqual(await inputKind(page, 'dashboard-number'), {
        type: 'text',
        inputmode: 'numeric',
        autocomplete: 'off',
      });
      assert.deepEqual(app.pageErrors.map(String), []);
    });
  });
}
