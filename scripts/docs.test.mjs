// The docs' commands are true: each is run by a test or by CI (docs-commands.mjs says which), or
// run here, or marked `# not run here` with a reason; every npm script, folder and source file
// they name is there.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { RUN_ELSEWHERE } from './docs-commands.mjs';
import {
  docCommands,
  docFiles,
  entryProblem,
  partsOf,
  problemsOf,
  root,
} from './lib/doc-commands.mjs';
import { anchorOf, brokenLinks } from './lib/doc-links.mjs';
import { startGroup } from './lib/process-group.mjs';
import {
  codeBlocks,
  isShell,
  npmScript,
  shellCommands,
  shellWords,
  simpleCommands,
  splitComment,
} from './lib/shell-blocks.mjs';

/**
 * Must equal the path that entries of the list write in their `by`. After a rename that changes
 * only one of the two, the entries claimed for this file no longer equal what RUN_HERE lists, and
 * the comparison below fails.
 */
const THIS_FILE = 'scripts/docs.test.mjs';
/**
 * Unset, empty, `0` and `false` in either case count as not CI; another value such as `1` or
 * `true` counts as CI. It decides what a machine without PostgreSQL gets: a skipped test outside
 * CI, a failed one in it.
 */
const IN_CI = !['', '0', 'false'].includes((process.env.CI ?? '').trim().toLowerCase());
/**
 * Filled by tempDir() and emptied from disk once, after the last test, so a test need not clean up
 * after itself even when it fails halfway.
 */
const dirs = [];
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('reading the commands out of a doc', () => {
  const block = (lines, lang = 'sh') => ['```' + lang, ...lines, '```'].join('\n');

  const cases = [
    ['a command', block(['npm test']), [{ command: 'npm test', notRun: null }]],
    [
      'a description after the command',
      block(['npm start     # the backend, then the app']),
      [{ command: 'npm start', notRun: null }],
    ],
    [
      'the marker and its reason',
      block(['npx expo run:android   # not run here: needs the Android SDK']),
      [{ command: 'npx expo run:android', notRun: 'needs the Android SDK' }],
    ],
    [
      'a continued line as one command, its marker on the last line',
      block(['A=1 \\', '  npm run x -- f   # not run here: a placeholder']),
      [{ command: 'A=1 npm run x -- f', notRun: 'a placeholder' }],
    ],
    ['comment lines and blank lines', block(['# then a proxy', '', '#   server { }']), []],
    [
      'a # inside quotes or a word',
      block(['echo "a # b" x#y']),
      [{ command: 'echo "a # b" x#y', notRun: null }],
    ],
    ['a block of another language', block(['npm test'], 'text'), []],
    [
      'a block inside a list item',
      ['- item', '', '  ```sh', '  npm test', '  ```'].join('\n'),
      [{ command: 'npm test', notRun: null }],
    ],
  ];
  for (const [name, markdown, expected] of cases) {
    test(name, () => {
      // Each entry also carries its line, which has a test of its own below; it is dropped here so
      // that deepEqual compares the text and the marker alone.
      const found = codeBlocks(markdown)
        .filter(isShell)
        .flatMap(shellCommands)
        .map(({ command, notRun }) => ({ command, notRun }));
      assert.deepEqual(found, expected);
    });
  }

  test('the line of a command is its line in the file', () => {
    const [entry] = codeBlocks('# Title\n\ntext\n\n```sh\n# note\nnpm test\n```\n')
      .filter(isShell)
      .flatMap(shellCommands);
    // Lines count from 1 over the whole file: the title is 1, `text` is 3, the fence is 5, the
    // note is 6 and the command is 7. Skipped comment lines still count.
    assert.equal(entry.line, 7);
  });

  // Separators split only outside quotes, so the `;` within the eval string and the `&&` within X
  // stay where they are. A trailing `&` ends a command without leaving an empty part behind it.
  const splits = [
    ['npm ci && npm run build', ['npm ci', 'npm run build']],
    ['cd app && npx jest; npm test || true', ['cd app', 'npx jest', 'npm test', 'true']],
    ['PORT=8081 npm run server &', ['PORT=8081 npm run server']],
    ["X='a && b' npm test", ["X='a && b' npm test"]],
    ['eval "$(npm run -s pg -- start; true)"', ['eval "$(npm run -s pg -- start; true)"']],
  ];
  for (const [command, parts] of splits) {
    test(`splits \`${command}\``, () => assert.deepEqual(simpleCommands(command), parts));
  }

  // Options may stand before or after `run`, and a workspace may be given as `-w x` or
  // `--workspace=x`. What follows `--` belongs to the script and changes nothing here. `npm ci`
  // and npx run no script of package.json, hence null.
  const scripts = [
    ['npm test', { script: 'test', workspace: null }],
    ['npm run -s pg -w server -- start', { script: 'pg', workspace: 'server' }],
    ['npm run mutate:app -- --mutate src/x.ts', { script: 'mutate:app', workspace: null }],
    ['npm --workspace=app run check:expo', { script: 'check:expo', workspace: 'app' }],
    ['npm ci --omit=dev -w server', null],
    ['npx jest', null],
  ];
  for (const [command, expected] of scripts) {
    test(`\`${command}\` runs ${expected ? `the script ${expected.script}` : 'no script'}`, () =>
      assert.deepEqual(npmScript(shellWords(command)), expected));
  }

  test('a comment starts only where a word would', () => {
    assert.deepEqual(splitComment('a#b # c'), { code: 'a#b', comment: 'c' });
  });
});

