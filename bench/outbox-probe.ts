// In a process of its own, away from the load generator: now and then a search that
// invites a stranger, and the time from its answer until the SMS is a line of the outbox.
import { closeSync, existsSync, openSync, readSync, statSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

export interface ProbeData {
  port: number;
  tokens: string[];
  outbox: string;
  everyMs: number;
  /** Strangers to invite, in turn; none of them searched before. */
  numbers: string[];
}

export interface ProbeResult {
  /** Milliseconds from each answer to its SMS in the outbox (0 when the SMS came first). */
  delays: number[];
  /** Invitations answered whose SMS never reached the outbox. */
  missing: number;
}

const { port, tokens, outbox, everyMs, numbers } = await new Promise<ProbeData>((resolve) =>
  process.once('message', resolve),
);
const answered = new Map<string, number>();
const seen = new Map<string, number>();
let stopping = false;

let offset = statSync(outbox, { throwIfNoEntry: false })?.size ?? 0;
let partial = '';
const buffer = Buffer.alloc(1 << 20);
const watch = setInterval(() => {
  // Nothing has been sent yet: the outbox file comes with the first SMS.
  if (!existsSync(outbox)) return;
  const fd = openSync(outbox, 'r');
  try {
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, offset);
      if (read === 0) break;
      offset += read;
      const lines = (partial + buffer.toString('utf8', 0, read)).split('\n');
      partial = lines.pop() ?? '';
      const now = performance.now();
      for (const line of lines) {
        const to = (JSON.parse(line) as { to: string }).to;
        if (!seen.has(to)) seen.set(to, now);
      }
    }
  } finally {
    closeSync(fd);
  }
}, 1);

async function invite(i: number): Promise<void> {
  const number = numbers[i];
  const response = await fetch(`http://127.0.0.1:${port}/v1/search/?phoneNumber=${number}`, {
    headers: { token: tokens[i % tokens.length] },
  });
  const body = (await response.json()) as { result?: unknown[] };
  if (response.status !== 200 || body.result?.length !== 0) {
    throw new Error(`a search for a stranger answered ${response.status}`);
  }
  answered.set(number, performance.now());
}

process.once('message', () => (stopping = true));
const pending: Promise<void>[] = [];
for (let i = 0; !stopping && i < numbers.length; i++) {
  pending.push(invite(i));
  await new Promise((resolve) => setTimeout(resolve, everyMs));
}
await Promise.all(pending);
// Late lines still count, as long as they come within two seconds.
const deadline = performance.now() + 2000;
while (performance.now() < deadline && [...answered.keys()].some((n) => !seen.has(n))) {
  await new Promise((resolve) => setTimeout(resolve, 10));
}
clearInterval(watch);
const delays: number[] = [];
let missing = 0;
for (const [number, at] of answered) {
  const line = seen.get(number);
  if (line === undefined) missing += 1;
  else delays.push(Math.max(0, line - at));
}
process.send?.({ delays, missing } satisfies ProbeResult);
process.disconnect?.();
