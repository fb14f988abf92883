/**
 * A small load balancer of our own, for the roads: it takes connections on one loopback port and
 * hands each, whole, to the first of its service processes that takes it, so that a process
 * that died is passed over. The app keeps one base address, as it would behind any balancer;
 * a connection open to a process that dies ends with it, and the app's next one reaches the next
 * process. (A deployment puts its own balancer here: README, "Several processes".)
 */
import net from 'node:net';

export class Balancer {
  private readonly sockets = new Set<net.Socket>();

  private constructor(
    private readonly server: net.Server,
    readonly url: string,
  ) {}

  /** `backends`: the processes' http://127.0.0.1:PORT addresses, in the order they are tried. */
  static async start(backends: readonly string[]): Promise<Balancer> {
    const ports = backends.map((backend) => Number(new URL(backend).port));
    let balancer: Balancer | null = null;
    const server = net.createServer((client) => balancer?.take(client, ports));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as net.AddressInfo;
    balancer = new Balancer(server, `http://127.0.0.1:${port}`);
    return balancer;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private take(client: net.Socket, ports: readonly number[]): void {
    this.track(client);
    client.on('error', () => client.destroy());
    client.pause();
    const tryFrom = (index: number) => {
      const port = ports[index];
      if (port === undefined || client.destroyed) {
        client.destroy();
        return;
      }
      const backend = net.connect(port, '127.0.0.1');
      backend.once('error', () => {
        backend.destroy();
        tryFrom(index + 1);
      });
      backend.once('connect', () => {
        this.track(backend);
        backend.removeAllListeners('error');
        backend.on('error', () => client.destroy());
        backend.on('close', () => client.destroy());
        client.on('close', () => backend.destroy());
        client.pipe(backend);
        backend.pipe(client);
        client.resume();
      });
    };
    tryFrom(0);
  }

  private track(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }
}
