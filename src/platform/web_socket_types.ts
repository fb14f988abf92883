import type * as fake from '../testing/fake_web_socket';
import type * as native from './web_socket';
import type { Fake, Twin } from './twin_checks';

/** What a connection reports once it is established. */
export interface WebSocketHandlers {
  onData(data: unknown): void;
  onError(error: unknown): void;
  onDone(): void;
}

export interface WebSocketConnection {
  /** Starts the reports; those that came before are handed over first, in order. */
  listen(handlers: WebSocketHandlers): void;
  /** Writes one text frame; on a connection that has ended the text is lost. */
  send(text: string): void;
  /** Ends the connection from this side; it reports nothing more, not even its end. */
  close(): void;
}

export interface WebSocketModule {
  /**
   * Completes with the connection once it is established; an attempt that fails before that
   * fails the promise and reports nothing else.
   */
  connectWebSocket: (url: string) => Promise<WebSocketConnection>;
}

export type Checked = [Twin<WebSocketModule, typeof native>, Fake<WebSocketModule, typeof fake>];
