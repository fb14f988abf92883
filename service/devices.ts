import crypto from 'node:crypto';
import { findAccountById, findAccountByMobile, hashPassword, insertAccount } from './accounts';
import type { Settings } from './config';
import type { DB } from './db';
import { jsonObjectFrame } from './json_frame';
import { derivedKey, keyedHash, sameText } from './server_key';
import type { GuardedSocket } from './socket_guard';
import { ensureStream } from './streams';

export interface DeviceRow {
  mac: string;
  seq: number;
  kind: 'demo' | 'free';
  name: string;
  alias: string;
  /** With the server key, gives the passcode key; useless without it. */
  passcode_seed: string;
  /** With the server key, gives the QR text. */
  qr_seed: string;
  online: number;
  owner_id: number | null;
  bound_at: number | null;
  chosen: number;
}

/** What the app sees of a device (the code-203 message). */
export interface RemoteState {
  mac: string;
  isStartRtmp: boolean;
  /** The stream the device really plays, 0 when it plays nothing. */
  id: number;
  online: boolean;
}

export const PASSCODE_PERIOD_MS = 60_000;
const SCAN_CODE_TTL_MS = 3 * 60_000;
const QR_TEXT = /^kestrelo:\/\/device\/([^?\s]{1,64})\?k=([A-Za-z0-9_-]{1,64})$/;

/** Six digits from an HMAC of the device key and the minute number (HOTP-style truncation). */
export function passcodeAt(key: Buffer, at: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / PASSCODE_PERIOD_MS)));
  const mac = crypto.createHmac('sha256', key).update(counter).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  const value = mac.readUInt32BE(offset) & 0x7fffffff;
  return (value % 1_000_000).toString().padStart(6, '0');
}

interface PageReport {
  playing: boolean;
  streamId: number;
  /** Lets this page, and nobody who merely knows the mac, watch what the device plays. */
  token: string;
}

/** Ends the media sessions of a viewer (a device page, named by its token). */
export interface ViewerSessions {
  endViewer(viewer: string): void;
}

/**
 * A device that the service has had to deal with during this run: its page opened, or it was
 * bound, switched on or off line. The others have no entry until they need one, which is made
 * from the stored row, so that neither start-up nor a request about a few devices walks through
 * all of an account's devices.
 */
interface LiveDevice {
  /** The stream the service told the device to play (0: none). */
  target: number;
  pages: Map<GuardedSocket, PageReport>;
  /** The remote state last pushed to the owner's channels; null pushes the next one anyway. */
  lastPushed: string | null;
}

const SELECT_DEVICE = 'SELECT * FROM devices';

/** A new device's mac and seeds, drawn at random so that no device's tells another's. */
export function newDeviceIdentity(): { mac: string; passcodeSeed: string; qrSeed: string } {
  return {
    mac: `KS-${crypto.randomBytes(4).toString('hex').toUpperCase()}`,
    passcodeSeed: crypto.randomBytes(20).toString('hex'),
    qrSeed: crypto.randomBytes(12).toString('base64url'),
  };
}

export class DeviceHub {
  private readonly live = new Map<string, LiveDevice>();
  /** Page token → mac: a page's token lets it watch for its own device only. */
  private readonly pageTokens = new Map<string, string>();
  private stopped = false;
  /** Streams whose publisher ended the push itself, so their devices' pages say so. */
  private readonly pushesStopped = new Set<number>();
  /** Called with the owner's account id whenever a device's remote state changes. */
  onRemoteChange: (accountId: number, state: RemoteState) => void = () => {};

  constructor(
    private readonly db: DB,
    private readonly viewers: ViewerSessions,
    private readonly now: () => number,
  ) {}

