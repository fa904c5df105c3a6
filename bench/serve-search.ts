// The real app over the seeded file, as the benchmark's child process.
import { buildApp } from '../server/src/app.js';
import { PRODUCTION_COST } from '../server/src/auth/passwords.js';
import { systemClock } from '../server/src/clock.js';
import { DEFAULT_LIMITS, type Limits } from '../server/src/policy.js';
import { SqliteStore } from '../server/src/store/sqlite/sqlite-store.js';

// One searcher makes every request, so the per-user limits are lifted; they are still counted.
const limits = Object.fromEntries(
  Object.entries(DEFAULT_LIMITS).map(([name, window]) => [name, { ...window, max: 1e12 }]),
) as Limits;

const app = await buildApp(
  {
    corsOrigins: [],
    trustProxy: false,
    clock: systemClock,
    passwordCost: PRODUCTION_COST,
    limits,
    sms: { send: async () => undefined },
    log: { level: 'warn' },
  },
  new SqliteStore(process.env.BENCH_DB ?? ''),
);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`LISTENING ${typeof address === 'object' && address ? address.port : 0}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
