// The load generators: autocannon in this process, and wrk (threads of its own) beside it.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import autocannon from 'autocannon';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const run = promisify(execFile);

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

export interface SearchLoad {
  connections: number;
  duration: number;
  /** Tokens of the searchers, one picked at random for each request. */
  tokens: string[];
  /** The number searched by each request. */
  number: () => string;
}

const pick = <T>(items: T[]): T => items[Math.floor(Math.random() * items.length)];

/** autocannon: one thread, in this process. */
export async function autocannonSearch(port: number, load: SearchLoad): Promise<Figures> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: load.connections,
    duration: load.duration,
    headers: { token: load.tokens[0] },
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => ({
          ...request,
          path: `/v1/search/?phoneNumber=${load.number()}`,
          headers: { ...request.headers, token: pick(load.tokens) },
        }),
      },
    ],
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${result.non2xx} non-2xx answers and ${result.errors} errors: figures void`);
  }
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

/** The sign-in storm: connections that each sign in again as soon as they are answered. */
export function autocannonSignIns(
  port: number,
  connections: number,
  duration: number,
  body: { phoneNumber: string; password: string },
): Promise<autocannon.Result> {
  return autocannon({
    url: `http://127.0.0.1:${port}/v1/token/`,
    connections,
    duration,
    timeout: 60,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

export const WRK_THREADS = 4;
const TIMEOUT_S = 30;

/** What wrk measured, and how many requests were answered. */
export interface WrkFigures extends Figures {
  requests: number;
  /** Answers that found nobody. */
  nobody: number;
}

export interface WrkLoad {
  connections: number;
  duration: number;
  /** Tokens of the searchers, one picked at random for each request. */
  tokens: string[];
  /** Members searched, at random. */
  users: number;
  /** The share of searches for a stranger among `strangers` (numbers of strangerOf), else none. */
  misses?: { share: number; strangers: number };
}

/**
 * wrk, whose threads spread the connections over the ports (two instances
 * behind the load generator, no proxy between). Members are searched at
 * random among `users`, by searchers at random among the share of `tokens` that searches on
 * their port.
 */
export async function wrkSearch(ports: number[], load: WrkLoad): Promise<WrkFigures> {
  const { stdout } = await run(
    'wrk',
    [
      `-t${WRK_THREADS}`,
      `-c${load.connections}`,
      `-d${load.duration}s`,
      // A slow answer is a latency, not an error.
      `--timeout`,
      `${TIMEOUT_S}s`,
      '-s',
      path.join(HERE, 'search.lua'),
      `http://127.0.0.1:${ports[0]}`,
    ],
    {
      env: {
        ...process.env,
        BENCH_PORTS: ports.join(','),
        BENCH_TOKENS: load.tokens.join(','),
        BENCH_USERS: String(load.users),
        BENCH_MISSES: String(load.misses?.share ?? 0),
        BENCH_STRANGERS: String(load.misses?.strangers ?? 1),
      },
      timeout: (load.duration + TIMEOUT_S + 30) * 1000,
    },
  );
  const line = stdout.split('\n').find((l) => l.startsWith('BENCH '));
  if (line === undefined) throw new Error(`wrk printed no figures:\n${stdout}`);
  const figures = JSON.parse(line.slice('BENCH '.length)) as {
    requests: number;
    seconds: number;
    errors: number;
    timeouts: number;
    statuses: number;
    p50: number;
    p99: number;
    nobody: number;
  };
  if (figures.errors > 0) {
    throw new Error(
      `wrk saw ${figures.errors} errors (${figures.timeouts} timeouts, ${figures.statuses} answers not 2xx or 3xx): figures void`,
    );
  }
  return {
    rps: figures.requests / figures.seconds,
    p50: figures.p50,
    p99: figures.p99,
    requests: figures.requests,
    nobody: figures.nobody,
  };
}