  /** Creates the demo account and the simulated devices that are missing; safe on every start. */
  async ensureSimulation(settings: Settings): Promise<void> {
    let demo = findAccountByMobile(this.db, settings.demoMobile);
    const passwordHash = demo ? null : await hashPassword(settings.demoPassword);
    this.db.transaction(() => {
      if (!demo && passwordHash) {
        const id = insertAccount(this.db, {
          mobile: settings.demoMobile,
          nickname: settings.demoNickname,
          passwordHash,
          now: this.now(),
        });
        demo = findAccountById(this.db, id);
        // Demo devices left behind by a deleted demo account belong to the new one.
        this.db
          .prepare(
            "UPDATE devices SET owner_id = ?, bound_at = ? WHERE kind = 'demo' AND owner_id IS NULL",
          )
          .run(id, this.now());
      }
      const count = (kind: string) =>
        (
          this.db.prepare('SELECT COUNT(*) AS n FROM devices WHERE kind = ?').get(kind) as {
            n: number;
          }
        ).n;
      for (let n = count('demo') + 1; n <= settings.demoDevices; n++) {
        // All but the last demo device start online, so both states can be seen at once.
        const online = n < settings.demoDevices || settings.demoDevices === 1;
        this.createDevice('demo', `客厅屏幕 ${n}`, `演示设备 ${n}`, online, demo?.id ?? null);
      }
      for (let n = count('free') + 1; n <= settings.freeDevices; n++) {
        this.createDevice('free', `新屏幕 ${n}`, `待绑定设备 ${n}`, true, null);
      }
    })();
  }

