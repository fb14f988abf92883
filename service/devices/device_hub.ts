import type { DB } from '../store/db';
import type { DeviceRow, DeviceStore } from '../store/devices';
import { findAccountById } from '../store/accounts';
import { ensureStream, setPushStopped, stoppedPushes } from '../store/streams';
import type { GuardedSocket } from '../channel/socket_guard';
import type { Log } from '../log';
import type { Cluster } from '../bus/cluster';
import type { Peers } from '../bus/peers';
import type { DeviceSecrets } from './device_secrets';
import { DevicePages, type ViewerSessions } from './device_pages';
import {
  readDeviceChange,
  readPlayingChange,
  readPushChange,
  type DeviceChange,
  type PlayingChange,
  type PushChange,
} from './device_messages';
import { PlayingReports } from './playing_reports';
import { RemoteChanges, type RemoteState } from './remote_state';

/**
 * The devices as they run: what each is told to play, its pages, and what its owner is told of
 * it. A device enters `targets` when the service first has to deal with it during this run (its
 * page opened, or it was bound, chosen, switched on or off line), from its stored row, so that
 * neither start-up nor a request about a few devices walks through all of an account's devices;
 * reading a device's state never adds it.
 *
 * The service may be several processes, each holding pages of some devices and channels of
 * some owners. What changes a device (its row, what its pages play, a push of its stream) is
 * sent on the bus, and every process, the sender too, acts on it in the bus's order, in the
 * device's turn: so each keeps the same targets and tells its own channels the same code-203
 * messages in the same order.
 */
export class DeviceHub {
  /** The stream the service told each device it deals with to play (0: none). */
  private readonly targets = new Map<string, number>();
  private readonly pages: DevicePages;
  private readonly changes = new RemoteChanges();
  private readonly playing = new PlayingReports();
  /** Streams whose publisher ended the push itself, so their devices' pages say so. */
  private readonly pushesStopped = new Set<number>();
  /** Per reading of the stopped pushes under way, the streams heard of on the bus meanwhile. */
  private readonly pushReads = new Set<Set<number>>();
  /** The pushes' changes written to their rows one after another, in the order they came. */
  private pushWrites: Promise<void> = Promise.resolve();
  /** The last step of each device still to run (see `inTurn`). */
  private readonly turns = new Map<string, Promise<void>>();
  private stopped = false;
  /** Called with the owner's account id whenever a device's remote state changes. */
  onRemoteChange: (accountId: number, state: RemoteState) => void = () => {};

  constructor(
    private readonly db: DB,
    readonly rows: DeviceStore,
    readonly secrets: DeviceSecrets,
    viewers: ViewerSessions,
    private readonly now: () => number,
    private readonly log: Log,
    private readonly cluster: Cluster,
    peers: Peers,
  ) {
    const tellPlaying = (mac: string) => {
      if (!this.stopped) this.tell('playing', { mac, streams: this.pages.playing(mac) });
    };
    this.pages = new DevicePages(viewers, {
      stateMessage: (mac) => this.pageState(mac),
      reported: tellPlaying,
      left: tellPlaying,
      refresh: (mac, page) => this.inBackground(mac, () => this.pages.sendState(mac, page)),
    });
    cluster.on('device', (body) => {
      const change = readDeviceChange(body);
      if (change) this.inBackground(change.mac, () => this.rowChanged(change));
    });
    // A device whose pages a process no longer plays, though it did not hear that process say so.
    const playingTold = peers.track((peer, mac) =>
      this.inBackground(mac, () => this.playingChanged({ mac, streams: [] }, peer)),
    );
    cluster.on('playing', (body, from) => {
      const change = readPlayingChange(body);
      if (!change) return;
      playingTold.heard(from, change.mac, change.streams.length > 0);
      this.inBackground(change.mac, () => this.playingChanged(change, from));
    });
    cluster.on('viewer_lost', ({ viewer }) => {
      if (typeof viewer !== 'string') return;
      const mac = this.pages.deviceOf(viewer);
      if (mac === null) return;
      this.inBackground(mac, () => {
        this.pages.replay(viewer, this.targets.get(mac) ?? 0);
        return Promise.resolve();
      });
    });
    cluster.on('push', (body) => {
      const change = readPushChange(body);
      if (!change) return;
      for (const heard of this.pushReads) heard.add(change.streamId);
      this.pushChangedHere(change);
    });
    peers.onRetell(() => {
      for (const mac of this.pages.devices()) tellPlaying(mac);
    });
    // Changes told while a process was off the bus are read from the rows instead.
    peers.onReturn(() => {
      for (const mac of this.targets.keys()) {
        this.inBackground(mac, () => this.rowChanged({ mac, before: null, forget: false }));
      }
      this.readPushes().catch((error: unknown) => {
        this.log.error('devices.pushes_unread', { reason: String(error) });
      });
    });
    peers.onGone((peer) => {
      for (const mac of this.playing.forgetProcess(peer)) {
        this.inBackground(mac, () => this.playingMoved(mac));
      }
    });
  }

