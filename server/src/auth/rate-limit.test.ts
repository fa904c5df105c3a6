/*
 * Checks the fixed windows of `RateLimiter` on a clock moved by hand, so that a window's end is
 * met to the millisecond without waiting.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TestClock } from '../testing/harness.js';
import { RateLimiter } from './rate-limit.js';

test('allows max uses per window and key, then tells how long to wait', () => {
  const clock = new TestClock(0);
  const limiter = new RateLimiter(clock, { max: 3, windowMs: 1000 });
  assert.deepEqual(
    [1, 2, 3].map(() => limiter.take('a').allowed),
    [true, true, true],
  );
  clock.advance(400);
  // The window opened at 0 and lasts until 1000, so at 400 there are 600 ms left.
  assert.deepEqual(limiter.take('a'), { allowed: false, retryAfterMs: 600 });
  assert.equal(limiter.take('b').allowed, true);
  // Now exactly 1000: a window of age `windowMs` has already ended.
  clock.advance(600);
  assert.equal(limiter.take('a').allowed, true);
});

test('forgets windows that ended', () => {
  const clock = new TestClock(0);
  const limiter = new RateLimiter(clock, { max: 1, windowMs: 1000 });
  for (let i = 0; i < 100; i++) limiter.take(`key${i}`);
  // A full window since the limiter was built, so the next `take` sweeps out the 100 ended windows
  // before it adds its own.
  clock.advance(1000);
  limiter.take('fresh');
  // @ts-expect-error reading the private map to see that it shrank
  assert.equal(limiter.counters.size, 1);
});