  private createDevice(
    kind: 'demo' | 'free',
    name: string,
    alias: string,
    online: boolean,
    ownerId: number | null,
  ): void {
    const seq =
      (this.db.prepare('SELECT COALESCE(MAX(seq), 0) AS s FROM devices').get() as { s: number }).s +
      1;
    for (;;) {
      const { mac, passcodeSeed, qrSeed } = newDeviceIdentity();
      if (this.get(mac)) continue;
      this.db
        .prepare(
          `INSERT INTO devices (mac, seq, kind, name, alias, passcode_seed, qr_seed, online, owner_id, bound_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          mac,
          seq,
          kind,
          name,
          alias,
          passcodeSeed,
          qrSeed,
          online ? 1 : 0,
          ownerId,
          ownerId === null ? null : this.now(),
        );
      return;
    }
  }

  /** The service is shutting down: socket events must not touch the database any more. */
  stop(): void {
    this.stopped = true;
  }

  /** In the order they were made; the first `limit` of them when a limit is given. */
  all(limit = -1): DeviceRow[] {
    return this.db.prepare(`${SELECT_DEVICE} ORDER BY seq LIMIT ?`).all(limit) as DeviceRow[];
  }

  count(): number {
    return this.db.prepare('SELECT COUNT(*) FROM devices').pluck().get() as number;
  }

  get(mac: string): DeviceRow | null {
    return (this.db.prepare(`${SELECT_DEVICE} WHERE mac = ?`).get(mac) as DeviceRow) ?? null;
  }

  /** What the device's QR code says: its mac and a check that only this service can make. */
  qrText(device: DeviceRow): string {
    const check = derivedKey(this.db, 'qr', device.qr_seed).subarray(0, 12).toString('base64url');
    return `kestrelo://device/${device.mac}?k=${check}`;
  }

  byQrText(text: string): DeviceRow | null {
    const mac = QR_TEXT.exec(text)?.[1];
    const device = mac === undefined ? null : this.get(mac);
    return device && sameText(this.qrText(device), text) ? device : null;
  }

  /**
   * The result of the bound-device list, `{"lists":[...]}` as UTF-8 JSON, records in bind order,
   * each with `liveName` as its streamer. SQLite writes it itself: for 100,000 devices that is
   * less than half the time of reading the rows into objects and writing them out again.
   */
  listJson(accountId: number, liveName: string | null): Buffer {
    return this.db
      .prepare(
        `SELECT CAST('{"lists":' || json_group_array(json_object(
           'mac', mac, 'device_name', name, 'device_alias', alias, 'status', online,
           'live_name', ?) ORDER BY bound_at, seq) || '}' AS BLOB)
         FROM devices WHERE owner_id = ?`,
      )
      .pluck()
      .get(liveName, accountId) as Buffer;
  }

  /** In bind order. */
  ownedMacs(accountId: number): string[] {
    return this.db
      .prepare('SELECT mac FROM devices WHERE owner_id = ? ORDER BY bound_at, seq')
      .pluck()
      .all(accountId) as string[];
  }

  /** The first of `macs` that is not bound to the account, or null when every one is. */
  firstForeign(accountId: number, macs: readonly string[]): string | null {
    const found = this.db
      .prepare(
        `SELECT asked.value FROM json_each(?) AS asked
         LEFT JOIN devices ON devices.mac = asked.value AND +devices.owner_id = ?
         WHERE devices.mac IS NULL ORDER BY asked.key LIMIT 1`,
      )
      .pluck()
      .get(JSON.stringify(macs), accountId) as string | undefined;
    return found ?? null;
  }

  /** The remote state of each of `macs` that is bound to the account, once each, in that order. */
  ownedStates(accountId: number, macs: readonly string[]): RemoteState[] {
    const rows = this.db
      .prepare(
        `SELECT devices.mac, devices.online FROM json_each(?) AS asked
         CROSS JOIN devices ON devices.mac = asked.value
         WHERE +devices.owner_id = ? ORDER BY asked.key`,
      )
      .all(JSON.stringify(macs), accountId) as { mac: string; online: number }[];
    const seen = new Set<string>();
    const states: RemoteState[] = [];
    for (const { mac, online } of rows) {
      if (seen.has(mac)) continue;
      seen.add(mac);
      states.push(this.stateOf(mac, online === 1));
    }
    return states;
  }

  /** The passcode the device shows at `at` (now by default). */
  passcode(device: DeviceRow, at = this.now()): { code: string; msUntilChange: number } {
    return {
      code: passcodeAt(this.passcodeKey(device), at),
      msUntilChange: PASSCODE_PERIOD_MS - (at % PASSCODE_PERIOD_MS),
    };
  }

  private passcodeKey(device: DeviceRow): Buffer {
    return derivedKey(this.db, 'passcode', device.passcode_seed);
  }

  /**
   * Accepts the current or the previous minute's passcode (someone reading it off the screen
   * may submit just after it changed). The caller limits the guesses.
   */
  checkPasscode(device: DeviceRow, code: string): boolean {
    const now = this.now();
    const key = this.passcodeKey(device);
    return [now, now - PASSCODE_PERIOD_MS].some((at) => sameText(passcodeAt(key, at), code));
  }

  private scanCodeHash(mac: string, accountId: number, code: string): string {
    return keyedHash(this.db, 'scan', `${mac}:${accountId}:${code}`);
  }

  issueScanCode(device: DeviceRow, accountId: number): string {
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    this.db
      .prepare(
        'INSERT INTO scan_codes (code_hash, mac, account_id, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(
        this.scanCodeHash(device.mac, accountId, code),
        device.mac,
        accountId,
        this.now() + SCAN_CODE_TTL_MS,
      );
    return code;
  }

  /** A scan code binds once, only for the account that scanned, within a few minutes. */
  consumeScanCode(device: DeviceRow, accountId: number, code: string): boolean {
    const info = this.db
      .prepare(
        `UPDATE scan_codes SET used = 1
         WHERE rowid = (SELECT rowid FROM scan_codes
                        WHERE mac = ? AND account_id = ? AND code_hash = ? AND used = 0
                          AND expires_at > ?
                        LIMIT 1)`,
      )
      .run(device.mac, accountId, this.scanCodeHash(device.mac, accountId, code), this.now());
    return info.changes === 1;
  }

  bind(mac: string, accountId: number): void {
    this.db
      .prepare('UPDATE devices SET owner_id = ?, bound_at = ?, chosen = 0 WHERE mac = ?')
      .run(accountId, this.now(), mac);
    const live = this.liveOf(mac);
    live.lastPushed = null;
    this.reconcile(mac);
  }

  /** In bind order. */
  chosen(accountId: number): string[] {
    return this.db
      .prepare('SELECT mac FROM devices WHERE owner_id = ? AND chosen = 1 ORDER BY bound_at, seq')
      .pluck()
      .all(accountId) as string[];
  }

  /**
   * `macs` must be distinct and all bound to the account (the caller checks). Only the devices
   * whose choice changes are written, and only those the service is dealing with are told: the
   * others learn their target from the stored row when they are next needed.
   */
  choose(accountId: number, macs: readonly string[]): void {
    const wanted = JSON.stringify(macs);
    const changed = this.db.transaction((): string[] => {
      // Every device at once ("全选") is written in bind order, far cheaper than one lookup per
      // mac. They are all of them when the account has no device beyond as many as were asked.
      const more = this.db
        .prepare('SELECT 1 FROM devices WHERE owner_id = ? LIMIT 1 OFFSET ?')
        .get(accountId, macs.length);
      if (more === undefined) {
        return this.db
          .prepare('UPDATE devices SET chosen = 1 WHERE owner_id = ? AND chosen = 0 RETURNING mac')
          .pluck()
          .all(accountId) as string[];
      }
      const unchosen = this.db
        .prepare(
          `UPDATE devices SET chosen = 0
           WHERE owner_id = ? AND chosen = 1 AND mac NOT IN (SELECT value FROM json_each(?))
           RETURNING mac`,
        )
        .pluck()
        .all(accountId, wanted) as string[];
      const chosen = this.db
        .prepare(
          `UPDATE devices SET chosen = 1
           WHERE mac IN (SELECT value FROM json_each(?)) AND +owner_id = ? AND chosen = 0
           RETURNING mac`,
        )
        .pluck()
        .all(wanted, accountId) as string[];
      return [...unchosen, ...chosen];
    })();
    for (const mac of changed) if (this.live.has(mac)) this.reconcile(mac);
  }

  setOnline(mac: string, online: boolean): void {
    // Taken before the change, so that the change is what gets pushed.
    this.liveOf(mac);
    this.db.prepare('UPDATE devices SET online = ? WHERE mac = ?').run(online ? 1 : 0, mac);
    this.reconcile(mac);
  }

  /**
   * After the account row is gone: its former devices stop playing and forget the owner. Those
   * the service is not dealing with have nothing to stop and nobody to tell.
   */
  released(macs: readonly string[]): void {
    for (const mac of macs) {
      const live = this.live.get(mac);
      if (!live) continue;
      live.lastPushed = null;
      this.reconcile(mac);
    }
  }

  remoteState(mac: string): RemoteState {
    return this.stateOf(mac, this.get(mac)?.online === 1);
  }

  private stateOf(mac: string, online: boolean): RemoteState {
    const live = this.live.get(mac);
    const playing =
      live !== undefined &&
      live.target !== 0 &&
      [...live.pages.values()].some((r) => r.playing && r.streamId === live.target);
    return { mac, isStartRtmp: playing, id: playing ? live.target : 0, online };
  }

  /** Made from the stored row when first needed; its state then counts as already pushed. */
  private liveOf(mac: string): LiveDevice {
    let live = this.live.get(mac);
    if (!live) {
      const device = this.get(mac);
      live = { target: this.targetOf(device), pages: new Map(), lastPushed: null };
      this.live.set(mac, live);
      live.lastPushed = JSON.stringify(this.stateOf(mac, device?.online === 1));
    }
    return live;
  }

  /** The stream the stored state says the device should play, 0 for none. */
  private targetOf(device: DeviceRow | null): number {
    return device && device.online === 1 && device.owner_id !== null && device.chosen === 1
      ? ensureStream(this.db, device.owner_id).stream_id
      : 0;
  }

  /** Brings what the device is told to play in line with the stored state, then reports. */
  private reconcile(mac: string): void {
    const live = this.liveOf(mac);
    const target = this.targetOf(this.get(mac));
    if (target !== live.target) {
      live.target = target;
      for (const [page, report] of live.pages) {
        report.playing = false;
        this.commandPage(page, report, target);
      }
    }
    this.sendPageState(mac);
    this.pushIfChanged(mac);
  }

  private commandPage(page: GuardedSocket, report: PageReport, target: number): void {
    this.viewers.endViewer(report.token);
    if (target === 0) page.send(JSON.stringify({ type: 'stop' }));
    else page.send(JSON.stringify({ type: 'play', streamId: target, token: report.token }));
  }

  /** A publisher of `streamId` began its push (true), or ended it with a DELETE (false). */
  pushChanged(streamId: number, pushing: boolean): void {
    if (pushing) this.pushesStopped.delete(streamId);
    else this.pushesStopped.add(streamId);
    for (const [mac, live] of this.live) if (live.target === streamId) this.sendPageState(mac);
  }

  /** What the page holding `token` may watch: the stream its device is told to play (0: none). */
  watchGrant(mac: string, token: string): { streamId: number } | null {
    if (this.pageTokens.get(token) !== mac) return null;
    return { streamId: this.liveOf(mac).target };
  }

  private pushIfChanged(mac: string): void {
    const device = this.get(mac);
    const live = this.liveOf(mac);
    const state = this.remoteState(mac);
    const key = JSON.stringify(state);
    if (key === live.lastPushed) return;
    live.lastPushed = key;
    if (device?.owner_id != null) this.onRemoteChange(device.owner_id, state);
  }

  private pageState(mac: string): string | null {
    const device = this.get(mac);
    if (!device) return null;
    const live = this.liveOf(mac);
    const owner = device.owner_id === null ? null : findAccountById(this.db, device.owner_id);
    const passcode = this.passcode(device);
    return JSON.stringify({
      type: 'state',
      mac,
      name: device.name,
      alias: device.alias,
      online: device.online === 1,
      ownerName: owner?.nickname ?? null,
      chosen: device.chosen === 1,
      passcode: passcode.code,
      msUntilChange: passcode.msUntilChange,
      streamId: live.target,
      pushStopped: this.pushesStopped.has(live.target),
      isStartRtmp: this.remoteState(mac).isStartRtmp,
    });
  }

  private sendPageState(mac: string, only?: GuardedSocket): void {
    const message = this.pageState(mac);
    if (!message) return;
    const pages = only ? [only] : this.liveOf(mac).pages.keys();
    for (const page of pages) page.send(message);
  }

  /**
   * The device page's control socket. Page → service (JSON text):
   *   {"type":"playing","streamId":N}  video frames advance for stream N
   *   {"type":"stopped"}               playback stalled or ended
   *   {"type":"refresh"}               send the state again (passcode changed)
   * Service → page: {"type":"state",...}, {"type":"stop"} and
   * {"type":"play","streamId":N,"token":T}: watch stream N over WHEP (/whep/<mac>) with the
   * bearer token T, which is this connection's own and dies with it.
   */
  attachPage(mac: string, page: GuardedSocket): void {
    const live = this.liveOf(mac);
    const report: PageReport = {
      playing: false,
      streamId: 0,
      token: crypto.randomBytes(24).toString('base64url'),
    };
    live.pages.set(page, report);
    this.pageTokens.set(report.token, mac);
    page.onClose(() => {
      this.pageTokens.delete(report.token);
      this.viewers.endViewer(report.token);
      if (this.stopped) return;
      live.pages.delete(page);
      this.pushIfChanged(mac);
    });
    page.onMessage((data, isBinary) => {
      if (this.stopped) return;
      const message = jsonObjectFrame(data, isBinary);
      if (!message) return;
      const { type, streamId } = message;
      if (!live.pages.has(page)) return;
      if (type === 'playing' && typeof streamId === 'number' && Number.isInteger(streamId)) {
        report.playing = true;
        report.streamId = streamId;
        this.pushIfChanged(mac);
        this.sendPageState(mac);
      } else if (type === 'stopped') {
        report.playing = false;
        this.pushIfChanged(mac);
        this.sendPageState(mac);
      } else if (type === 'refresh') {
        this.sendPageState(mac, page);
      }
    });
    this.sendPageState(mac, page);
    if (live.target !== 0) this.commandPage(page, report, live.target);
  }
}
