// The floor to compare with: node:http answering one fixed JSON body.
import { createServer } from 'node:http';

/**
 * The text is encoded once, outside the handler, and a Buffer's length counts bytes, so
 * content-length stays right for characters beyond ASCII too.
 */
const body = Buffer.from(process.env.BENCH_BODY ?? '{}');
const server = createServer((request, response) => {
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
  });
  response.end(body);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`LISTENING ${typeof address === 'object' && address ? address.port : 0}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
