/*
 * Drives the app through known events and compares the scraped text with the numbers they should
 * give. Most tests use an app in this process, with its registry read directly or through a
 * listener; the last one starts the whole backend to check the setting that turns metrics on.
 * Beyond the counts, the tests check that no personal data appears in the text, that the public
 * port serves no metrics, and that a scrape survives a database that fails.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { HashPool } from '../auth/hash-pool.js';
import { Passwords } from '../auth/passwords.js';
import { MINUTE, SMS_DELIVERY } from '../policy.js';
import type { Store } from '../store/contract.js';
import {
  ENGINES,
  ROOMY_LIMITS,
  TEST_COST,
  newUserBody,
  register,
  registerVerified,
  search,
  signIn,
  startTestApp,
} from '../testing/harness.js';
import { startServerProcess } from '../testing/process.js';
import { listenForMetrics } from './listener.js';

/** The value of one series of the text format, or undefined when it is not there. */
function valueOf(text: string, series: string): number | undefined {
  // The space after the name makes the match exact: a longer name that begins the same way, or the
  // same name with labels, is not taken. From "pelmora_database_up 1" the rest after that space
  // gives 1.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

for (const { engine, skip } of ENGINES) {
  describe(`metrics on ${engine}`, { skip }, () => {
    test('count answers, refusals and SMS, and read the outbox, naming no number, name or token', async () => {
      // Made here and not by the app, so the test has to close it itself.
      const pool = new HashPool(1);
      const stores: Store[] = [];
      const t = await startTestApp({
        engine,
        metrics: true,
        hashing: pool,
        passwords: new Passwords(TEST_COST, pool.derive),
        limits: { ...ROOMY_LIMITS, searchPerMinute: { max: 2, windowMs: MINUTE } },
        // Only the test's deliveries look at the outbox: a look of the timer's between the
        // clock's step and the scrape would retry Bob's code once more.
        smsDelivery: { ...SMS_DELIVERY, pollMs: 3_600_000 },
        wrapStore: (store) => (stores.push(store), store),
      });
      const metrics = t.app.metrics;
      assert.ok(metrics);
      // Port 0 lets the system choose a free port; the listener's url then holds the real one.
      const listener = await listenForMetrics(metrics.registry, { port: 0, host: '127.0.0.1' });
      try {
        const alice = await registerVerified(t, { fullName: 'Zelda Quinn' });
        const stranger = newUserBody().primaryNumber;
        assert.equal((await search(t.app, alice.token, alice.body.primaryNumber)).statusCode, 200);
        assert.equal((await search(t.app, alice.token, stranger)).statusCode, 200);
        // The third search within the minute, over the limit of 2 set above. It gives both the 429
        // in the durations and the one refusal counted for searchPerMinute.
        assert.equal((await search(t.app, alice.token, stranger)).statusCode, 429);
        const wrong = await signIn(t.app, alice.body.primaryNumber, 'not-her-password');
        assert.equal(wrong.statusCode, 401);
        // A path without a route that holds a phone number. It must be counted under (no route),
        // since using the path itself as a label would put the number into the metrics.
        const lost = `/v1/nowhere/${alice.body.primaryNumber}`;
        assert.equal((await t.app.inject({ method: 'GET', url: lost })).statusCode, 404);
        // Bob's phone number refuses every SMS: the code waits in the outbox for a retry.
        const bobBody = newUserBody();
        // Refuses by recipient, so Bob's other code still gets through and only this one stays in
        // the outbox.
        t.sms.refuse = (sms) => sms.to === bobBody.primaryNumber;
        const bob = await register(t.app, bobBody);
        // The first attempt at Bob's code fails here and sets its retry. The clock then moves five
        // seconds on without another delivery, so the retry is due but not yet made.
        await t.deliver();
        t.clock.advance(5000);

        // Goes over real HTTP, so the listener's status and content type are checked with every
        // scrape.
        const scrape = async () => {
          const answer = await fetch(listener.url);
          assert.equal(answer.status, 200);
          assert.match(String(answer.headers.get('content-type')), /^text\/plain; version=0\.0\.4/);
          return answer.text();
        };
        const text = await scrape();
        // Each figure follows from the steps above: two registrations, two answered searches, one
        // refused search, one wrong sign-in and one lost path. The age of the oldest due message
        // runs from the moment its retry fell due, not from the first attempt, hence firstRetryMs
        // is taken off the 5000.
        const expected: [string, number][] = [
          [
            'pelmora_http_request_duration_seconds_count{method="POST",route="/v1/user/",status="200"}',
            2,
          ],
          [
            'pelmora_http_request_duration_seconds_count{method="GET",route="/v1/search/",status="200"}',
            2,
          ],
          [
            'pelmora_http_request_duration_seconds_count{method="GET",route="/v1/search/",status="429"}',
            1,
          ],
          [
            'pelmora_http_request_duration_seconds_count{method="POST",route="/v1/token/",status="401"}',
            1,
          ],
          [
            'pelmora_http_request_duration_seconds_count{method="GET",route="(no route)",status="404"}',
            1,
          ],
          ['pelmora_limit_refusals_total{limit="searchPerMinute"}', 1],
          // Alice's two codes, Bob's Velto code, the invitation; Bob's phone code failed once.
          ['pelmora_sms_delivered_total{kind="code"}', 3],
          ['pelmora_sms_delivered_total{kind="invitation"}', 1],
          ['pelmora_sms_retries_total{kind="code"}', 1],
          // The stranger's search asked for one; Alice found herself.
          ['pelmora_invitations_total{outcome="invited"}', 1],
          ['pelmora_invitations_total{outcome="not invited"}', 0],
          ['pelmora_invitations_total{outcome="lost"}', 0],
          ['pelmora_sms_dropped_total{kind="code",reason="expired"}', 0],
          ['pelmora_sms_outbox_due{kind="code"}', 1],
          ['pelmora_sms_outbox_due{kind="invitation"}', 0],
          [
            'pelmora_sms_outbox_oldest_due_seconds{kind="code"}',
            (5000 - SMS_DELIVERY.firstRetryMs) / 1000,
          ],
          ['pelmora_database_up', 1],
          ['pelmora_password_hashes_queued', 0],
          ['pelmora_password_hashes_running', 0],
        ];
        // Pairs every name with the value found, so a failure shows all the differing series at
        // once. A series that is absent reads as undefined and so differs even from an expected 0.
        assert.deepEqual(
          expected.map(([series]) => [series, valueOf(text, series)]),
          expected,
        );
        assert.ok((valueOf(text, 'pelmora_session_cache_entries') ?? 0) >= 1);
        // The process's own, and the pool where there is one.
        assert.ok((valueOf(text, 'process_resident_memory_bytes') ?? 0) > 0);
        // The series must exist on postgres and be absent on any other engine; its value doesn't
        // matter.
        assert.equal(valueOf(text, 'pelmora_db_pool_waiting') !== undefined, engine === 'postgres');

        const secrets = [
          alice.body.primaryNumber,
          alice.body.secondaryNumber,
          bob.body.primaryNumber,
          bob.body.secondaryNumber,
          stranger,
          'Zelda',
          'Quinn',
          alice.token,
          bob.token,
          alice.body.password,
        ];
        // Filters the list down to the secrets that were found, so a failure names them.
        assert.deepEqual(
          secrets.filter((secret) => text.includes(secret)),
          [],
        );

        // The code expires unsent: dropped, and no longer due.
        t.sms.refuse = null;
        // Far enough for the code to expire. The next delivery could now reach Bob, as refusing
        // was switched off, but it has to drop the code instead; only his phone code was still
        // waiting, hence exactly one drop.
        t.clock.advance(11 * MINUTE);
        await t.deliver();
        const later = await scrape();
        assert.equal(valueOf(later, 'pelmora_sms_dropped_total{kind="code",reason="expired"}'), 1);
        assert.equal(valueOf(later, 'pelmora_sms_outbox_due{kind="code"}'), 0);
        assert.equal(valueOf(later, 'pelmora_sms_outbox_oldest_due_seconds{kind="code"}'), 0);
      } finally {
        // The listener goes first, so no scrape reaches an app that is closing, and the pool last,
        // since the app uses it for hashing.
        await listener.close();
        await t.close();
        await pool.close();
      }
    });
  });
}

describe('the public port', () => {
  test('serves no metrics', async () => {
    const t = await startTestApp({ metrics: true });
    try {
      // A real port is opened, because the point is what a client finds there.
      const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
      assert.equal((await fetch(`${base}/metrics`)).status, 404);
    } finally {
      await t.close();
    }
  });

  test('the listener of the metrics serves them and nothing else', async () => {
    const t = await startTestApp({ metrics: true });
    const listener = await listenForMetrics(t.app.metrics!.registry, {
      port: 0,
      host: '127.0.0.1',
    });
    try {
      // The same host and port with a path that belongs to the public API, to show that this
      // listener doesn't serve the app's routes.
      const other = listener.url.replace(/\/metrics$/, '/v1/user/');
      assert.equal((await fetch(other)).status, 404);
      // The right path with the wrong method gets 404 as well.
      assert.equal((await fetch(listener.url, { method: 'POST' })).status, 404);
    } finally {
      await listener.close();
      await t.close();
    }
  });
});

test('a database that does not answer is 0, and the scrape still answers', async () => {
  // Switches the database off and on while the app runs. The methods below look at it on each
  // call, so the app needs no restart.
  let away = false;
  const t = await startTestApp({
    metrics: true,
    // The new object has the real store as its prototype: two methods are replaced and all others
    // are still found on the store. The replacements call the store itself, so they don't end up
    // calling themselves.
    wrapStore: (store) =>
      Object.assign(Object.create(store) as Store, {
        ping: () => (away ? Promise.reject(new Error('gone')) : store.ping()),
        outboxSummary: (now: number) =>
          away ? Promise.reject(new Error('gone')) : store.outboxSummary(now),
      }),
  });
  try {
    const registry = t.app.metrics!.registry;
    // Read once while the database answers, so the 0 below is a change and not a value that was
    // there from the start.
    assert.equal(valueOf(await registry.metrics(), 'pelmora_database_up'), 1);
    away = true;
    const text = await registry.metrics();
    assert.equal(valueOf(text, 'pelmora_database_up'), 0);
    // Left out rather than stale, while the outbox cannot be read.
    assert.equal(valueOf(text, 'pelmora_sms_outbox_due{kind="code"}'), undefined);
  } finally {
    // Switched back before closing, so the shutdown meets a store that answers again.
    away = false;
    await t.close();
  }
});

describe('the hashing pool', () => {
  // The pool takes one hash at a time, so three given together can't all be running.
  test('counts each hash it was given as queued or running until it is done', async () => {
    const pool = new HashPool(1);
    const t = await startTestApp({ metrics: true, hashing: pool });
    try {
      // Not awaited yet: the gauges have to be read while the work is still pending.
      const hashes = [1, 2, 3].map((i) =>
        pool.derive(`password-${i}`, Buffer.alloc(16), TEST_COST),
      );
      // Read at once: the pool may or may not have started the first one.
      const read = (name: string) => t.app.metrics!.registry.getSingleMetric(name)!.get();
      const [queued, running] = await Promise.all([
        read('pelmora_password_hashes_queued'),
        read('pelmora_password_hashes_running'),
      ]);
      // The split depends on timing, for instance 2 queued and 1 running, or 3 and 0. The sum is 3
      // either way, so only the sum is checked.
      assert.equal(queued.values[0].value + running.values[0].value, 3);
      // Waits for every hash before looking at the pool again; both counts must have gone back to
      // zero.
      await Promise.all(hashes);
      assert.deepEqual([pool.queued, pool.running], [0, 0]);
    } finally {
      await t.close();
      await pool.close();
    }
  });
});

// Starts the backend as a process of its own, twice with the same files: first with METRICS_PORT
// set, then without it.
test('the backend serves its metrics on METRICS_PORT only, off by default', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'pelmora-metrics-'));
  const env = {
    PELMORA_DB: path.join(dir, 'pelmora.db'),
    SMS_OUTBOX: path.join(dir, 'sms.jsonl'),
    DATABASE_URL: '',
  };
  // 0 asks for any free port, so runs side by side don't collide. The port chosen is known only
  // from what the process prints.
  const withMetrics = await startServerProcess({ ...env, METRICS_PORT: '0' });
  try {
    await withMetrics.printed(/metrics at http:\/\/127\.0\.0\.1:\d+\/metrics/);
    // Takes the address out of the printed line that was waited for just above. Its port must
    // differ from the public one.
    const url = /http:\/\/127\.0\.0\.1:\d+\/metrics/.exec(withMetrics.stdout())?.[0] ?? '';
    assert.notEqual(new URL(url).port, new URL(withMetrics.url).port);
    const text = await (await fetch(url)).text();
    // A new database has nothing to send, so the series is there with 0; a missing one would be
    // undefined and fail.
    assert.ok(valueOf(text, 'pelmora_sms_outbox_due{kind="code"}') === 0);
    assert.equal((await fetch(`${withMetrics.url}/metrics`)).status, 404);
  } finally {
    withMetrics.child.kill('SIGTERM');
    // Waits until the process has ended, as the second one opens the same database file.
    await withMetrics.exited;
  }
  const without = await startServerProcess(env);
  try {
    // The metrics' line comes before this one, when there are metrics.
    await without.printed(/Pelmora backend ready/);
    assert.doesNotMatch(without.stdout(), /metrics at/);
  } finally {
    without.child.kill('SIGTERM');
    await without.exited;
    // Removed only after both processes have exited, so neither still writes into the directory.
    await rm(dir, { recursive: true, force: true });
  }
});
