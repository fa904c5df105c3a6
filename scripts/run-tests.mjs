// npm test: the steps of `npm run check`, the tests of the scripts and each workspace's tests, side
// by side. Each part's output is held back and printed in one piece when it ends, under its name;
// a summary at the end names every part with its time, and the run fails when any part fails.
//   node scripts/run-tests.mjs [part …]   runs only the parts named (the summary lists the names)
// It runs in the current folder, the repository's root under `npm test`.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startGroup } from './lib/process-group.mjs';

const FAILED_TAIL_LINES = 60;
const STOP_DEADLINE_MS = 10_000;

/** The parts of a run: each step that `check` chains, `test:scripts`, each workspace's `test`. */
export function partsOf(manifest, workspaceManifest) {
  const checks = (manifest.scripts.check ?? '')
    .split('&&')
    .map((step) => step.trim())
    .filter(Boolean)
    .map((command) => ({ name: command.replace(/^npm run /, ''), command }));
  const scripts =
    manifest.scripts['test:scripts'] === undefined
      ? []
      : [{ name: 'test:scripts', command: 'npm run test:scripts' }];
  const tests = manifest.workspaces
    .filter((dir) => workspaceManifest(dir).scripts?.test !== undefined)
    .map((dir) => ({ name: dir, command: `npm run test -w ${dir}` }));
  return [...checks, ...scripts, ...tests];
}

const seconds = (ms) => `${(ms / 1000).toFixed(0)} s`;
const verdictOf = (result) => (result.code === 0 ? 'passed' : `FAILED (exit code ${result.code})`);

/** Starts one part with its output held back; `done` resolves with its result once it ends. */
function startPart(part, cwd) {
  const started = Date.now();
  const group = startGroup(part.command, {
    cwd,
    env: process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  group.child.stdout.on('data', (chunk) => (output += chunk));
  group.child.stderr.on('data', (chunk) => (output += chunk));
  // 'close' comes once everything it wrote has been read.
  const closed = new Promise((resolve) => group.child.once('close', resolve));
  const done = Promise.all([group.exited, closed]).then(([code]) => ({
    ...part,
    code,
    output,
    ms: Date.now() - started,
  }));
  return { group, done };
}

/**
 * Runs the parts side by side, writing each one's output when it ends and a summary after them
 * all; resolves with the parts that failed.
 */
export async function runParts(parts, { cwd, write }) {
  const started = Date.now();
  write(`Running ${parts.length} parts side by side: ${parts.map((p) => p.name).join(', ')}\n`);
  const running = parts.map((part) => startPart(part, cwd));
  // Each part has a process group of its own: a Ctrl-C, or a stop asked of us, reaches each of
  // its processes once; past the deadline what is left is killed.
  const stop = (signal) => {
    write(`\n${signal}: stopping every part\n`);
    void Promise.all(running.map(({ group }) => group.stop(signal, STOP_DEADLINE_MS))).then(() =>
      process.exit(1),
    );
  };
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  signals.forEach((signal) => process.on(signal, stop));

  const results = await Promise.all(
    running.map(({ done }) =>
      done.then((result) => {
        const output =
          result.output === '' || result.output.endsWith('\n')
            ? result.output
            : `${result.output}\n`;
        write(`\n━━━━ ${result.name}: ${result.command}\n${output}`);
        write(`━━━━ ${result.name} ${verdictOf(result)} in ${seconds(result.ms)}\n`);
        return result;
      }),
    ),
  );
  signals.forEach((signal) => process.off(signal, stop));

  const failed = results.filter((result) => result.code !== 0);
  for (const result of failed) {
    const tail = result.output.trimEnd().split('\n').slice(-FAILED_TAIL_LINES).join('\n');
    write(`\n━━━━ the end of what ${result.name} printed:\n${tail}\n`);
  }
  write(`\n━━━━ ${parts.length} parts in ${seconds(Date.now() - started)}\n`);
  for (const result of [...results].sort((a, b) => b.ms - a.ms)) {
    write(
      `  ${result.name.padEnd(28)} ${verdictOf(result).padEnd(24)} ${seconds(result.ms).padStart(6)}\n`,
    );
  }
  write(
    failed.length === 0
      ? `All ${results.length} parts passed.\n`
      : `${failed.length} of ${results.length} parts failed: ${failed.map((r) => r.name).join(', ')}\n`,
  );
  return failed;
}

async function main() {
  const root = process.cwd();
  const readJson = (file) => JSON.parse(readFileSync(path.join(root, file), 'utf8'));
  const all = partsOf(readJson('package.json'), (dir) => readJson(path.join(dir, 'package.json')));
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !all.some((part) => part.name === name));
  if (unknown.length > 0) {
    process.stderr.write(
      `No part named ${unknown.join(', ')}; the parts: ${all.map((p) => p.name).join(', ')}\n`,
    );
    process.exit(2);
  }
  const failed = await runParts(
    wanted.length > 0 ? all.filter((part) => wanted.includes(part.name)) : all,
    { cwd: root, write: (text) => process.stdout.write(text) },
  );
  process.exit(failed.length > 0 ? 1 : 0);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    process.stderr.write(`${error.stack ?? error}\n`);
    process.exit(1);
  });
}
