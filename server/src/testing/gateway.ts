import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Sms } from '../sms/gateway.js';

/**
 * An SMS gateway on 127.0.0.1 that can be switched off (it answers 503) and on again.
 * It counts every attempt and keeps the SMS it accepted.
 */
export class TestGateway {
  up = true;
  attempts = 0;
  readonly accepted: Sms[] = [];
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
      request.on('end', () => gateway?.receive(body, response));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    gateway = new TestGateway(server, `http://127.0.0.1:${port}/sms`);
    return gateway;
  }

  private receive(body: string, response: import('node:http').ServerResponse): void {
    this.attempts += 1;
    if (!this.up) {
      response.writeHead(503).end();
      return;
    }
    this.accepted.push(JSON.parse(body) as Sms);
    response.writeHead(204).end();
    for (const wake of this.waiters.splice(0)) wake();
  }

  to(number: string): Sms[] {
    return this.accepted.filter((sms) => sms.to === number);
  }

  /** Resolves once `done` holds for what was accepted; checked at each SMS accepted. */
  async until(done: (accepted: Sms[]) => boolean): Promise<void> {
    while (!done(this.accepted)) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
