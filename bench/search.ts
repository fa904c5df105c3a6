// Search throughput and latency against a bare node:http floor, idle and under a sign-in storm.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startChild } from './child.js';
import { BENCH_PASSWORD, primaryOf, seedUsers } from './seed.js';

const USERS = 100_000;
const CONNECTIONS = 100;
const WARMUP_S = 3;
const ROUNDS = 3;
const ROUND_S = 5;
const DURATION_S = 10;
const SIGN_INS = 50;

const randomNumber = () => primaryOf(Math.floor(Math.random() * USERS));

async function load(port: number, token: string, duration: number) {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration,
    headers: { token },
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => ({
          ...request,
          path: `/v1/search/?phoneNumber=${randomNumber()}`,
        }),
      },
    ],
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${result.non2xx} non-2xx answers and ${result.errors} errors: figures void`);
  }
  return result;
}

/** The round with the median throughput. */
function median(rounds: autocannon.Result[]): autocannon.Result {
  const sorted = [...rounds].sort((a, b) => a.requests.average - b.requests.average);
  return sorted[Math.floor(sorted.length / 2)];
}

function line(name: string, result: autocannon.Result): string {
  return `${name.padEnd(22)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${result.latency.p50} ms   p99 ${result.latency.p99} ms`;
}

const dir = await mkdtemp(path.join(tmpdir(), 'pelmora-bench-'));
try {
  const db = path.join(dir, 'bench.db');
  let started = Date.now();
  const { token } = await seedUsers(db, USERS);
  console.log(`seeded ${USERS} users in ${Date.now() - started} ms`);

  const search = await startChild('serve-search.ts', { BENCH_DB: db });
  const probe = await fetch(
    `http://127.0.0.1:${search.port}/v1/search/?phoneNumber=${primaryOf(1)}`,
    {
      headers: { token },
    },
  );
  const answer = await probe.text();
  if (probe.status !== 200 || !answer.includes(primaryOf(1))) {
    throw new Error(`the search does not find the seeded user: ${probe.status} ${answer}`);
  }
  const bare = await startChild('serve-bare.ts', { BENCH_BODY: answer });

  try {
    await load(bare.port, token, WARMUP_S);
    await load(search.port, token, WARMUP_S);
    // Alternating rounds, so a busy moment of the machine hits both sides alike.
    const bareRounds: autocannon.Result[] = [];
    const searchRounds: autocannon.Result[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bareRounds.push(await load(bare.port, token, ROUND_S));
      searchRounds.push(await load(search.port, token, ROUND_S));
    }
    const bareResult = median(bareRounds);
    const searchResult = median(searchRounds);

    // The storm: SIGN_INS connections that each sign in again as soon as answered.
    started = Date.now();
    const storm = autocannon({
      url: `http://127.0.0.1:${search.port}/v1/token/`,
      connections: SIGN_INS,
      duration: DURATION_S + 4,
      timeout: 60,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: primaryOf(2), password: BENCH_PASSWORD }),
    });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const stormResult = await load(search.port, token, DURATION_S);
    const signIns = await storm;

    const ratio = searchResult.requests.average / bareResult.requests.average;
    console.log(
      `\n${CONNECTIONS} connections over ${USERS} users; median of ${ROUNDS} alternating ${ROUND_S} s rounds`,
    );
    console.log(
      `rounds (req/s): bare ${bareRounds.map((r) => r.requests.average.toFixed(0)).join(', ')}; search ${searchRounds.map((r) => r.requests.average.toFixed(0)).join(', ')}`,
    );
    console.log(line('bare node:http', bareResult));
    console.log(line('GET /v1/search/', searchResult));
    console.log(`ratio: ${ratio.toFixed(2)}`);
    console.log(line(`search in storm (${DURATION_S} s)`, stormResult));
    console.log(
      `sign-in storm: ${SIGN_INS} at once, ${signIns['2xx']} signed in (${signIns.non2xx} refused, ${signIns.errors} errors), p50 ${signIns.latency.p50} ms`,
    );
    console.log(
      `storm p99 / idle p99: ${(stormResult.latency.p99 / Math.max(searchResult.latency.p99, 1)).toFixed(2)}`,
    );

    const results = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results');
    await mkdir(results, { recursive: true });
    await writeFile(
      path.join(results, 'search.json'),
      `${JSON.stringify(
        {
          at: new Date().toISOString(),
          bare: {
            rps: bareResult.requests.average,
            p50: bareResult.latency.p50,
            p99: bareResult.latency.p99,
          },
          search: {
            rps: searchResult.requests.average,
            p50: searchResult.latency.p50,
            p99: searchResult.latency.p99,
          },
          ratio,
          storm: {
            p99: stormResult.latency.p99,
            rps: stormResult.requests.average,
            signIns: signIns['2xx'],
          },
        },
        null,
        2,
      )}\n`,
    );
  } finally {
    await Promise.all([search.stop(), bare.stop()]);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
