// A child started in a process group of its own, so that a signal reaches everything it started
// (npm, the shell of an npm script, tsx, Metro's workers) and not only the process we spawned.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const GROUPS = process.platform !== 'win32';

/**
 * Starts `command` in a group of its own: a shell command line, or [file, ...args] to run without
 * a shell in between. `exited` settles with the exit code, or 1 when it died from a signal or
 * could not start at all. With `group: false` it stays in ours (a Ctrl-C at our terminal reaches
 * it too) and signals go to the child alone.
 */
export function startGroup(command, { cwd, env, stdio = 'inherit', group = true }) {
  const grouped = GROUPS && group;
  const options = { cwd, env, stdio, detached: grouped };
  const child = Array.isArray(command)
    ? spawn(command[0], command.slice(1), options)
    : spawn(command, { ...options, shell: true });
  const exited = new Promise((resolve) => {
    child.on('error', () => resolve(1));
    child.on('exit', (code) => resolve(code ?? 1));
  });
  let done = false;
  exited.then(() => (done = true));
  return {
    child,
    exited,
    get running() {
      return !done;
    },
    signal: (name) => signalGroup(child, grouped, name),
    stop: (name, deadlineMs) => stopGroup(child, grouped, exited, name, deadlineMs),
  };
}

// Once to each process of the group: whatever passes a signal on to its children (npm, tsx's
// command line) makes the processes below it get it twice.
function signalGroup(child, grouped, name) {
  if (child.pid === undefined) return;
  try {
    if (grouped) process.kill(-child.pid, name);
    else child.kill(name);
  } catch {
    // the group is already gone
  }
}

/** The living processes of a group, by /proc (Linux): finished ones that linger count as gone. */
function groupMembersOnLinux(pgid) {
  const members = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // "pid (comm) state ppid pgrp …"; comm may hold spaces and parentheses.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === pgid && state !== 'Z' && state !== 'X') members.push(Number(entry));
  }
  return members;
}

function groupAlive(child, grouped) {
  if (!grouped || child.pid === undefined) return false;
  try {
    process.kill(-child.pid, 0);
  } catch {
    return false;
  }
  // Where nothing reaps orphans (some containers), finished members linger as zombies and still
  // count for kill(-pgid, 0).
  return process.platform === 'linux' ? groupMembersOnLinux(child.pid).length > 0 : true;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sends `name` to the group, then waits until the child and everything left in its group have
 * gone; past the deadline the group is killed. Resolves with the child's exit code and whether
 * it had to be killed.
 */
async function stopGroup(child, grouped, exited, name, deadlineMs) {
  signalGroup(child, grouped, name);
  const deadline = Date.now() + deadlineMs;
  let finished = false;
  exited.then(() => (finished = true));
  const gone = () => finished && !groupAlive(child, grouped);
  while (!gone() && Date.now() < deadline) await sleep(50);
  const forced = !gone();
  if (forced) {
    signalGroup(child, grouped, 'SIGKILL');
    while (groupAlive(child, grouped) && Date.now() < deadline + 2000) await sleep(50);
  }
  return { code: await exited, forced };
}
