// Deploys the backend as the README tells an operator to, in throwaway copies of this checkout:
// build, install only the runtime packages (`npm ci --omit=dev -w server`), start with node on the
// compiled files, ask /healthz, stop with SIGTERM. Once on this machine's Node and once on Node 24
// (fetched from the npm registry with its headers, so better-sqlite3 builds against it), where
// the backend's test suite runs too. DATABASE_URL, when set, reaches that suite.
// PELMORA_DEPLOY_NODE=22 tries another major version in Node 24's place.
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBackend } from './lib/backend.mjs';
import { startGroup } from './lib/process-group.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const OTHER_MAJOR = process.env.PELMORA_DEPLOY_NODE?.trim() || '24';
if (!/^\d+$/.test(OTHER_MAJOR)) {
  process.stderr.write(
    `PELMORA_DEPLOY_NODE must be a major version such as 24, not "${OTHER_MAJOR}".\n`,
  );
  process.exit(1);
}
const OTHER_NODE = `node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}@${OTHER_MAJOR}`;
const startedAt = Date.now();

const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;
const say = (tag, line) => process.stdout.write(`[${tag}] ${line}\n`);

class StepFailed extends Error {}

// Every step runs in a process group of its own; an interrupted check takes them all down.
const running = new Set();
function track(group) {
  running.add(group);
  group.exited.then(() => running.delete(group));
  return group;
}
let work = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const group of running) group.signal('SIGKILL');
    if (work !== null) rmSync(work, { recursive: true, force: true });
    process.exit(1);
  });
}

function showOutput(tag, output) {
  const lines = output.trimEnd().split('\n');
  process.stdout.write(lines.map((line) => `[${tag}]   ${line}\n`).join(''));
}

/** Runs one step, quiet unless it fails (ends with another code than `exitCode`); then its output is shown. */
async function step(tag, title, command, { cwd, env, showTail = 0, exitCode = 0 }) {
  const since = Date.now();
  const group = track(startGroup(command, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] }));
  let output = '';
  group.child.stdout.on('data', (chunk) => (output += chunk));
  group.child.stderr.on('data', (chunk) => (output += chunk));
  const code = await group.exited;
  if (code !== exitCode) {
    showOutput(tag, output);
    throw new StepFailed(`[${tag}] ${title} failed (exit code ${code})`);
  }
  const tail = showTail > 0 ? `: ${output.trim().split('\n').slice(-showTail).join(' | ')}` : '';
  say(tag, `${title} (${seconds(since)})${tail}`);
  return output;
}

/** The checkout's files (tracked and new, not ignored) and the compiled backend, copied. */
function copyCheckout(to) {
  const files = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  for (const file of files.split('\0').filter(Boolean)) {
    if (!existsSync(path.join(root, file))) continue; // deleted, not yet committed
    mkdirSync(path.dirname(path.join(to, file)), { recursive: true });
    cpSync(path.join(root, file), path.join(to, file));
  }
  for (const dist of ['server/dist', 'packages/validators/dist', 'packages/contract/dist']) {
    cpSync(path.join(root, dist), path.join(to, dist), { recursive: true });
  }
}

// An outer `npm run` hands its settings down as npm_* variables; each copy reads its own.
function cleanEnv(extra = {}) {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('npm_')),
  );
  return { ...env, ...extra };
}