describe('the docs', () => {
  test('every command is run by a test or CI, run here, or marked as not run here', () => {
    // Commands are compared as whole strings, so one more option or another order of options in a
    // doc makes it a different command that needs its own entry.
    const listed = new Set(RUN_ELSEWHERE.map((entry) => entry.command));
    const unaccounted = docCommands()
      .filter(({ command, notRun }) => notRun === null && !listed.has(command))
      .map(({ where, command }) => `${where}: \`${command}\``);
    assert.deepEqual(
      unaccounted,
      [],
      'List these in scripts/docs-commands.mjs with the file that runs them, or mark them ' +
        '`# not run here: <why>` in the doc.',
    );
  });

  test('a command marked as not run here says why', () => {
    // A command without a marker has notRun null, one whose marker gives no reason has the empty
    // string. The test above lets the second kind through, so it has to be caught here.
    const bare = docCommands()
      .filter(({ notRun }) => notRun === '')
      .map(({ where }) => where);
    assert.deepEqual(bare, []);
  });

  test('every npm script, folder and source file that a command names is there', () => {
    // Marked commands are checked too: one that cannot be run here can still name a script or file
    // that has gone. partsOf carries the folder of each `cd` on to the parts after it, and names
    // are looked up from there.
    const problems = docCommands().flatMap(({ where, command }) =>
      partsOf(command).flatMap((part) => problemsOf(part).map((p) => `${where}: ${p}`)),
    );
    assert.deepEqual(problems, []);
  });

  // These rows are held against the real repository, so renaming a script or folder can change
  // their outcome. A workspace may be given by its folder or its package name. `dist/admin.js`
  // under server counts as there without a build when `server/src/admin.ts` exists.
  const named = [
    ['npm run pg -w server -- start', true],
    ['npm test -w @pelmora/server', true],
    ['cd app && npx jest src/services', true],
    ['npm run no-such-script', false],
    ['npm run build -w app', false],
    ['npm test -w nowhere', false],
    ['cd nowhere && npm test', false],
    ['npx tsx bench/nowhere.ts', false],
    ['cd server && node dist/admin.js --help', true],
    ['cd server && node dist/nowhere.js', false],
    ['./scripts/nowhere.sh', false],
  ];
  for (const [command, whole] of named) {
    test(`\`${command}\` names ${whole ? 'only what is there' : 'something missing'}`, () => {
      assert.equal(partsOf(command).flatMap(problemsOf).length === 0, whole);
    });
  }

  test('every link into the repository lands on a file, and on a heading where it names one', () => {
    const broken = docFiles().flatMap((file) =>
      brokenLinks(root, file).map((problem) => `${file}: ${problem}`),
    );
    assert.deepEqual(broken, []);
  });

  // The rows show the rule: lower case, spaces turned into hyphens, and punctuation dropped
  // without a hyphen of its own, so `another, and` becomes `another-and`.
  const anchors = [
    ['Quick start', 'quick-start'],
    [
      'What one person can do to another, and what stops it',
      'what-one-person-can-do-to-another-and-what-stops-it',
    ],
    ['A local PostgreSQL in one command', 'a-local-postgresql-in-one-command'],
    ['Builds and versions', 'builds-and-versions'],
  ];
  for (const [heading, anchor] of anchors) {
    test(`"${heading}" is linked as #${anchor}`, () => assert.equal(anchorOf(heading), anchor));
  }

  test('every code block says its language', () => {
    // The language decides whether the commands of a block are read at all; a `text` block, for
    // one, yields none.
    const bare = docFiles().flatMap((file) =>
      codeBlocks(readFileSync(path.join(root, file), 'utf8'))
        .filter((block) => block.lang === '')
        .map((block) => `${file}:${block.line - 1}`),
    );
    assert.deepEqual(bare, []);
  });
});

