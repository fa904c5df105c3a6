import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

/**
 * A port the tests hold for the whole run, in front of a backend that may stop and start again
 * on ports of its own: the web build keeps one backend URL for its life. While no backend runs,
 * every connection is cut at once, as a client of a stopped server sees it.
 */
export class Front {
  private target: number | null = null;
  private readonly open = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {
    server.on('connection', (client) => this.pipe(client));
  }

  static async listen(): Promise<Front> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return new Front(server, (server.address() as AddressInfo).port);
  }

  /** Where new connections go from now on; null cuts them, and those still open too. */
  forwardTo(port: number | null): void {
    this.target = port;
    if (port === null) for (const socket of this.open) socket.destroy();
  }

  close(): Promise<void> {
    this.forwardTo(null);
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private pipe(client: Socket): void {
    if (this.target === null) {
      client.resetAndDestroy();
      return;
    }
    const upstream = connect(this.target, '127.0.0.1');
    for (const socket of [client, upstream]) {
      this.open.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        this.open.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  }
}
