// The runner behind npm test, on a small repository of its own whose parts are one-line scripts.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { partsOf } from './run-tests.mjs';

/**
 * Resolved from this module's own location, because each run has a fixture repository as its
 * working folder.
 */
const runner = path.join(path.dirname(fileURLToPath(import.meta.url)), 'run-tests.mjs');
/**
 * Filled by `repository` and emptied from disk by the one `after` hook, so a test that fails
 * midway still has its folder removed.
 */
const dirs = [];
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

// Prints `lines` one by one with pauses between, then exits with `code`.
const printing = (lines, code = 0) =>
  `node -e "const l=${JSON.stringify(lines).replaceAll('"', '\\"')};` +
  `const next=()=>{if(!l.length)process.exit(${code});console.log(l.shift());setTimeout(next,40)};next()"`;

/**
 * Writes a root manifest and one folder per workspace, where a null test script means a workspace
 * without tests. Names must be a single folder level: `mkdirSync` is not recursive here, so
 * `packages/a` would throw.
 */
function repository({ check, scripts, workspaces }) {
  const dir = mkdtempSync(path.join(tmpdir(), 'pelmora-runner-'));
  dirs.push(dir);
  const manifest = {
    name: 'fixture',
    private: true,
    workspaces: Object.keys(workspaces),
    scripts: { check, 'test:scripts': scripts },
  };
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest));
  for (const [name, testScript] of Object.entries(workspaces)) {
    mkdirSync(path.join(dir, name));
    // Leaving the key out makes `partsOf` read `undefined` and skip the workspace.
    const scriptsOf = testScript === null ? {} : { test: testScript };
    writeFileSync(
      path.join(dir, name, 'package.json'),
      JSON.stringify({ name, version: '1.0.0', scripts: scriptsOf }),
    );
  }
  return dir;
}

/**
 * Runs the real script as a process of its own, since its `main` ends in `process.exit`. `cwd`
 * decides which repository is tested, as the runner reads `package.json` from its current folder.
 */
function run(cwd, args = []) {
  const child = spawn(process.execPath, [runner, ...args], {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // Waits for `close` rather than `exit`, which can come while output is still unread in the
  // pipes.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

/** The lines between a part's opening and closing rule. */
function blockOf(stdout, name) {
  const lines = stdout.split('\n');
  // The opening rule has a colon after the name and the closing one a space, as in `━━━━ good: npm
  // run …` and `━━━━ good passed in 1 s`, so the two searches cannot take one for the other.
  const start = lines.findIndex((line) => line.startsWith(`━━━━ ${name}: `));
  const end = lines.findIndex((line, index) => index > start && line.startsWith(`━━━━ ${name} `));
  assert.ok(start >= 0 && end > start, `no block for ${name} in:\n${stdout}`);
  return lines.slice(start + 1, end);
}

// The tests may overlap because each builds its own repository and shares only the list of folders
// to remove.
describe('the test runner', { concurrency: true }, () => {
  test('runs the steps of the check, the scripts, and each workspace that has tests', () => {
    const manifest = {
      workspaces: ['packages/a', 'b', 'c'],
      scripts: {
        check: 'npm run check:types && npm run lint && npm run check:expo -w app',
        'test:scripts': 'node --test scripts/*.test.mjs',
      },
    };
    const tests = { 'packages/a': 'tsx --test', b: undefined, c: 'jest' };
    // The manifest reader is passed in, so this test needs no files. `b` has an undefined script
    // and drops out, while `check:expo -w app` keeps its arguments because only the leading `npm
    // run ` is cut from a name.
    const parts = partsOf(manifest, (dir) => ({ scripts: { test: tests[dir] } }));
    assert.deepEqual(parts, [
      { name: 'check:types', command: 'npm run check:types' },
      { name: 'lint', command: 'npm run lint' },
      { name: 'check:expo -w app', command: 'npm run check:expo -w app' },
      { name: 'test:scripts', command: 'npm run test:scripts' },
      { name: 'packages/a', command: 'npm run test -w packages/a' },
      { name: 'c', command: 'npm run test -w c' },
    ]);
  });

  test('a part that fails fails the run, and is named with what it printed', async () => {
    const dir = repository({
      check: `${printing(['types fine'])} && ${printing(['lint fine'])}`,
      scripts: printing(['scripts fine']),
      workspaces: {
        good: printing(['good 1', 'good 2', 'good 3']),
        bad: printing(['bad 1', 'bad 2', 'the reason it broke'], 3),
        none: null,
      },
    });
    const { code, stdout } = await run(dir);
    // The runner exits with 1 for any failure; the part's own code, 3, appears only in its output.
    assert.equal(code, 1, stdout);
    // Each part's lines together, under its name, though the parts ran at the same time.
    assert.deepEqual(
      blockOf(stdout, 'good').filter((line) => /^good \d$/.test(line)),
      ['good 1', 'good 2', 'good 3'],
    );
    // The filter drops what npm itself prints, such as the echoed command. That echo also holds
    // these texts, but the anchored pattern takes only whole lines.
    assert.deepEqual(
      blockOf(stdout, 'bad').filter((line) => /^(bad \d|the reason it broke)$/.test(line)),
      ['bad 1', 'bad 2', 'the reason it broke'],
    );
    assert.match(stdout, /━━━━ bad FAILED \(exit code 3\)/);
    assert.match(stdout, /━━━━ good passed/);
    // Five parts: two steps of the check, the scripts, `good` and `bad`.
    const summary = stdout.slice(stdout.lastIndexOf('━━━━ 5 parts in'));
    assert.match(summary, /^ {2}bad +FAILED \(exit code 3\)/m);
    assert.match(summary, /1 of 5 parts failed: bad\n$/);
    assert.ok(!stdout.includes('none'), 'a workspace without tests is not a part');
  });

  test('every part passing passes the run; named parts run alone', async () => {
    const dir = repository({
      check: printing(['types fine']),
      scripts: printing(['scripts fine']),
      workspaces: { good: printing(['good 1']), bad: printing(['bad 1'], 3) },
    });
    // `bad` would exit with 3, so a result of 0 also shows that it was never started.
    const { code, stdout } = await run(dir, ['good', 'test:scripts']);
    assert.equal(code, 0, stdout);
    assert.match(stdout, /All 2 parts passed\.\n$/);
    assert.ok(!stdout.includes('bad 1'));
  });

  test('an unknown part is refused, with the names there are', async () => {
    // These commands lack the `npm run ` prefix, so the whole `node -e …` line becomes the check's
    // name, which the pattern below expects.
    const dir = repository({ check: printing(['x']), scripts: printing(['y']), workspaces: {} });
    const { code, stderr } = await run(dir, ['nope']);
    // Code 2 sets a wrong name apart from a failed part, which gives 1.
    assert.equal(code, 2);
    assert.match(stderr, /No part named nope; the parts: node -e .*, test:scripts/);
  });
});
