import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setImmediate as afterTurn } from 'node:timers/promises';
import { DEFAULT_SMS_CAPS } from '../policy.js';
import type { OutboxSender } from '../sms/sender.js';
import type { ResetIssue, Store } from '../store/contract.js';
import { TestClock } from '../testing/harness.js';
import { PasswordResets } from './password-reset.js';

/** How often the sender was woken after an ask that the store answered with `issue`. */
async function wakesAfter(issue: ResetIssue): Promise<number> {
  let wakes = 0;
  const store = { issueResetCode: () => Promise.resolve(issue) } as unknown as Store;
  const sender = { wake: () => void wakes++ } as unknown as OutboxSender;
  const resets = new PasswordResets(store, new TestClock(), sender, DEFAULT_SMS_CAPS, 1000);
  await resets.sendCode('7000000001', '203.0.113.0/24');
  await afterTurn();
  return wakes;
}

// A member's code and a stranger's decoy are rows alike: the sender must go to work alike, or
// what it does next tells them apart.
test('a new reset code wakes the sender whoever holds the number; one kept alive wakes it for nobody', async () => {
  const issued = (userId: number | null, fresh: boolean): ResetIssue => ({
    issued: true,
    userId,
    smsRefused: null,
    fresh,
  });
  assert.deepEqual(
    [
      await wakesAfter(issued(7, true)),
      await wakesAfter(issued(null, true)),
      await wakesAfter(issued(7, false)),
      await wakesAfter(issued(null, false)),
    ],
    [1, 1, 0, 0],
  );
});
