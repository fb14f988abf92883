import type { DeviceHub } from '../devices/device_hub';
import type { RemoteState } from '../devices/remote_state';
import { jsonObjectFrame } from './json_frame';
import type { GuardedSocket } from './socket_guard';
import type { TokenStore } from '../store/tokens';

/**
 * The answers to one "e20001" are looked up and written this many at a time, the next lot once
 * the last has gone out, so that asking about 100,000 devices neither holds up other clients nor
 * piles the answers up in memory.
 */
const ANSWER_BATCH = 1000;

/** The timers with which a channel re-checks its sign-in; tests can hand in a clock they move. */
export interface RecheckTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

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
 * since a signed-out app keeps its channel open. An identified connection is closed as its token
 * ends (it expired, or was revoked): checked every `recheckMs` and before each frame is answered.
 */
export class Channel {
  private readonly byAccount = new Map<number, Set<GuardedSocket>>();
  private stopped = false;

  constructor(
    private readonly tokens: TokenStore,
    private readonly devices: DeviceHub,
    private readonly clock: RecheckTimers,
    private readonly recheckMs: number,
  ) {}

  accept(socket: GuardedSocket): void {
    let accountId: number | null = null;
    let helloToken = '';
    let recheck: unknown = null;
    const forget = () => {
      this.clock.clearTimeout(recheck);
      recheck = null;
      if (accountId === null) return;
      const set = this.byAccount.get(accountId);
      set?.delete(socket);
      if (set && set.size === 0) this.byAccount.delete(accountId);
    };
    /** False, once the socket is told and closed, when its token has ended. */
    const stillSignedIn = (): boolean => {
      if (accountId === null || this.tokens.helloLive(accountId, helloToken)) return true;
      forget();
      accountId = null;
      this.expired(socket);
      return false;
    };
    const keepChecking = () => {
      recheck = this.clock.setTimeout(() => {
        if (!this.stopped && stillSignedIn()) keepChecking();
      }, this.recheckMs);
    };
    socket.onClose(forget);
    socket.onMessage((data, isBinary) => {
      if (this.stopped) return;
      const frame = jsonObjectFrame(data, isBinary);
      if (!frame || !stillSignedIn()) return;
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
        helloToken = token;
        keepChecking();
        let set = this.byAccount.get(id);
        if (!set) this.byAccount.set(id, (set = new Set()));
        set.add(socket);
        socket.send(JSON.stringify({ code: 201, message: '认证成功' }));
      } else if (type === 'e20001') {
        if (accountId === null || !Array.isArray(macs)) return;
        const asked = [...new Set(macs.filter((mac): mac is string => typeof mac === 'string'))];
        const asker = accountId;
        this.answer(socket, asked, 0, () => (accountId === asker && !this.stopped ? asker : null));
      } else if (type === 'e20002' && accountId !== null) {
        socket.send(JSON.stringify({ code: 204 }));
      }
    });
    socket.send(JSON.stringify({ code: 200 }));
  }

  stop(): void {
    this.stopped = true;
  }

  /**
   * One code-203 message for each of `macs[from...]` that is bound to the account, in order.
   * Each lot's states are read just before it is written, so an answer never overtakes a change
   * pushed meanwhile. `account` says whom the socket still speaks for (null: stop).
   */
  private answer(
    socket: GuardedSocket,
    macs: readonly string[],
    from: number,
    account: () => number | null,
  ): void {
    for (let at = from; at < macs.length; at += ANSWER_BATCH) {
      const accountId = account();
      if (accountId === null || !socket.open) return;
      const states = this.devices.ownedStates(accountId, macs.slice(at, at + ANSWER_BATCH));
      if (states.length === 0) continue;
      const next = at + ANSWER_BATCH;
      states.forEach((state, i) => {
        const last = i === states.length - 1 && next < macs.length;
        socket.send(
          remoteMessage(state),
          last ? () => setImmediate(() => this.answer(socket, macs, next, account)) : undefined,
        );
      });
      return;
    }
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
    for (const socket of set) this.expired(socket);
  }

  private expired(socket: GuardedSocket): void {
    socket.send(JSON.stringify({ code: 401, message: '登录已失效，请重新登录' }));
    socket.close(4401, 'login expired');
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