describe('the list of commands run elsewhere', () => {
  test('each file it names runs the command', () => {
    const wrong = RUN_ELSEWHERE.map((entry) => [entry.command, entryProblem(entry)]).filter(
      ([, problem]) => problem !== null,
    );
    assert.deepEqual(wrong, []);
  });

  test('each of its commands is in a doc', () => {
    const inDocs = new Set(docCommands().map(({ command }) => command));
    // The opposite direction of the check on unaccounted commands: an entry must go, or be
    // reworded, once no doc holds its exact text.
    const stale = RUN_ELSEWHERE.map((entry) => entry.command).filter((c) => !inDocs.has(c));
    assert.deepEqual(stale, []);
  });

  test('what it says this file runs, this file runs', () => {
    // RUN_HERE is a const set further down, so it may be read only inside the test's body; reading
    // it while the module is still loading would throw. Both lists are sorted because their order
    // carries no meaning, but a command listed twice on one side alone fails.
    const claimed = RUN_ELSEWHERE.filter((entry) => entry.by.includes(THIS_FILE))
      .map((entry) => entry.command)
      .sort();
    assert.deepEqual(claimed, RUN_HERE.flatMap((run) => run.commands).sort());
  });

  // A CI script and a test script of a few lines, and entries that claim too much of them.
  const fixtures = {
    ci: 'npm ci --no-audit\nnpm test || failed=1\nnpm run test:deploy\n',
    'runs.mjs':
      "const script = path.join(here, 'start.mjs');\nstep('npm test -w server');\nstartGroup(['npm', 'run', 'start:prod', '-w', 'server'], { env: { PORT: '0' } });\n",
  };
  // The third row is found without its setting, as the quoted words `'npm', 'run', 'start:prod',
  // '-w', 'server'`, and PORT must also appear somewhere in the file. The last row looks up the
  // `start` script in the repository's own package.json, even though the file searched is a
  // fixture.
  const held = [
    ['as written', { command: 'npm ci', by: ['ci'] }],
    ['with its workspace', { command: 'npm test -w server', by: ['runs.mjs'] }],
    [
      'as an array of its words',
      { command: 'PORT=1 npm run start:prod -w server', by: ['runs.mjs'] },
    ],
    ['as a piece of its script', { command: 'npm start', by: ['runs.mjs'], via: 'start.mjs' }],
  ];
  // Most of these come close to a match. `npm run test` is found in `npm run test:deploy`, but the
  // colon after it shows a longer name. `npm test` in runs.mjs is followed by `-w server`, so it
  // is another command. With ZZ_UNSET the command itself is held, and only the setting's name is
  // missing.
  const refused = [
    ['a command the file does not hold', { command: 'npm run bench:web', by: ['ci'] }],
    ['a file that is not there', { command: 'npm test', by: ['nowhere.mjs'] }],
    ["another workspace's command", { command: 'npm test', by: ['runs.mjs'] }],
    ['a longer script name', { command: 'npm run test', by: ['ci'] }],
    ['a setting the file never sets', { command: 'ZZ_UNSET=1 npm test', by: ['ci'] }],
    ["a via that is not the command's", { command: 'npm test', by: ['ci'], via: 'npm ci' }],
  ];
  const fixtureDir = () => {
    const dir = tempDir();
    for (const [name, text] of Object.entries(fixtures)) writeFileSync(path.join(dir, name), text);
    return dir;
  };
  for (const [name, entry] of held) {
    test(`takes a command held ${name}`, () =>
      assert.equal(entryProblem(entry, fixtureDir()), null));
  }
  for (const [name, entry] of refused) {
    test(`refuses an entry with ${name}`, () =>
      assert.notEqual(entryProblem(entry, fixtureDir()), null));
  }
});

// ---- Commands this file runs itself: cheap, on ports they pick, in folders of their own. ----

