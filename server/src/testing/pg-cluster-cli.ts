// Starts or stops a throwaway PostgreSQL cluster for a whole test run:
//   eval "$(tsx src/testing/pg-cluster-cli.ts start)"   sets DATABASE_URL and PELMORA_PG_CLUSTER
//   tsx src/testing/pg-cluster-cli.ts stop "$PELMORA_PG_CLUSTER"
import { startCluster, stopClusterAt } from './pg-cluster.js';

const [command, dir] = process.argv.slice(2);
if (command === 'start') {
  const cluster = await startCluster();
  process.stdout.write(
    `export DATABASE_URL='${cluster.url()}'\nexport PELMORA_PG_CLUSTER='${cluster.dir}'\n`,
  );
  process.stderr.write(`PostgreSQL test cluster on 127.0.0.1:${cluster.port} in ${cluster.dir}\n`);
} else if (command === 'stop' && dir) {
  await stopClusterAt(dir);
} else {
  process.stderr.write('usage: pg-cluster-cli.ts start | stop <folder>\n');
  process.exit(2);
}
