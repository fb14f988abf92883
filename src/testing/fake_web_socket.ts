import type { WebSocketConnection, WebSocketHandlers } from '../platform/web_socket';

type Report = (handlers: WebSocketHandlers) => void;

/** One connection as the fake server sees it: what the app wrote, and what the server does. */
export class FakeConnection implements WebSocketConnection {
  readonly sent: string[] = [];
  ended = false;
  private handlers: WebSocketHandlers | null = null;
  private readonly early: Report[] = [];

  constructor(readonly url: string) {}

  listen(handlers: WebSocketHandlers) {
    this.handlers = handlers;
    for (const report of this.early.splice(0)) report(handlers);
  }

  send(text: string) {
    if (!this.ended) this.sent.push(text);
  }

  /** The server writes a frame. */
  receive(data: unknown) {
    this.report((handlers) => handlers.onData(data));
  }

  /** The connection reports an error; like a real socket, it is followed by `end`. */
  fail(error: unknown) {
    this.report((handlers) => handlers.onError(error));
  }

  /** The server or the network ends the connection. */
  end() {
    if (this.ended) return;
    this.ended = true;
    this.report((handlers) => handlers.onDone());
  }

  private report(report: Report) {
    if (this.handlers) report(this.handlers);
    else this.early.push(report);
  }
}

/** An in-memory WebSocket server that the tests run in place of the platform's WebSocket. */
export const fakeSocketServer = {
  /** Every connection attempt's address, in order. */
  attempts: [] as string[],
  connections: [] as FakeConnection[],
  /** While false, attempts fail before a connection is established (the service is down). */
  accepting: true,
  reset() {
    this.attempts = [];
    this.connections = [];
    this.accepting = true;
  },
  latest(): FakeConnection {
    const latest = this.connections.at(-1);
    if (!latest) throw new Error('no connection has been established');
    return latest;
  },
};

export async function connectWebSocket(url: string): Promise<WebSocketConnection> {
  fakeSocketServer.attempts.push(url);
  if (!fakeSocketServer.accepting) throw new Error(`WebSocket to ${url} was not established`);
  const connection = new FakeConnection(url);
  fakeSocketServer.connections.push(connection);
  return connection;
}
