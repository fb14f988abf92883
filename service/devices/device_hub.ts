import type { DB } from '../store/db';
import type { DeviceRow, DeviceStore } from '../store/devices';
import { findAccountById } from '../store/accounts';
import { ensureStream } from '../store/streams';
import type { GuardedSocket } from '../channel/socket_guard';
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
 * sent on the bus, and every process, the sender too, acts on it as it comes: so each one keeps
 * the same targets and tells its own channels the same code-203 messages, in the bus's order.
 */
export class DeviceHub {
  /** The stream the service told each device it deals with to play (0: none). */
  private readonly targets = new Map<string, number>();
  private readonly pages: DevicePages;
  private readonly changes = new RemoteChanges();
  private readonly playing = new PlayingReports();
  /** Streams whose publisher ended the push itself, so their devices' pages say so. */
  private readonly pushesStopped = new Set<number>();
  /** Called with the owner's account id whenever a device's remote state changes. */
  onRemoteChange: (accountId: number, state: RemoteState) => void = () => {};

  constructor(
    private readonly db: DB,
    readonly rows: DeviceStore,
    readonly secrets: DeviceSecrets,
    viewers: ViewerSessions,
    private readonly now: () => number,
    private readonly cluster: Cluster,
    peers: Peers,
  ) {
    const tellPlaying = (mac: string) =>
      this.tell('playing', { mac, streams: this.pages.playing(mac) });
    this.pages = new DevicePages(viewers, {
      stateMessage: (mac) => this.pageState(mac),
      reported: tellPlaying,
      left: tellPlaying,
    });
    cluster.on('device', (body) => {
      const change = readDeviceChange(body);
      if (change) this.rowChanged(change);
    });
    cluster.on('playing', (body, from) => {
      const change = readPlayingChange(body);
      if (change) this.playingChanged(change, from);
    });
    cluster.on('push', (body) => {
      const change = readPushChange(body);
      if (change) this.pushChangedEverywhere(change);
    });
    peers.onJoined(() => {
      for (const mac of this.pages.devices()) tellPlaying(mac);
    });
    peers.onGone((peer) => {
      for (const mac of this.playing.forgetProcess(peer)) this.playingMoved(mac);
    });
  }

  /** The service is shutting down: socket events must not touch the database any more. */
  stop(): void {
    this.pages.stop();
  }

  /** The remote state of each of `macs` that is bound to the account, once each, in that order. */
  ownedStates(accountId: number, macs: readonly string[]): RemoteState[] {
    const seen = new Set<string>();
    const states: RemoteState[] = [];
    for (const { mac, online } of this.rows.owned(accountId, macs)) {
      if (seen.has(mac)) continue;
      seen.add(mac);
      states.push(this.stateOf(mac, online === 1));
    }
    return states;
  }

  bind(mac: string, accountId: number): void {
    this.rows.bind(mac, accountId, this.now());
    this.dealWith(mac);
    this.tell('device', { mac, before: this.remoteState(mac), forget: true });
  }

  /**
   * `macs` must be distinct and all bound to the account (the caller checks). Only the devices
   * the service is dealing with are told: the others learn their target from the stored row
   * when they are next needed.
   */
  choose(accountId: number, macs: readonly string[]): void {
    for (const mac of this.rows.choose(accountId, macs)) {
      this.tell('device', { mac, before: null, forget: false });
    }
  }

  setOnline(mac: string, online: boolean): void {
    // Taken before the change, so that the change is what gets pushed.
    this.dealWith(mac);
    const before = this.remoteState(mac);
    this.rows.setOnline(mac, online);
    this.tell('device', { mac, before, forget: false });
  }

  /**
   * After the account row is gone: its former devices stop playing and forget the owner. Those
   * the service is not dealing with have nothing to stop and nobody to tell.
   */
  released(macs: readonly string[]): void {
    for (const mac of macs) this.tell('device', { mac, before: null, forget: true });
  }