/** Starts the production backend as an operator would, checks it, and stops it with SIGTERM. */
async function productionStart(tag, copy, env) {
  const since = Date.now();
  if (existsSync(path.join(copy, 'node_modules', 'tsx'))) {
    throw new StepFailed(`[${tag}] development packages are still installed`);
  }
  // Required in production: a gateway this check holds, which takes whatever is sent to it.
  const gateway = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => response.end());
  });
  await new Promise((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  // The default store, whose file shows where the compiled backend thinks it lives.
  const { DATABASE_URL, ...sqliteEnv } = env;
  const server = track(
    launchBackend({
      command: ['npm', 'run', 'start:prod', '-w', 'server'],
      cwd: copy,
      env: {
        ...sqliteEnv,
        // A port of its own choosing, which it names once it listens.
        PORT: '0',
        HOST: '127.0.0.1',
        NODE_ENV: 'production',
        SMS_WEBHOOK_URL: `http://127.0.0.1:${gateway.address().port}/sms`,
      },
      group: true,
      timeoutMs: 30_000,
    }),
  );
  const fail = (problem) => {
    showOutput(tag, `${server.stdout()}${server.stderr()}`);
    return new StepFailed(`[${tag}] production start: ${problem}`);
  };
  try {
    await server.answering().catch((error) => {
      throw fail(error.message.split('\n')[0]);
    });
    // The compiled layout keeps the default database under server/data/.
    if (!existsSync(path.join(copy, 'server', 'data', 'pelmora.db'))) {
      throw fail('the default database is not under server/data/');
    }
    // As a process manager or a container runtime does: only to the process it started.
    server.child.kill('SIGTERM');
    const code = await Promise.race([
      server.exited,
      new Promise((resolve) => setTimeout(() => resolve('timeout'), 15_000).unref()),
    ]);
    if (code !== 0) throw fail(`SIGTERM ended it with ${code}, not 0`);
  } finally {
    await server.stop('SIGKILL', 2000);
    gateway.close();
  }
  say(
    tag,
    `production start: /healthz 200, database in server/data/, SIGTERM → exit 0 (${seconds(since)})`,
  );
}

/** A database of its own on the server of `base`, and its removal. */
async function throwawayDatabase(copy, base) {
  const pg = createRequire(path.join(copy, 'server', 'package.json'))('pg');
  const name = `pelmora_deploy_${process.pid}`;
  const admin = async (sql) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/**
 * The operator's tools as the docs run them in server/ of a production install, on the database
 * the production start left there: the command line, a backup, the move to PostgreSQL.
 */
async function productionTools(tag, copy, env) {
  const since = Date.now();
  const cwd = path.join(copy, 'server');
  const { DATABASE_URL: base, ...sqliteEnv } = env;
  const user = await step(tag, 'admin user', 'node dist/admin.js user 9876543210', {
    cwd,
    env: sqliteEnv,
    exitCode: 1,
  });
  if (!/No account holds …10\./.test(user)) {
    showOutput(tag, user);
    throw new StepFailed(
      `[${tag}] node dist/admin.js user did not say that nobody holds the number`,
    );
  }
  await step(tag, 'admin backup', `node dist/admin.js backup ${path.join(copy, 'backup.db')}`, {
    cwd,
    env: sqliteEnv,
  });
  let moved = 'no PostgreSQL to move to (DATABASE_URL is not set)';
  if (base) {
    const database = await throwawayDatabase(copy, base);
    try {
      await step(tag, 'migration', 'node dist/migrate-sqlite-to-postgres.js data/pelmora.db', {
        cwd,
        env: { ...sqliteEnv, DATABASE_URL: database.url },
      });
      moved = 'the move to PostgreSQL';
    } finally {
      await database.drop();
    }
  }
  say(tag, `production tools: admin user, admin backup, ${moved} (${seconds(since)})`);
}

async function onThisNode(work) {
  const tag = `node ${process.versions.node.split('.')[0]}`;
  const copy = path.join(work, 'here');
  copyCheckout(copy);
  // What runs in production is only what was compiled.
  rmSync(path.join(copy, 'server', 'src'), { recursive: true });
  for (const pkg of ['validators', 'contract']) {
    rmSync(path.join(copy, 'packages', pkg, 'src'), { recursive: true });
  }
  const env = cleanEnv();
  await step(
    tag,
    'npm ci --omit=dev -w server',
    'npm ci --omit=dev -w server --no-audit --no-fund',
    {
      cwd: copy,
      env,
    },
  );
  await productionStart(tag, copy, env);
  await productionTools(tag, copy, env);
}

async function onOtherNode(work) {
  const tag = `node ${OTHER_MAJOR}`;
  const prefix = path.join(work, 'node');
  await step(
    tag,
    `npm install ${OTHER_NODE}`,
    `npm install --prefix "${prefix}" --no-save --no-audit --no-fund ${OTHER_NODE}`,
    {
      cwd: work,
      env: cleanEnv(),
    },
  );
  const nodeDir = path.join(prefix, 'node_modules', OTHER_NODE.replace(/@.*$/, ''));
  const env = cleanEnv({
    PATH: `${path.join(nodeDir, 'bin')}${path.delimiter}${process.env.PATH}`,
    // Native packages build against these headers instead of the machine's Node.
    npm_config_nodedir: nodeDir,
  });
  const version = (await step(tag, 'node --version', 'node --version', { cwd: work, env })).trim();
  if (!version.startsWith(`v${OTHER_MAJOR}.`))
    throw new StepFailed(`[${tag}] node --version says ${version}`);

  const copy = path.join(work, 'other');
  copyCheckout(copy);
  await step(
    tag,
    `npm ci --omit=dev -w server on ${version}`,
    'npm ci --omit=dev -w server --no-audit --no-fund',
    {
      cwd: copy,
      env,
    },
  );
  await productionStart(tag, copy, env);
  // The development packages join the same tree, so better-sqlite3 is not built again.
  await step(
    tag,
    'npm install -w server (development packages)',
    'npm install -w server --no-audit --no-fund',
    {
      cwd: copy,
      env,
    },
  );
  await step(tag, `npm test -w server on ${version}`, 'npm test -w server', {
    cwd: copy,
    env,
    showTail: 8,
  });
}

async function main() {
  await step('deploy', 'npm run build', 'npm run build', { cwd: root, env: cleanEnv() });
  work = mkdtempSync(path.join(tmpdir(), 'pelmora-deploy-'));
  try {
    const results = await Promise.allSettled([onThisNode(work), onOtherNode(work)]);
    const failures = results.filter((result) => result.status === 'rejected');
    for (const { reason } of failures) {
      process.stderr.write(
        `${reason instanceof StepFailed ? reason.message : (reason?.stack ?? reason)}\n`,
      );
    }
    if (failures.length > 0) process.exitCode = 1;
    else say('deploy', `every check passed in ${seconds(startedAt)}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  process.stderr.write(`${error instanceof StepFailed ? error.message : error.stack}\n`);
  process.exitCode = 1;
});
