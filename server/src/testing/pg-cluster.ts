import { execFile, execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { chown, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Where PostgreSQL's server programs are, or null when this machine has none. */
export function serverBinDir(): string | null {
  const hasInitdb = (dir: string) => existsSync(path.join(dir, 'initdb'));
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (hasInitdb(dir)) return dir;
  } catch {
    // no pg_config: look where Debian puts the server
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  const found = versions.map((v) => path.join(root, v, 'bin')).find(hasInitdb);
  return found ?? null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const asRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL program as the postgres user when we are root (it refuses to run as root). */
async function asPostgres(bin: string, program: string, args: string[]): Promise<string> {
  const file = path.join(bin, program);
  const [command, argv] = asRoot
    ? ['runuser', ['-u', 'postgres', '--', file, ...args]]
    : [file, args];
  const { stdout } = await run(command, argv, { encoding: 'utf8', timeout: 120_000 });
  return stdout;
}

export interface ClusterOptions {
  /**
   * Keeps fsync and full-page writes on, as a real server has them; a test
   * cluster turns them off, since it only has to survive a killed server process.
   */
  durable?: boolean;
  /** More server settings, such as shared_buffers. */
  settings?: Record<string, string>;
}

export interface PgCluster {
  readonly dir: string;
  readonly port: number;
  /** A URL of the cluster's superuser on a database (default: postgres). */
  url(database?: string): string;
  /** Stops the server at once, as a crash would, keeping the data. */
  halt(): Promise<void>;
  /** Starts the server again on the same port. */
  resume(): Promise<void>;
  /** Stops every process of the server where it stands (SIGSTOP): it answers nothing. */
  freeze(): Promise<void>;
  /** Lets the frozen processes run on (SIGCONT). */
  thaw(): Promise<void>;
  /** Stops the server and deletes its data. */
  stop(): Promise<void>;
}

/**
 * A throwaway PostgreSQL cluster: a data folder of its own, a free port,
 * trust authentication, listening on 127.0.0.1 only, its socket in its folder.
 */
export async function startCluster(options: ClusterOptions = {}): Promise<PgCluster> {
  const bin = serverBinDir();
  if (bin === null) {
    throw new Error('PostgreSQL is not installed here (no initdb; apt-get install postgresql)');
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'pelmora-pg-'));
  const data = path.join(dir, 'data');
  const socket = path.join(dir, 'socket');
  const log = path.join(dir, 'server.log');
  await mkdir(socket);
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    await chown(dir, uid, gid);
    await chown(socket, uid, gid);
  }
  await asPostgres(bin, 'initdb', [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'postgres',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);

  let port = 0;
  const start = async () => {
    const serverOptions = [
      `-p ${port}`,
      `-k ${socket}`,
      '-c listen_addresses=127.0.0.1',
      '-c max_connections=300',
      ...(options.durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
      ...Object.entries(options.settings ?? {}).map(([name, value]) => `-c ${name}=${value}`),
    ].join(' ');
    await asPostgres(bin, 'pg_ctl', [
      '-D',
      data,
      '-l',
      log,
      '-w',
      '-t',
      '60',
      '-o',
      serverOptions,
      'start',
    ]);
  };
  // Another process may take the free port between our look and the server's bind.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (error) {
      if (attempt === 3) {
        const tail = await readFile(log, 'utf8').catch(() => '');
        await rm(dir, { recursive: true, force: true });
        throw new Error(`the PostgreSQL test cluster did not start: ${String(error)}\n${tail}`);
      }
    }
  }

  const halt = async () => {
    await asPostgres(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => '');
  };
  // The postmaster's pid heads postmaster.pid; its children are the server's other processes.
  const processes = async (): Promise<number[]> => {
    const main = Number((await readFile(path.join(data, 'postmaster.pid'), 'utf8')).split('\n')[0]);
    const children = readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .filter((pid) => {
        try {
          const stat = readFileSync(path.join('/proc', pid, 'stat'), 'utf8');
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === main;
        } catch {
          return false;
        }
      })
      .map(Number);
    return [main, ...children];
  };
  const signal = async (name: NodeJS.Signals) => {
    for (const pid of await processes()) {
      try {
        process.kill(pid, name);
      } catch (error) {
        // A backend that ended between the listing and the signal needs none.
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
    }
  };
  return {
    dir,
    port,
    url: (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`,
    halt,
    resume: start,
    freeze: () => signal('SIGSTOP'),
    thaw: () => signal('SIGCONT'),
    async stop() {
      await halt();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Stops a cluster started by another process, given its folder. */
export async function stopClusterAt(dir: string): Promise<void> {
  const bin = serverBinDir();
  if (bin !== null && existsSync(path.join(dir, 'data'))) {
    await asPostgres(bin, 'pg_ctl', [
      '-D',
      path.join(dir, 'data'),
      '-m',
      'immediate',
      'stop',
    ]).catch(() => '');
  }
  await rm(dir, { recursive: true, force: true });
}
