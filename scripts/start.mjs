// Runs the backend and the app together for development: the backend on 127.0.0.1:8080 with its
// SQLite file under server/data/, and the Expo dev server (web build and phone) pointed at it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '8080';
const apiUrl = process.env.EXPO_PUBLIC_API_URL ?? `http://localhost:${port}/`;
const outbox = process.env.SMS_OUTBOX ?? join(root, 'server', 'data', 'sms-outbox.jsonl');

const children = [];

function run(name, args, env) {
  const child = spawn('npm', args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`[start] ${name} stopped (${signal ?? code}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

if (existsSync(join(root, 'server', 'src', 'server.ts'))) {
  run('backend', ['run', 'start', '-w', 'server'], { PORT: port, SMS_OUTBOX: outbox });
  console.log(
    `[start] backend: http://localhost:${port}/  (verification codes: the terminal, and ${outbox})`,
  );
}
run('app', ['run', 'web', '-w', 'app'], { EXPO_PUBLIC_API_URL: apiUrl, EXPO_OFFLINE: '1' });
console.log(
  '[start] app: the Expo dev server prints the web address (http://localhost:8081) and a QR code for the development build',
);
