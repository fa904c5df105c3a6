// Stands in for the backend or the Expo dev server when the start script is tested: it records
// what it was started with, answers the readiness check, keeps a child of its own running, and
// takes a moment to stop, as the real ones do.
//   node stand-in.mjs <backend|app> <serve|fail|quit|crash|stubborn>
// A stubborn one does not stop on SIGINT or SIGTERM.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const [role, behaviour] = process.argv.slice(2);
const dir = process.env.STAND_IN_DIR;
const record = (name, value) => writeFileSync(path.join(dir, name), JSON.stringify(value));

const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
  stdio: 'ignore',
});
record(`${role}.json`, {
  pid: process.pid,
  grandchild: grandchild.pid,
  env: {
    PORT: process.env.PORT,
    SMS_OUTBOX: process.env.SMS_OUTBOX,
    CORS_ORIGINS: process.env.CORS_ORIGINS,
    DATABASE_URL: process.env.DATABASE_URL,
    EXPO_PUBLIC_API_URL: process.env.EXPO_PUBLIC_API_URL,
    RCT_METRO_PORT: process.env.RCT_METRO_PORT,
  },
});

if (behaviour === 'fail' || behaviour === 'quit') {
  grandchild.kill();
  process.stderr.write(`${role}: giving up\n`);
  process.exit(behaviour === 'fail' ? 1 : 0);
}

const port = Number(role === 'backend' ? process.env.PORT : process.env.RCT_METRO_PORT);
const server = http.createServer((request, response) => {
  const ready = request.url === '/healthz' || request.url === '/status';
  response.writeHead(ready ? 200 : 404);
  response.end();
  // Falls over a moment after it was seen ready.
  if (ready && behaviour === 'crash') setTimeout(() => process.exit(3), 200);
});
server.listen(port, '127.0.0.1');

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (behaviour === 'stubborn') return;
    setTimeout(() => {
      record(`${role}.stopped`, { signal });
      server.close();
      process.exit(0);
    }, 300);
  });
}
