/*
 * Runs the app against a PostgreSQL cluster that the test owns, so that it can stop the server
 * under a running backend and start it again. The before hook opens the store on the cluster and
 * builds the app on it; the same two objects serve requests before, during and after the outage.
 * Nothing is rebuilt in between, so the recovery must come from the app and its store.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../app.js';
import { OWN_CLUSTER_SKIP } from '../../testing/engines.js';
import {
  RecordingSender,
  TestClock,
  newUserBody,
  register,
  testConfig,
} from '../../testing/harness.js';
import { startCluster, type PgCluster } from '../../testing/pg-cluster.js';
import { PostgresStore } from './postgres-store.js';

describe(
  'PostgreSQL lost while the backend runs',
  { skip: OWN_CLUSTER_SKIP, timeout: 120_000 },
  () => {
    let cluster: PgCluster;
    let app: FastifyInstance;
    before(async () => {
      cluster = await startCluster();
      const store = await PostgresStore.open(cluster.url(), {
        poolSize: 3,
        connectTimeoutMs: 1000,
      });
      app = await buildApp(testConfig(new TestClock(), new RecordingSender()), store);
    });
    after(async () => {
      // Optional calls, as a before hook that failed half-way leaves one or both unset.
      await app?.close();
      await cluster?.stop();
    });

    const signIn = (phoneNumber: string, password: string) =>
      app.inject({ method: 'POST', url: '/v1/token/', payload: { phoneNumber, password } });

    test('answers 503 while it is away, and recovers by itself when it returns', async () => {
      // Registered while the server is up, so that signing in at the end also shows the data
      // survived.
      const { body } = await register(app);
      await cluster.halt();

      const answers = [
        await signIn(body.primaryNumber, body.password),
        await app.inject({ method: 'POST', url: '/v1/user/', payload: newUserBody() }),
      ];
      for (const answer of answers) {
        assert.equal(answer.statusCode, 503, answer.body);
        assert.match(answer.headers['content-type'] as string, /^application\/json/);
        assert.deepEqual(Object.keys(answer.json()), ['message']);
        // The pattern also hits plain wording: "that is" contains "at i".
        assert.doesNotMatch(answer.body, /ECONNREFUSED|stack|at \w/);
      }
      const health = await app.inject({ method: 'GET', url: '/healthz' });
      assert.equal(health.statusCode, 503);
      assert.equal(health.json().status, 'database down');

      await cluster.resume();
      // Polls every 200 ms for up to 30 s; status keeps the last answer for the assertion below.
      const deadline = Date.now() + 30_000;
      let status = 0;
      while (Date.now() < deadline) {
        status = (await app.inject({ method: 'GET', url: '/healthz' })).statusCode;
        if (status === 200) break;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      assert.equal(status, 200, 'healthy again once PostgreSQL is back');
      assert.equal((await signIn(body.primaryNumber, body.password)).statusCode, 200);
      assert.equal((await register(app)).response.statusCode, 200);
    });
  },
);