const run = promisify(execFile);
// A test run hands its children NODE_TEST_CONTEXT, which would make a test runner they start
// report to this one instead of printing.
const plainEnv = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => name !== 'NODE_TEST_CONTEXT'),
);
/**
 * Resolves with stdout and stderr; a non-zero exit rejects with an error that carries both, which
 * the PostgreSQL check reads to tell a missing installation from a real failure. Output beyond 16
 * MiB also rejects. Values in `env` win over inherited ones.
 */
const bash = (script, { env = {} } = {}) =>
  run('bash', ['-c', script], {
    cwd: root,
    env: { ...plainEnv, ...env },
    maxBuffer: 16 * 1024 * 1024,
  });

function tempDir() {
  const dir = mkdtempSync(path.join(tmpdir(), 'pelmora-docs-'));
  dirs.push(dir);
  return dir;
}

/**
 * Matched against what the commands print. If that message is reworded, machines without
 * PostgreSQL fail these checks instead of skipping them.
 */
const NO_POSTGRES = /PostgreSQL is not installed here/;

/**
 * Starts `command` in a process group, and resolves with its output once `ready` matches it.
 * Rejects when the command ends first; the guard only keeps a hang from lasting for ever.
 */
function startUntil(command, { env, ready }) {
  const group = startGroup(command, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const reached = new Promise((resolve, reject) => {
    // Running out of time rejects but leaves the process alive; stopping the group is the caller's
    // part, in this case as in the others.
    const guard = setTimeout(() => reject(new Error(`no sign of life:\n${output}`)), 180_000);
    const look = (chunk) => {
      // The whole output is searched again at each chunk, since a match may be spread over several
      // chunks. The listeners stay on after the match, so output() goes on growing until the
      // process ends.
      output += chunk;
      const match = ready.exec(output);
      if (match) {
        clearTimeout(guard);
        resolve(match);
      }
    };
    group.child.stdout.on('data', look);
    group.child.stderr.on('data', look);
    // This also fires after an ordinary stop, when the promise has long been settled and the
    // reject has no effect. The output goes along on the error so that the caller can look for
    // NO_POSTGRES in it.
    group.exited.then((code) => {
      clearTimeout(guard);
      reject(
        Object.assign(new Error(`ended (${code}) before it was ready:\n${output}`), { output }),
      );
    });
  });
  return { group, reached, output: () => output };
}

async function healthy(port) {
  const response = await fetch(`http://127.0.0.1:${port}/healthz`);
  assert.equal(response.status, 200);
  assert.deepEqual(await response.json(), { status: 'ok' });
}

function refused(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => socket.destroy() || resolve(false));
    socket.once('error', () => resolve(true));
  });
}

/**
 * Group 1 is the port, group 2 the word naming the database. Other lines may come between the two
 * messages, but the listening line has to come first.
 */
const LISTENING =
  /Server listening at http:\/\/127\.0\.0\.1:(\d+)[\s\S]*Pelmora backend ready, data in (\w+)/;

/**
 * Port 0 lets the system pick a free port, so checks can run side by side; the real one is read
 * from the output. The caller's env is spread last and so replaces a DATABASE_URL inherited from
 * the shell. Gives the full output, or undefined when the test was skipped.
 */
async function backendRuns(t, command, { env, engine }) {
  const dir = tempDir();
  const started = startUntil(command, {
    env: {
      ...plainEnv,
      PORT: '0',
      HOST: '127.0.0.1',
      SMS_OUTBOX: path.join(dir, 'sms.jsonl'),
      ...env(dir),
    },
    ready: LISTENING,
  });
  let match;
  try {
    match = await started.reached;
  } catch (error) {
    if (!IN_CI && NO_POSTGRES.test(error.output ?? ''))
      return t.skip('PostgreSQL is not installed here');
    throw error;
  } finally {
    // Without a match the second try is never entered, so its finally cannot stop the group; this
    // one does, after a failure as well as a skip.
    if (match === undefined) await started.group.stop('SIGINT', 30_000);
  }
  try {
    assert.equal(match[2], engine);
    await healthy(Number(match[1]));
  } finally {
    // As Ctrl-C in a terminal: the whole group hears it.
    await started.group.stop('SIGINT', 30_000);
  }
  // Read after the stop, so it includes what was printed while shutting down.
  return started.output();
}

/**
 * The eval puts the variables that the command prints into the calling shell. `-s` keeps npm's own
 * lines out of the text being evaluated. Both strings have to stay letter for letter as the docs
 * have them, since they are compared with the list.
 */
