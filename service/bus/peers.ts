import type { Clock } from '../media/clock';
import type { Cluster } from './cluster';
import { ToldKeys } from './told_keys';

/** How often each process says it is there. */
export const HELLO_INTERVAL_MS = 1_000;
/** A process not heard of for this long is gone: killed, cut off, or its machine down. */
export const PEER_SILENCE_MS = 3_500;

interface Peer {
  url: string;
  heardAt: number;
}

/**
 * The other processes of the service, each known by its greetings: a process greets on start
 * and every second, and once more when it hears one it did not know, so that the newcomer
 * learns of it at once. What a room keeps of a process is forgotten when the process is gone
 * (`onGone`), and what a room holds is told again (`onRetell`) when a process joins, or comes
 * back to the bus after it was lost and may have missed what was told meanwhile (its greeting
 * then says `back`; this process's own coming back is told the same way). A process tells
 * again between "retelling" and "retold", so that what it told before and not this time, let
 * go while its word of it was lost, is let go everywhere too (`track`).
 */
export class Peers {
  private readonly peers = new Map<string, Peer>();
  private readonly retell: (() => void)[] = [];
  private readonly returned: (() => void)[] = [];
  private readonly gone: ((peer: string) => void)[] = [];
  private readonly tracked: { keys: ToldKeys; dropped: (peer: string, key: string) => void }[] = [];
  private timer: unknown = null;
  private url = '';

  constructor(
    private readonly cluster: Cluster,
    private readonly clock: Clock,
  ) {
    cluster.on('hello', (body, from) => this.heard(from, body.url, body.back === true));
    cluster.on('goodbye', (_body, from) => this.lost(from));
    cluster.on('retelling', (_body, from) => {
      for (const { keys } of this.tracked) keys.retelling(from);
    });
    cluster.on('retold', (_body, from) => {
      for (const { keys, dropped } of this.tracked) {
        for (const key of keys.retold(from)) dropped(from, key);
      }
    });
    cluster.onBack(() => {
      if (this.url === '') return;
      this.cluster.send('hello', { url: this.url, back: true });
      this.cameBack();
      this.tellAgain();
    });
  }

  /** Starts greeting, with the address at which the others reach this process. */
  start(url: string): void {
    this.url = url;
    this.greet();
  }

  /** Where the others reach this process; empty until it has started. */
  get ownUrl(): string {
    return this.url;
  }

  /** Where the process `peer` takes requests; null when it is not (or no longer) known. */
  urlOf(peer: string): string | null {
    return this.peers.get(peer)?.url ?? null;
  }

  /** Called when what this process holds is to be told again (a process joined or came back). */
  onRetell(listener: () => void): void {
    this.retell.push(listener);
  }

  /**
   * Called when a process, this one or another, is back on the bus after it was lost: what it
   * told, or was told, meanwhile may not have been heard, so what the rows say is read again.
   */
  onReturn(listener: () => void): void {
    this.returned.push(listener);
  }

  onGone(listener: (peer: string) => void): void {
    this.gone.push(listener);
  }

  /**
   * What the processes say they hold, this one's too, for a room to tell `keys.heard` as it
   * hears it; `dropped` is called for what a process no longer told of when it told all again.
   */
  track(dropped: (peer: string, key: string) => void): ToldKeys {
    const keys = new ToldKeys();
    this.tracked.push({ keys, dropped });
    return keys;
  }

  /** This process leaves: the others forget it now rather than when it has been silent. */
  stop(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    if (this.url !== '') this.cluster.send('goodbye', {});
  }

  /** The other processes that have not been silent for too long. */
  forgetSilent(): void {
    const now = this.clock.now();
    for (const [id, peer] of this.peers) {
      if (now - peer.heardAt > PEER_SILENCE_MS) this.lost(id);
    }
  }

  private greet = (): void => {
    this.cluster.send('hello', { url: this.url });
    this.forgetSilent();
    this.timer = this.clock.setTimeout(this.greet, HELLO_INTERVAL_MS);
  };

  private heard(from: string, url: unknown, back: boolean): void {
    if (from === this.cluster.id || typeof url !== 'string' || !/^https?:\/\/\S+$/.test(url))
      return;
    const known = this.peers.get(from);
    this.peers.set(from, { url, heardAt: this.clock.now() });
    if (back) this.cameBack();
    if (known && !back) return;
    if (!known && this.url !== '') this.cluster.send('hello', { url: this.url });
    this.tellAgain();
  }

  private cameBack(): void {
    for (const listener of this.returned) listener();
  }

  private tellAgain(): void {
    this.cluster.send('retelling', {});
    for (const listener of this.retell) listener();
    this.cluster.send('retold', {});
  }

  /** `peer` did not answer at its address: it is taken as gone now. */
  unreachable(peer: string): void {
    this.lost(peer);
  }

  private lost(from: string): void {
    if (!this.peers.delete(from)) return;
    for (const { keys } of this.tracked) keys.forget(from);
    for (const listener of this.gone) listener(from);
  }
}
