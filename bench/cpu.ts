// Processor time of processes under load, from /proc: what a request costs, beside what it takes.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

const TICK_MS = 1000 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

interface Stat {
  ppid: number;
  /** User and system time of the process, all its threads. */
  ownMs: number;
  /** The same of its children that have ended and been waited for. */
  endedChildrenMs: number;
}

function stat(pid: number, file = `/proc/${pid}/stat`): Stat | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  // The name in parentheses may hold spaces: the fields that follow start at the state (field 3).
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const at = (field: number) => Number(fields[field - 3]);
  return {
    ppid: at(4),
    ownMs: (at(14) + at(15)) * TICK_MS,
    endedChildrenMs: (at(16) + at(17)) * TICK_MS,
  };
}

/** Processor time the process has used so far, in ms. */
export function processCpuMs(pid: number): number {
  const own = stat(pid);
  if (own === null) throw new Error(`no process ${pid}`);
  return own.ownMs;
}

/**
 * Processor time the process's main thread (its event loop) has used so far, in ms: a request
 * answered in one process can go no faster than its event loop's part of it.
 */
export function eventLoopCpuMs(pid: number): number {
  const main = stat(pid, `/proc/${pid}/task/${pid}/stat`);
  if (main === null) throw new Error(`no process ${pid}`);
  return main.ownMs;
}

/**
 * Processor time a PostgreSQL server has used so far, in ms: the postmaster, the processes it
 * runs (backends, WAL writer, checkpointer…) and those of them that have ended.
 */
export function postgresCpuMs(dataDir: string): number {
  const postmaster = Number(
    readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  const root = stat(postmaster);
  if (root === null) throw new Error(`no PostgreSQL server runs on ${dataDir}`);
  let total = root.ownMs + root.endedChildrenMs;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const child = stat(Number(entry));
    if (child?.ppid === postmaster) total += child.ownMs;
  }
  return total;
}
