import type { WebSocketConnection, WebSocketHandlers } from '../platform/web_socket_types';

type Report = (handlers: WebSocketHandlers) => void;

/** One connection as the fake server sees it: what the app wrote, and what the server does. */
export class FakeConnection implements WebSocketConnection {
  readonly sent: string[] = [];
  ended = false;
  /** The app closed it (rather than the server or the network). */
  closedByApp = false;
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

  close() {
    if (this.ended) return;
    this.ended = true;
    this.closedByApp = true;
    this.early.length = 0;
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
    if (this.closedByApp) return;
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
  /**
   * While true, attempts wait until `releaseHeld` (as a browser holds back connection attempts
   * after many failures, and lets them through late).
   */
  holding: false,
  held: [] as (() => void)[],
  reset() {
    this.attempts = [];
    this.connections = [];
    this.accepting = true;
    this.holding = false;
    this.held = [];
  },
  /** Lets the oldest `count` held attempts through (all by default), in order. */
  releaseHeld(count?: number) {
    for (const release of this.held.splice(0, count ?? this.held.length)) release();
  },
  /** Open connections that have not ended. */
  open(): FakeConnection[] {
    return this.connections.filter((connection) => !connection.ended);
  },
  latest(): FakeConnection {
    const latest = this.connections.at(-1);
    if (!latest) throw new Error('no connection has been established');
    return latest;
  },
};

export async function connectWebSocket(url: string): Promise<WebSocketConnection> {
  fakeSocketServer.attempts.push(url);
  if (fakeSocketServer.holding) {
    await new Promise<void>((resolve) => fakeSocketServer.held.push(resolve));
  }
  if (!fakeSocketServer.accepting) throw new Error(`WebSocket to ${url} was not established`);
  const connection = new FakeConnection(url);
  fakeSocketServer.connections.push(connection);
  return connection;
}
