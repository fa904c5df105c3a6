// A throwaway PostgreSQL cluster for a whole test run:
//   tsx src/testing/pg-cluster-cli.ts run <command…>   runs the command with DATABASE_URL set
//   eval "$(tsx src/testing/pg-cluster-cli.ts start)"   sets DATABASE_URL and PELMORA_PG_CLUSTER
//   tsx src/testing/pg-cluster-cli.ts stop "$PELMORA_PG_CLUSTER"
import { spawn } from 'node:child_process';
import { startCluster, stopClusterAt } from './pg-cluster.js';

const [command, ...rest] = process.argv.slice(2);
if (command === 'start') {
  const cluster = await startCluster();
  process.stdout.write(
    `export DATABASE_URL='${cluster.url()}'\nexport PELMORA_PG_CLUSTER='${cluster.dir}'\n`,
  );
  process.stderr.write(`PostgreSQL test cluster on 127.0.0.1:${cluster.port} in ${cluster.dir}\n`);
} else if (command === 'stop' && rest.length === 1) {
  await stopClusterAt(rest[0]);
} else if (command === 'run' && rest.length > 0) {
  const cluster = await startCluster();
  process.stderr.write(`PostgreSQL test cluster on 127.0.0.1:${cluster.port}\n`);
  const child = spawn(rest[0], rest.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, DATABASE_URL: cluster.url() },
  });
  const stop = () => child.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const code = await new Promise<number>((resolve) =>
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0))),
  );
  await cluster.stop();
  process.exit(code);
} else {
  process.stderr.write('usage: pg-cluster-cli.ts start | stop <folder> | run <command…>\n');
  process.exit(2);
}
