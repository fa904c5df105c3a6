import type { FastifyReply, FastifyRequest } from 'fastify';
import type { HashJob } from '../auth/hash-queue.js';
import { networkOf } from '../networks.js';

/**
 * The request's place in the hashing line: its client's network and address, and a signal
 * that fires when the client goes before its answer is sent.
 */
export function hashJobOf(request: FastifyRequest, reply: FastifyReply): HashJob {
  const gone = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) gone.abort();
  });
  return { network: networkOf(request.ip), address: request.ip, signal: gone.signal };
}
