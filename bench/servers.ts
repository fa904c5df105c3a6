// The processes under load: the bare floor, and the backend started as an operator starts it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend as startServer } from '../scripts/lib/backend.mjs';
import { loadSettings } from './backend-settings.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export interface Running {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

// Should the benchmark die before its own clean-up, it takes its servers with it.
const children = new Set<ChildProcess>();
process.on('exit', () => children.forEach((child) => child.kill('SIGKILL')));

function stopper(child: ChildProcess): () => Promise<void> {
  children.add(child);
  child.once('exit', () => children.delete(child));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
}

/**
 * Compiles the backend with tsc, as a deployment does before `npm run start:prod`, and the
 * floor beside it with the same compiler and settings.
 */
export function buildBackend(): void {
  const run = (command: string, args: string[]) =>
    execFileSync(command, args, {
      cwd: path.join(HERE, '..'),
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  run('npm', ['run', 'build', '-w', 'server']);
  rmSync(path.join(HERE, 'dist'), { recursive: true, force: true });
  run('npx', ['tsc', '-p', path.join(HERE, 'tsconfig.floor.json')]);
}

/** Fastify with the backend's logging, CORS, schemas and two steps, and no store; compiled. */
export const FLOOR_SCRIPT = path.join(HERE, 'dist', 'bench', 'floor-server.js');

/** node:http answering one fixed body: the floor, and the SMS gateway's stand-in. */
export function startBare(body: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'serve-bare.ts')], {
    env: { ...process.env, BENCH_BODY: body },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /LISTENING (\d+)/.exec(out);
      if (match) resolve({ port: Number(match[1]), pid: child.pid ?? 0, stop: stopper(child) });
    });
    child.once('exit', () => reject(new Error('the bare server exited before listening')));
  });
}

export interface Backend extends Running {
  /** What the start-up line says about the instance. */
  ready: Record<string, unknown>;
  /** Where its metrics are, when METRICS_PORT is set. */
  metricsUrl: string | null;
  /** The most memory the process has held since it started (VmHWM), in bytes. */
  peakRss(): number;
}

/**
 * The compiled backend started as `npm run start:prod` starts it (or the compiled `script`),
 * with these settings, its log (stdout) going to `logFile` as it would to a process manager.
 */
export async function startBackend(
  env: Record<string, string>,
  logFile: string,
  nodeOptions: string[] = [],
  script?: string,
): Promise<Backend> {
  // The compiled floor, or another compiled script, runs as start:prod runs the backend.
  const backend = await startServer({
    compiled: true,
    command:
      script === undefined
        ? undefined
        : [process.execPath, ...nodeOptions, '--conditions=production', script],
    nodeOptions,
    env: { PATH: process.env.PATH ?? '', ...env },
    output: { file: logFile },
  });
  await backend.printed(/Pelmora backend ready/);
  const entries = backend
    .stdout()
    .split('\n')
    .flatMap((line) => {
      try {
        return [JSON.parse(line) as Record<string, unknown>];
      } catch {
        return [];
      }
    });
  const ready = entries.find((entry) => String(entry.msg).startsWith('Pelmora backend ready'));
  if (ready === undefined) throw new Error(`no start-up line in ${logFile}`);
  const metrics = entries.find((entry) => typeof entry.metrics === 'string')?.metrics;
  return {
    port: backend.port,
    pid: backend.pid,
    ready,
    metricsUrl: typeof metrics === 'string' ? metrics : null,
    stop: async () => {
      await backend.stop();
    },
    peakRss: () => {
      const status = readFileSync(`/proc/${backend.pid}/status`, 'utf8');
      return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
    },
  };
}

/** A backend under load (see loadSettings) named `name`, its log in `dir`. */
export function startLoadedBackend(
  dir: string,
  name: string,
  gatewayPort: number,
  store: Record<string, string>,
): Promise<Backend> {
  return startBackend(
    loadSettings(dir, name, gatewayPort, store),
    path.join(dir, `log-${name}.jsonl`),
  );
}
