/*
 * Exercises TurnBatch, which collects the jobs added during one event-loop turn, passes them to a
 * work function as one array and settles each caller's promise from the result. The work functions
 * log the arrays they receive, so the tests can check how jobs were grouped as well as what
 * callers got back. Awaiting setImmediate lets a turn pass, and asynchronous work is held open by
 * storing its promise's resolver until the test calls it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TurnBatch, type Outcome } from './turn-batch.js';

test('jobs of one turn are done in one call, each caller getting its own outcome', async () => {
  const calls: number[][] = [];
  const batch = new TurnBatch<number, number>((jobs) => {
    calls.push(jobs);
    // Outcomes are matched to callers by position, so the returned array keeps the order of the
    // jobs.
    return jobs.map((job): Outcome<number> =>
      job < 0 ? { ok: false, error: new Error(`bad ${job}`) } : { ok: true, value: job * 10 },
    );
  });
  // The three adds run with no await between them, which puts them in the same turn. allSettled is
  // needed because -2 rejects while its neighbours give 10 and 30.
  const first = await Promise.allSettled([batch.add(1), batch.add(-2), batch.add(3)]);
  assert.deepEqual(calls, [[1, -2, 3]]);
  assert.deepEqual(
    first.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)),
    [10, 'bad -2', 30],
  );
  assert.equal(await batch.add(4), 40);
  assert.deepEqual(calls, [[1, -2, 3], [4]]);
});

test('when the work fails as a whole, every caller of the turn hears of it', async () => {
  const batch = new TurnBatch<number, number>(() => {
    throw new Error('commit failed');
  });
  const outcomes = await Promise.allSettled([batch.add(1), batch.add(2)]);
  assert.deepEqual(
    outcomes.map((r) => r.status === 'rejected' && (r.reason as Error).message),
    ['commit failed', 'commit failed'],
  );
});

test('a flush does what is queued at once, and nothing twice', async () => {
  let done = 0;
  const batch = new TurnBatch<number, number>((jobs) => {
    done += jobs.length;
    return jobs.map((job) => ({ ok: true, value: job }));
  });
  const waiting = batch.add(7);
  // The work runs inside flush itself: the count is already 1 on the next line, before anything is
  // awaited.
  batch.flush();
  assert.equal(done, 1);
  assert.equal(await waiting, 7);
  // Gives a pass scheduled by the earlier add its chance to run; a job left in the queue would
  // raise the count to 2.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(done, 1);
});

test('asynchronous work: the jobs queued while a turn is out make the next turn', async () => {
  const calls: number[][] = [];
  const releases: (() => void)[] = [];
  const batch = new TurnBatch<number, number>(async (jobs) => {
    calls.push(jobs);
    await new Promise<void>((resolve) => releases.push(resolve));
    // Throwing rejects the whole call, so job 3 fails along with job 0.
    if (jobs.includes(0)) throw new Error('statement failed');
    return jobs.map((job) => ({ ok: true as const, value: job + 1 }));
  });
  const first = Promise.all([batch.add(1), batch.add(2)]);
  // Ends the first turn; without it 3 and 0 would join 1 and 2 in one call.
  await new Promise((resolve) => setImmediate(resolve));
  const second = Promise.allSettled([batch.add(3), batch.add(0)]);
  await new Promise((resolve) => setImmediate(resolve));
  // With no maxOut given, the second call starts while the first is still unreleased.
  assert.deepEqual(calls, [
    [1, 2],
    [3, 0],
  ]);
  releases.forEach((release) => release());
  assert.deepEqual(await first, [2, 3]);
  assert.deepEqual(
    (await second).map((r) => r.status === 'rejected' && (r.reason as Error).message),
    ['statement failed', 'statement failed'],
  );
});

/** A batch of at most `maxOut` calls out, each held until released; a job of 0 fails its call. */
function heldBatch(maxOut: number, answer: (job: number) => number) {
  const calls: number[][] = [];
  const releases: (() => void)[] = [];
  const batch = new TurnBatch<number, number>(
    async (jobs) => {
      calls.push(jobs);
      await new Promise<void>((resolve) => releases.push(resolve));
      if (jobs.includes(0)) throw new Error('statement failed');
      return jobs.map((job) => ({ ok: true as const, value: answer(job) }));
    },
    { maxOut },
  );
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  return { batch, calls, releases, turn };
}

test('one at a time: jobs queued while a call is out wait for it, then go in one call', async () => {
  const { batch, calls, releases, turn } = heldBatch(1, (job) => job + 1);
  const first = Promise.allSettled([batch.add(0)]);
  await turn();
  const later = [batch.add(1)];
  await turn();
  later.push(batch.add(2));
  await turn();
  // Even a flush does not exceed maxOut: the call with job 0 is still out, so 1 and 2 stay queued.
  batch.flush();
  assert.deepEqual(calls, [[0]]);
  // Taking the oldest resolver off the list leaves the next shift to find the following call's.
  releases.shift()?.();
  assert.equal((await first)[0].status, 'rejected');
  await turn();
  // A failed call frees the way as a good one does.
  assert.deepEqual(calls, [[0], [1, 2]]);
  releases.shift()?.();
  assert.deepEqual(await Promise.all(later), [2, 3]);
  const last = batch.add(5);
  await turn();
  releases.shift()?.();
  assert.equal(await last, 6);
  assert.deepEqual(calls, [[0], [1, 2], [5]]);
});

test('at most two out: a third turn waits for one of them, then goes with what queued since', async () => {
  const { batch, calls, releases, turn } = heldBatch(2, (job) => job * 10);
  const answers = [batch.add(1)];
  await turn();
  answers.push(batch.add(2));
  await turn();
  answers.push(batch.add(3));
  await turn();
  answers.push(batch.add(4));
  await turn();
  assert.deepEqual(calls, [[1], [2]]);
  // Frees one of the two places while job 2 stays out; 3 and 4, queued in different turns, then
  // share a call.
  releases.shift()?.();
  await turn();
  assert.deepEqual(calls, [[1], [2], [3, 4]]);
  // The list holds the resolvers for [2] and [3, 4]. forEach leaves them there, and resolving a
  // promise again has no effect.
  releases.forEach((release) => release());
  await turn();
  releases.forEach((release) => release());
  assert.deepEqual(await Promise.all(answers), [10, 20, 30, 40]);
});

test('gathering: jobs of several turns within the time go in one call', async () => {
  const calls: number[][] = [];
  const batch = new TurnBatch<number, number>(
    (jobs) => {
      calls.push(jobs);
      return jobs.map((job) => ({ ok: true, value: job }));
    },
    { gatherMs: 60_000 },
  );
  const jobs = [batch.add(1)];
  await new Promise((resolve) => setImmediate(resolve));
  jobs.push(batch.add(2));
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(calls, []);
  // Closing does not wait for the time.
  batch.flush();
  assert.deepEqual(await Promise.all(jobs), [1, 2]);
  assert.deepEqual(calls, [[1, 2]]);
});