  remoteState(mac: string): RemoteState {
    return this.stateOf(mac, this.rows.get(mac)?.online === 1);
  }

  attachPage(mac: string, page: GuardedSocket): void {
    this.dealWith(mac);
    this.pages.attach(mac, page, this.targets.get(mac) ?? 0);
  }

  /** What the page holding `token` may watch: the stream its device is told to play (0: none). */
  watchGrant(mac: string, token: string): { streamId: number } | null {
    if (!this.pages.grants(mac, token)) return null;
    return { streamId: this.targets.get(mac) ?? 0 };
  }

  /** A publisher of `streamId` began its push (true), or ended it with a DELETE (false). */
  pushChanged(streamId: number, pushing: boolean): void {
    this.tell('push', { streamId, pushing });
  }

  private tell(kind: 'device', change: DeviceChange): void;
  private tell(kind: 'playing', change: PlayingChange): void;
  private tell(kind: 'push', change: PushChange): void;
  private tell(kind: string, change: DeviceChange | PlayingChange | PushChange): void {
    this.cluster.send(kind, { ...change });
  }

  /** Every process: a device's row changed; those dealing with the device bring it in line. */
  private rowChanged({ mac, before, forget }: DeviceChange): void {
    if (!this.targets.has(mac)) {
      if (before === null) return;
      // Dealt with from now on, its state until the change taken as already told.
      this.targets.set(mac, this.targetOf(this.rows.get(mac)));
      this.changes.known(before);
    }
    if (forget) this.changes.forget(mac);
    this.reconcile(mac);
  }

  /** Every process: the pages of a device that the process `from` holds play `streams`. */
  private playingChanged({ mac, streams }: PlayingChange, from: string): void {
    this.dealWith(mac);
    this.playing.report(mac, from, streams);
    this.playingMoved(mac);
  }

  private playingMoved(mac: string): void {
    this.pushIfChanged(mac);
    this.pages.sendState(mac);
  }

  private pushChangedEverywhere({ streamId, pushing }: PushChange): void {
    if (pushing) this.pushesStopped.delete(streamId);
    else this.pushesStopped.add(streamId);
    for (const [mac, target] of this.targets) if (target === streamId) this.pages.sendState(mac);
  }

  private stateOf(mac: string, online: boolean): RemoteState {
    const target = this.targets.get(mac) ?? 0;
    const playing = this.playing.plays(mac, target);
    return { mac, isStartRtmp: playing, id: playing ? target : 0, online };
  }

  /** The device enters `targets` from its stored row; its state then counts as already told. */
  private dealWith(mac: string): void {
    if (this.targets.has(mac)) return;
    const device = this.rows.get(mac);
    this.targets.set(mac, this.targetOf(device));
    this.changes.known(this.stateOf(mac, device?.online === 1));
  }

  /** The stream the stored state says the device should play, 0 for none. */
  private targetOf(device: DeviceRow | null): number {
    return device && device.online === 1 && device.owner_id !== null && device.chosen === 1
      ? ensureStream(this.db, device.owner_id).stream_id
      : 0;
  }

  /** Brings what the device is told to play in line with the stored state, then reports. */
  private reconcile(mac: string): void {
    const target = this.targetOf(this.rows.get(mac));
    if (target !== this.targets.get(mac)) {
      this.targets.set(mac, target);
      this.playing.clear(mac);
      this.pages.retarget(mac, target);
    }
    this.pages.sendState(mac);
    this.pushIfChanged(mac);
  }

  private pushIfChanged(mac: string): void {
    const owner = this.rows.get(mac)?.owner_id ?? null;
    const state = this.remoteState(mac);
    if (this.changes.changed(state) && owner !== null) this.onRemoteChange(owner, state);
  }

  private pageState(mac: string): string | null {
    const device = this.rows.get(mac);
    if (!device) return null;
    const owner = device.owner_id === null ? null : findAccountById(this.db, device.owner_id);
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