const PG_START = 'eval "$(npm run -s pg -w server -- start)"';
const PG_STOP = 'npm run pg -w server -- stop "$PELMORA_PG_CLUSTER"';

/** Each check runs the commands it names, exactly as the docs write them. */
const RUN_HERE = [
  {
    commands: ['npm run server'],
    check: (t) =>
      backendRuns(t, 'npm run server', {
        engine: 'SQLite',
        env: (dir) => ({ PELMORA_DB: path.join(dir, 'pelmora.db'), DATABASE_URL: '' }),
      }),
  },
  {
    commands: ['npm run pg -w server -- run npm start'],
    check: async (t) => {
      const output = await backendRuns(t, 'npm run pg -w server -- run npm start', {
        engine: 'PostgreSQL',
        env: () => ({ DATABASE_URL: '' }),
      });
      // Skipped for want of PostgreSQL, so there is no cluster to look at.
      if (output === undefined) return;
      const [, port] = /PostgreSQL test cluster on 127\.0\.0\.1:(\d+)/.exec(output);
      assert.ok(await refused(Number(port)), 'the cluster still listens after the backend stopped');
    },
  },
  {
    commands: [PG_START, PG_STOP],
    check: async (t) => {
      let started;
      try {
        started = await bash(
          `set -e; ${PG_START}; printf '%s\\n%s\\n' "$DATABASE_URL" "$PELMORA_PG_CLUSTER"`,
        );
      } catch (error) {
        if (!IN_CI && NO_POSTGRES.test(error.stderr ?? '')) {
          return t.skip('PostgreSQL is not installed here');
        }
        throw error;
      }
      // The order is that of the printf above: the URL first, then the cluster's folder. Start and
      // stop run in separate shells, so the folder has to be handed to the second one through its
      // environment.
      const [url, cluster] = started.stdout.trim().split('\n');
      const stop = () => bash(PG_STOP, { env: { PELMORA_PG_CLUSTER: cluster } });
      try {
        assert.ok(existsSync(cluster), 'the cluster has a folder');
        // Resolved as a module in server/ would resolve it, so the driver is found whether it is
        // installed there or at the root.
        const pg = createRequire(path.join(root, 'server', 'package.json'))('pg');
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          assert.deepEqual((await client.query('SELECT 1 AS one')).rows, [{ one: 1 }]);
        } finally {
          // Closed before the cluster is stopped, and also when the query fails.
          await client.end();
        }
        await stop();
        assert.equal(existsSync(cluster), false, 'the stop deletes the cluster');
      } finally {
        // Reached with the folder still there only when something failed before or during the
        // stop; after a good run it is gone and no second stop is sent.
        if (existsSync(cluster)) await stop();
      }
    },
  },
  {
    commands: ['cd app && npx expo-modules-autolinking resolve --platform android'],
    check: async () => {
      const { stdout } = await bash(
        'cd app && npx expo-modules-autolinking resolve --platform android',
      );
      for (const name of ['process-exit', 'no-redirects']) {
        // The quotes are part of the pattern, so a longer module name that merely contains this
        // one does not pass.
        assert.match(stdout, new RegExp(`'${name}'`));
      }
    },
  },
  {
    commands: ['npx tsx --test packages/validators/src/index.test.ts'],
    check: async () => {
      const { stdout } = await bash('npx tsx --test packages/validators/src/index.test.ts');
      // At least one test must have passed: a run that found no tests would also report `# fail
      // 0`.
      assert.match(stdout, /^# pass [1-9]\d*$/m);
      assert.match(stdout, /^# fail 0$/m);
    },
  },
  {
    commands: ['cd app && npx jest src/services'],
    check: async () => {
      const { stderr } = await bash('cd app && npx jest src/services');
      // Jest prints its summary to stderr and puts failed and skipped counts ahead of the passed
      // ones. `Tests: 1 failed, 5 passed, 6 total` therefore does not match, while `Tests: 6
      // passed, 6 total` does.
      assert.match(stderr, /^Tests: +\d+ passed, \d+ total$/m);
    },
  },
];

// The checks may overlap because those that start servers use ports of their own and keep their
// data in separate folders. A new check has to keep to that as well.
describe('commands the docs check runs itself', { concurrency: true }, () => {
  for (const { commands, check } of RUN_HERE) test(commands.join(', then '), (t) => check(t));
});
