// A throwaway PostgreSQL cluster for a whole test run:
//   tsx src/testing/pg-cluster-cli.ts run <command…>   runs the command with DATABASE_URL set
//   tsx src/testing/pg-cluster-cli.ts auto <command…>  the same, unless DATABASE_URL is set already
//                                                      or PostgreSQL is not installed here
//   eval "$(tsx src/testing/pg-cluster-cli.ts start)"   sets DATABASE_URL and PELMORA_PG_CLUSTER
//   tsx src/testing/pg-cluster-cli.ts stop "$PELMORA_PG_CLUSTER"
import { spawn } from 'node:child_process';
import { serverBinDir, startCluster, stopClusterAt } from './pg-cluster.js';

const [command, ...rest] = process.argv.slice(2);
if (command === 'start') {
  const cluster = await startCluster();
  process.stdout.write(
    `export DATABASE_URL='${cluster.url()}'\nexport PELMORA_PG_CLUSTER='${cluster.dir}'\n`,
  );
  process.stderr.write(`PostgreSQL test cluster on 127.0.0.1:${cluster.port} in ${cluster.dir}\n`);
} else if (command === 'stop' && rest.length === 1) {
  await stopClusterAt(rest[0]);
} else if ((command === 'run' || command === 'auto') && rest.length > 0) {
  // With `auto`, a server named by DATABASE_URL is used as it is, and a machine without
  // PostgreSQL runs the command as it is: its tests say what they skip.
  const own = command === 'run' || (!process.env.DATABASE_URL?.trim() && serverBinDir() !== null);
  const cluster = own ? await startCluster() : undefined;
  if (cluster) process.stderr.write(`PostgreSQL test cluster on 127.0.0.1:${cluster.port}\n`);
  const child = spawn(rest[0], rest.slice(1), {
    stdio: 'inherit',
    env: cluster ? { ...process.env, DATABASE_URL: cluster.url() } : process.env,
  });
  const stop = () => child.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const code = await new Promise<number>((resolve) =>
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0))),
  );
  await cluster?.stop();
  process.exit(code);
} else {
  process.stderr.write(
    'usage: pg-cluster-cli.ts start | stop <folder> | run <command…> | auto <command…>\n',
  );
  process.exit(2);
}
