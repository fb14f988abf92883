/**
 * A stretch of network between the browser and the service that can fail the way a phone's
 * network does: connections through it are cut, and new ones go nowhere (they are neither
 * refused nor answered) until the link is back, when they all get through at once.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';

const MAX_HELD_BYTES = 64 * 1024;

interface Held {
  socket: net.Socket;
  data: Buffer[];
}

export class FlakyLink {
  private readonly pairs = new Set<[net.Socket, net.Socket]>();
  private held: Held[] = [];
  private down = false;

  private constructor(
    private readonly server: net.Server,
    private readonly targetPort: number,
  ) {}

  /** A link on a free loopback port to the service on `targetPort`. */
  static async open(targetPort: number): Promise<FlakyLink> {
    const server = net.createServer();
    const link = new FlakyLink(server, targetPort);
    server.on('connection', (socket) => link.accept(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return link;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The network goes: open connections break, new ones hang. */
  cut(): void {
    this.down = true;
    for (const [client, upstream] of this.pairs) {
      client.destroy();
      upstream.destroy();
    }
    this.pairs.clear();
  }

  /** The network is back: the connections that hung go through, in the order they came. */
  restore(): void {
    this.down = false;
    for (const { socket, data } of this.held.splice(0)) this.forward(socket, data);
  }

  async close(): Promise<void> {
    this.cut();
    for (const { socket } of this.held.splice(0)) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: net.Socket): void {
    socket.on('error', () => {});
    if (!this.down) {
      this.forward(socket, []);
      return;
    }
    const held: Held = { socket, data: [] };
    const keep = (chunk: Buffer) => {
      if (held.data.reduce((sum, part) => sum + part.length, chunk.length) <= MAX_HELD_BYTES) {
        held.data.push(chunk);
      }
    };
    socket.on('data', keep);
    socket.once('close', () => {
      this.held = this.held.filter((entry) => entry !== held);
    });
    this.held.push(held);
  }

  private forward(socket: net.Socket, early: Buffer[]): void {
    socket.removeAllListeners('data');
    const upstream = net.connect(this.targetPort, '127.0.0.1');
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
    for (const chunk of early) upstream.write(chunk);
    socket.pipe(upstream);
    upstream.pipe(socket);
    const pair: [net.Socket, net.Socket] = [socket, upstream];
    this.pairs.add(pair);
    const forget = () => {
      this.pairs.delete(pair);
      socket.destroy();
      upstream.destroy();
    };
    socket.once('close', forget);
    upstream.once('close', forget);
  }
}