  /**
   * The service is shutting down: socket events must not touch the database any more, and the
   * steps under way end before it closes.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.pages.stop();
    await Promise.all(this.turns.values());
  }

  /**
   * The remote state of each of `macs` that is bound to the account, once each, in that order.
   * A device whose owner has been told of it answers with what the owner was told last: a change
   * stored while its row was being read is pushed after this answer, never before.
   */
  async ownedStates(accountId: number, macs: readonly string[]): Promise<RemoteState[]> {
    const seen = new Set<string>();
    const states: RemoteState[] = [];
    for (const { mac, online } of await this.rows.owned(accountId, macs)) {
      if (seen.has(mac)) continue;
      seen.add(mac);
      states.push(this.stateOf(mac, this.changes.lastTold(mac)?.online ?? online === 1));
    }
    return states;
  }

  /** Binds the device to the account if it has no owner yet; answers whether it did. */
  bind(mac: string, accountId: number): Promise<boolean> {
    return this.inTurn(mac, async () => {
      if (!(await this.rows.bind(mac, accountId, this.now()))) return false;
      await this.dealWith(mac);
      this.tell('device', { mac, before: await this.remoteState(mac), forget: true });
      return true;
    });
  }

  /**
   * `macs` must be distinct and all bound to the account (the caller checks). Only the devices
   * the service is dealing with are told: the others learn their target from the stored row
   * when they are next needed.
   */
  async choose(accountId: number, macs: readonly string[]): Promise<void> {
    for (const mac of await this.rows.choose(accountId, macs)) {
      this.tell('device', { mac, before: null, forget: false });
    }
  }

  setOnline(mac: string, online: boolean): Promise<void> {
    return this.inTurn(mac, async () => {
      // Taken before the change, so that the change is what gets pushed.
      await this.dealWith(mac);
      const before = await this.remoteState(mac);
      await this.rows.setOnline(mac, online);
      this.tell('device', { mac, before, forget: false });
    });
  }

  /**
   * After the account row is gone: its former devices stop playing and forget the owner. Those
   * the service is not dealing with have nothing to stop and nobody to tell.
   */
  released(macs: readonly string[]): Promise<void> {
    for (const mac of macs) this.tell('device', { mac, before: null, forget: true });
    return Promise.resolve();
  }

  async remoteState(mac: string): Promise<RemoteState> {
    return this.stateOf(mac, (await this.rows.get(mac))?.online === 1);
  }

  attachPage(mac: string, page: GuardedSocket): Promise<void> {
    return this.inTurn(mac, async () => {
      await this.dealWith(mac);
      // A page that went away while the device was being dealt with has nothing to attach.
      if (page.open) await this.pages.attach(mac, page, this.targets.get(mac) ?? 0);
    });
  }

  /**
   * What the page holding `token` may watch: the stream its device is told to play (0: none),
   * and the viewer it watches as.
   */
  watchGrant(mac: string, token: string): { streamId: number; viewer: string } | null {
    const viewer = this.pages.viewer(mac, token);
    return viewer === null ? null : { streamId: this.targets.get(mac) ?? 0, viewer };
  }

  /**
   * A page's watching went with the media that carried it (a media worker of this process
   * stopped): the page, wherever its socket is, is told to play again.
   */
  viewerLost(viewer: string): void {
    this.cluster.send('viewer_lost', { viewer });
  }

  /**
   * A publisher of `streamId` began its push (true), or ended it with a DELETE (false). Among
   * several processes it is written to the stream's row before it is told, so that a process
   * that reads the rows after it missed the word finds it there.
   */
  pushChanged(streamId: number, pushing: boolean): void {
    if (this.cluster.alone) {
      this.tell('push', { streamId, pushing });
      return;
    }
    this.pushWrites = this.pushWrites
      .then(() => setPushStopped(this.db, streamId, !pushing))
      .catch((error: unknown) => {
        this.log.error('devices.push_unwritten', { stream: streamId, reason: String(error) });
      })
      .then(() => this.tell('push', { streamId, pushing }));
  }

  /**
   * Which pushes stand stopped, read from the streams' rows: what a process that starts among
   * others, or comes back to the bus, may not have been told.
   */
  async readPushes(): Promise<void> {
    // A push heard while the rows are read may be newer than what they say: it stands.
    const heard = new Set<number>();
    this.pushReads.add(heard);
    let stopped: Set<number>;
    try {
      stopped = new Set(await stoppedPushes(this.db));
    } finally {
      this.pushReads.delete(heard);
    }
    for (const streamId of new Set([...stopped, ...this.pushesStopped])) {
      const pushing = !stopped.has(streamId);
      if (heard.has(streamId) || pushing === !this.pushesStopped.has(streamId)) continue;
      this.pushChangedHere({ streamId, pushing });
    }
  }

