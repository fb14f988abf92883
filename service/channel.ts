import type { DeviceHub, RemoteState } from './devices';
import { jsonObjectFrame } from './json_frame';
import type { GuardedSocket } from './socket_guard';
import type { TokenStore } from './tokens';

/**
 * The app's real-time channel (/socket?type=larkbeam). Protocol, JSON text frames:
 *   service → app on accept: {"code":200}
 *   app → service {"type":"e20000","uid":N,"token":md5(access_token)}   authenticate
 *       → {"code":201,"message":"认证成功"} or {"code":401,"message":"认证失败"} and close
 *   app → service {"type":"e20001","macs":[...]}   ask for the remote state of own devices
 *       → one {"code":203,"msg":{"mac","isStartRtmp","id","status"}} per own mac
 *   app → service {"type":"e20002"}   ping → {"code":204}
 * Remote-state changes of an account's devices are pushed as code 203 to its connections.
 * Until a hello has been accepted nothing but the hello is answered: other frames, and frames
 * that are not JSON or have the wrong shape, are ignored. A connection without a hello is kept,
 * since a signed-out app keeps its channel open.
 */
export class Channel {
  private readonly byAccount = new Map<number, Set<GuardedSocket>>();
  private stopped = false;

  constructor(
    private readonly tokens: TokenStore,
    private readonly devices: DeviceHub,
  ) {}

  accept(socket: GuardedSocket): void {
    let accountId: number | null = null;
    const forget = () => {
      if (accountId === null) return;
      const set = this.byAccount.get(accountId);
      set?.delete(socket);
      if (set && set.size === 0) this.byAccount.delete(accountId);
    };
    socket.onClose(forget);
    socket.onMessage((data, isBinary) => {
      if (this.stopped) return;
      const frame = jsonObjectFrame(data, isBinary);
      if (!frame) return;
      const { type, uid, token, macs } = frame;
      if (type === 'e20000') {
        const id = typeof uid === 'string' && /^\d{1,15}$/.test(uid) ? Number(uid) : uid;
        if (
          typeof id !== 'number' ||
          !Number.isSafeInteger(id) ||
          typeof token !== 'string' ||
          !this.tokens.helloMatches(id, token)
        ) {
          socket.send(JSON.stringify({ code: 401, message: '认证失败' }));
          socket.close(4401, 'authentication failed');
          return;
        }
        forget();
        socket.identify();
        accountId = id;
        let set = this.byAccount.get(id);
        if (!set) this.byAccount.set(id, (set = new Set()));
        set.add(socket);
        socket.send(JSON.stringify({ code: 201, message: '认证成功' }));
      } else if (type === 'e20001') {
        if (accountId === null || !Array.isArray(macs)) return;
        const owned = new Set(this.devices.owned(accountId).map((device) => device.mac));
        for (const mac of new Set(macs)) {
          if (typeof mac === 'string' && owned.has(mac)) {
            socket.send(remoteMessage(this.devices.remoteState(mac)));
          }
        }
      } else if (type === 'e20002' && accountId !== null) {
        socket.send(JSON.stringify({ code: 204 }));
      }
    });
    socket.send(JSON.stringify({ code: 200 }));
  }

  stop(): void {
    this.stopped = true;
  }

  push(accountId: number, state: RemoteState): void {
    const set = this.byAccount.get(accountId);
    if (!set) return;
    const message = remoteMessage(state);
    for (const socket of set) socket.send(message);
  }

  /** The account's tokens were revoked: its channels lose their authentication. */
  dropAccount(accountId: number): void {
    const set = this.byAccount.get(accountId);
    if (!set) return;
    this.byAccount.delete(accountId);
    for (const socket of set) {
      socket.send(JSON.stringify({ code: 401, message: '登录已失效，请重新登录' }));
      socket.close(4401, 'login expired');
    }
  }
}

function remoteMessage(state: RemoteState): string {
  return JSON.stringify({
    code: 203,
    msg: {
      mac: state.mac,
      isStartRtmp: state.isStartRtmp,
      id: state.id,
      status: state.online ? 1 : 0,
    },
  });
}
