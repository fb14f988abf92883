import { CHANNEL_ADDRESS } from '../api/api_paths';
import { webSocketService } from '../config/config';
import { RemoteVideoStatus } from '../event_bus/remote_video_status';
import { connectWebSocket, type WebSocketConnection } from '../platform/web_socket';
import { EventBusUtils } from './event_bus_utils';
import { encodeMD5, storedUser } from './helper';
import { field, isJsonMap } from './json_reader';
import { createStore, type ReadonlyStore } from './store';
import { helloMessage, pingMessage } from './web_socket_messages';
import { log } from './log';

const PING_INTERVAL_MS = 30_000;
const RECONNECT_INTERVAL_MS = 2_000;

function errorTypeName(error: unknown): string {
  if (error === null || error === undefined) return String(error);
  if (typeof error === 'object') return error.constructor?.name ?? 'Object';
  return typeof error;
}

/**
 * The real-time channel to the service, one for the whole run and never closed: every `init`
 * opens a further connection and the newest one is used for sending; a lost connection is
 * retried every 2 seconds until the service accepts one again; a ping goes out every 30 seconds.
 * Once the newest connection is accepted, the older ones still open are closed: attempts that
 * land late (a browser holds them back after many failures) would otherwise each stay signed in
 * and hand every device state over once more.
 */
export class WebSocketManager {
  private static _manager: WebSocketManager | undefined;

  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private reconnectTimer: ReturnType<typeof setInterval> | undefined;
  private channel: WebSocketConnection | undefined;
  /** Established connections that have not ended, the current one among them. */
  private readonly open = new Set<WebSocketConnection>();
  private readonly lost = createStore(false);

  private constructor() {}

  /** True from the loss of the connection until the service accepts one again. */
  get reconnecting(): ReadonlyStore<boolean> {
    return this.lost;
  }

  static getInstance(): WebSocketManager {
    WebSocketManager._manager ??= new WebSocketManager();
    return WebSocketManager._manager;
  }

  init() {
    connectWebSocket(webSocketService + CHANNEL_ADDRESS).then(
      (connection) => {
        this.channel = connection;
        this.open.add(connection);
        connection.listen({
          onData: (data) => this.onData(data, connection),
          onError: (error) => this.onError(error),
          onDone: () => {
            this.open.delete(connection);
            this.onDone();
          },
        });
        this.ping();
      },
      // A failed attempt is not reported; the reconnect timer, when one runs, tries again.
      () => {},
    );
  }

  /** Before any connection has been established there is nowhere to send, and nothing is sent. */
  send(text: string) {
    this.channel?.send(text);
  }

  ping() {
    this.pingTimer ??= setInterval(() => {
      log.batched('客户端ping');
      this.send(pingMessage());
    }, PING_INTERVAL_MS);
  }

  /** `from`: the connection the text arrived on. */
  onData(data: unknown, from: WebSocketConnection) {
    log.batched('服务端 data');
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    // The frame's own text: written as an object, a burst of thousands of device states would
    // keep the main thread busy formatting them.
    log.batched(data);
    const code = field(message, 'code');
    if (typeof code !== 'number' || !Number.isInteger(code)) return;
    if (code === 200) {
      if (this.reconnectTimer !== undefined) {
        clearInterval(this.reconnectTimer);
        this.reconnectTimer = undefined;
        log.batched('连接成功，清除重连定时器...');
      }
      this.lost.set(false);
      if (from === this.channel) this.closeOlder();
      this.sendHello();
    }
    if (code === 203) {
      const detail = field(message, 'msg');
      if (isJsonMap(detail)) EventBusUtils.getInstance().post(new RemoteVideoStatus(detail));
    }
  }

  onDone() {
    log.batched('Socket is closed');
    this.lost.set(true);
    this.reconnectTimer ??= setInterval(() => {
      log.batched('正常重新连接...');
      this.init();
    }, RECONNECT_INTERVAL_MS);
  }

  onError(error: unknown) {
    log.batched('err');
    log.batched(errorTypeName(error));
  }

  private closeOlder() {
    for (const connection of this.open) {
      if (connection === this.channel) continue;
      this.open.delete(connection);
      connection.close();
    }
  }

  /** The user is read at each hello, so a sign-in after the manager was made is the one named. */
  private sendHello() {
    const user = storedUser();
    const token = field(user, 'token');
    if (typeof token !== 'string') return;
    this.send(helloMessage(field(user, 'uid'), encodeMD5(token)));
  }
}
