import type { WebSocketConnection, WebSocketHandlers } from './web_socket_types';

export type { WebSocketConnection, WebSocketHandlers } from './web_socket_types';

type Report =
  { kind: 'data'; data: unknown } | { kind: 'error'; error: unknown } | { kind: 'done' };

function deliver(handlers: WebSocketHandlers, report: Report) {
  if (report.kind === 'data') handlers.onData(report.data);
  else if (report.kind === 'error') handlers.onError(report.error);
  else handlers.onDone();
}

/**
 * Opens a WebSocket (the platform's own, the same on the phone and in the browser). Completes
 * with the connection once it is established; an attempt that fails before that fails the
 * promise and reports nothing else.
 */
export function connectWebSocket(url: string): Promise<WebSocketConnection> {
  return new Promise((resolve, reject) => {
    let socket: WebSocket;
    try {
      socket = new WebSocket(url);
    } catch (error) {
      reject(error);
      return;
    }
    let handlers: WebSocketHandlers | null = null;
    let closedHere = false;
    const early: Report[] = [];
    const report = (entry: Report) => {
      if (closedHere) return;
      if (handlers) deliver(handlers, entry);
      else early.push(entry);
    };
    const connection: WebSocketConnection = {
      listen(next) {
        handlers = next;
        for (const entry of early.splice(0)) deliver(next, entry);
      },
      send(text) {
        try {
          socket.send(text);
        } catch {
          // The connection is not open; its end (or its absence) drives the reconnection.
        }
      },
      close() {
        closedHere = true;
        early.length = 0;
        socket.close();
      },
    };
    let established = false;
    socket.onopen = () => {
      established = true;
      resolve(connection);
    };
    socket.onmessage = (event) => report({ kind: 'data', data: event.data });
    socket.onerror = (error) => {
      if (established) report({ kind: 'error', error });
    };
    socket.onclose = () => {
      if (established) report({ kind: 'done' });
      else reject(new Error(`WebSocket to ${url} was not established`));
    };
  });
}
