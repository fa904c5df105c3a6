// An SMS gateway in a process of its own, as a real one would be: it takes each SMS at once
// (once per idempotency key), or leaves one request in `hangEvery` without an answer, and tells
// its parent how many it took and when.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

export type GatewayAsk =
  { type: 'hang every'; n: number } | { type: 'count' } | { type: 'times' } | { type: 'reset' };

let hangEvery = 0;
let requests = 0;
const takenAt = new Map<string, number>();
const keys = new Set<string>();
const hanging = new Set<ServerResponse>();

const server = createServer((request, response) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
  request.on('end', () => {
    requests += 1;
    if (hangEvery > 0 && requests % hangEvery === 0) {
      hanging.add(response);
      return;
    }
    const key = String(request.headers['idempotency-key']);
    if (!keys.has(key)) {
      keys.add(key);
      takenAt.set(
        (JSON.parse(body) as { to: string }).to,
        performance.timeOrigin + performance.now(),
      );
    }
    response.writeHead(204).end();
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  process.send?.({ port: (server.address() as AddressInfo).port });
});
process.on('message', (ask: GatewayAsk) => {
  if (ask.type === 'hang every') hangEvery = ask.n;
  else if (ask.type === 'reset') {
    for (const response of hanging) response.destroy();
    hanging.clear();
    takenAt.clear();
    requests = 0;
  } else if (ask.type === 'count') process.send?.({ count: takenAt.size });
  else process.send?.({ times: Object.fromEntries(takenAt) });
});
process.on('disconnect', () => process.exit(0));