  private tell(kind: 'device', change: DeviceChange): void;
  private tell(kind: 'playing', change: PlayingChange): void;
  private tell(kind: 'push', change: PushChange): void;
  private tell(kind: string, change: DeviceChange | PlayingChange | PushChange): void {
    this.cluster.send(kind, { ...change });
  }

  /** Every process: a device's row changed; those dealing with the device bring it in line. */
  private async rowChanged({ mac, before, forget }: DeviceChange): Promise<void> {
    if (!this.targets.has(mac)) {
      if (before === null) return;
      // Dealt with from now on, its state until the change taken as already told.
      this.targets.set(mac, await this.targetOf(await this.rows.get(mac)));
      this.changes.known(before);
    }
    if (forget) this.changes.forget(mac);
    await this.reconcile(mac);
  }

  /** Every process: the pages of a device that the process `from` holds play `streams`. */
  private async playingChanged({ mac, streams }: PlayingChange, from: string): Promise<void> {
    await this.dealWith(mac);
    this.playing.report(mac, from, streams);
    await this.playingMoved(mac);
  }

  private async playingMoved(mac: string): Promise<void> {
    await this.pushIfChanged(mac);
    await this.pages.sendState(mac);
  }

  private pushChangedHere({ streamId, pushing }: PushChange): void {
    if (pushing) this.pushesStopped.delete(streamId);
    else this.pushesStopped.add(streamId);
    for (const [mac, target] of this.targets) {
      if (target === streamId) this.inBackground(mac, () => this.pages.sendState(mac));
    }
  }

  /**
   * Runs `step` once every earlier step of the device has ended: what its pages and its owner
   * are told then comes in the order of the changes, though each step waits on the database.
   */
  private inTurn<T>(mac: string, step: () => Promise<T>): Promise<T> {
    const result = (this.turns.get(mac) ?? Promise.resolve()).then(step);
    const done = result.then(
      () => {},
      () => {},
    );
    this.turns.set(mac, done);
    void done.then(() => {
      if (this.turns.get(mac) === done) this.turns.delete(mac);
    });
    return result;
  }

  /** A step that a socket event asks for: nobody waits on it, so its failure is logged. */
  private inBackground(mac: string, step: () => Promise<void>): void {
    if (this.stopped) return;
    this.inTurn(mac, () => (this.stopped ? Promise.resolve() : step())).catch((error: unknown) => {
      this.log.error('devices.step_failed', { mac, reason: String(error) });
    });
  }

  private stateOf(mac: string, online: boolean): RemoteState {
    const target = this.targets.get(mac) ?? 0;
    const playing = this.playing.plays(mac, target);
    return { mac, isStartRtmp: playing, id: playing ? target : 0, online };
  }

  /** The device enters `targets` from its stored row; its state then counts as already told. */
  private async dealWith(mac: string): Promise<void> {
    if (this.targets.has(mac)) return;
    const device = await this.rows.get(mac);
    this.targets.set(mac, await this.targetOf(device));
    this.changes.known(this.stateOf(mac, device?.online === 1));
  }

  /** The stream the stored state says the device should play, 0 for none. */
  private async targetOf(device: DeviceRow | null): Promise<number> {
    return device && device.online === 1 && device.owner_id !== null && device.chosen === 1
      ? (await ensureStream(this.db, device.owner_id)).stream_id
      : 0;
  }

  /** Brings what the device is told to play in line with the stored state, then reports. */
  private async reconcile(mac: string): Promise<void> {
    const target = await this.targetOf(await this.rows.get(mac));
    if (target !== this.targets.get(mac)) {
      this.targets.set(mac, target);
      this.playing.clear(mac);
      this.pages.retarget(mac, target);
    }
    await this.pages.sendState(mac);
    await this.pushIfChanged(mac);
  }

  private async pushIfChanged(mac: string): Promise<void> {
    const device = await this.rows.get(mac);
    const owner = device?.owner_id ?? null;
    const state = this.stateOf(mac, device?.online === 1);
    if (this.changes.changed(state) && owner !== null) this.onRemoteChange(owner, state);
  }

  private async pageState(mac: string): Promise<string | null> {
    const device = await this.rows.get(mac);
    if (!device) return null;
    const owner = device.owner_id === null ? null : await findAccountById(this.db, device.owner_id);
    const passcode = this.secrets.passcode(device);
    const target = this.targets.get(mac) ?? 0;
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
      streamId: target,
      pushStopped: this.pushesStopped.has(target),
      isStartRtmp: this.playing.plays(mac, target),
    });
  }
}
