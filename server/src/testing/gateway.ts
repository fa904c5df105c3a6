import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Sms } from '../sms/gateway.js';

/** What the gateway does with one request: take it, refuse it (503), or never answer. */
export type GatewayAnswer = 'take' | 'refuse' | 'hang' | 'take, then hang';

/** An SMS as the gateway got it, with the idempotency key it came with. */
export type Received = Pick<Sms, 'id' | 'to' | 'text' | 'at'> & { key: string | undefined };

/**
 * An SMS gateway on 127.0.0.1 that can be switched off (it answers 503) and on again, or told
 * what to do with each request. It counts every attempt and keeps the SMS it took, once per
 * idempotency key, as a gateway that honours the key does.
 */
export class TestGateway {
  up = true;
  attempts = 0;
  /** Decides each request's fate; `up` decides when it is null. */
  answer: ((sms: Received, attempt: number) => GatewayAnswer) | null = null;
  readonly accepted: Received[] = [];
  /** Every request, in order of arrival. */
  readonly received: Received[] = [];
  private readonly hanging = new Set<ServerResponse>();
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<TestGateway> {
    let gateway: TestGateway | undefined;
    const server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => gateway?.receive(request, body, response));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    gateway = new TestGateway(server, `http://127.0.0.1:${port}/sms`);
    return gateway;
  }

  private receive(request: IncomingMessage, body: string, response: ServerResponse): void {
    this.attempts += 1;
    const key = request.headers['idempotency-key'];
    const sms: Received = {
      ...(JSON.parse(body) as Sms),
      key: typeof key === 'string' ? key : undefined,
    };
    this.received.push(sms);
    for (const wake of this.waiters.splice(0)) wake();
    const answer = this.answer?.(sms, this.attempts) ?? (this.up ? 'take' : 'refuse');
    if (answer === 'refuse') {
      response.writeHead(503).end();
      return;
    }
    if (answer !== 'hang') this.take(sms);
    if (answer === 'take') response.writeHead(204).end();
    else this.hanging.add(response);
  }

  private take(sms: Received): void {
    if (sms.key !== undefined && this.accepted.some((taken) => taken.key === sms.key)) return;
    this.accepted.push(sms);
  }

  /** Requests left without an answer so far. */
  get unanswered(): number {
    return this.hanging.size;
  }

  to(number: string): Received[] {
    return this.accepted.filter((sms) => sms.to === number);
  }

  /** Resolves once `done` holds for what was accepted; checked at each request. */
  async until(done: (accepted: Received[]) => boolean): Promise<void> {
    while (!done(this.accepted)) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  close(): Promise<void> {
    for (const response of this.hanging) response.destroy();
    this.hanging.clear();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
