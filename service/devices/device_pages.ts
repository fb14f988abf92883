import crypto from 'node:crypto';
import { jsonObjectFrame } from '../channel/json_frame';
import type { GuardedSocket } from '../channel/socket_guard';

interface PageReport {
  playing: boolean;
  streamId: number;
  /** Lets this page, and nobody who merely knows the mac, watch what the device plays. */
  token: string;
  /** Counts the page's commands: the media know each command's watching apart (`viewerOf`). */
  generation: number;
}

/** What the pages use of their sockets. */
export type PageSocket = Pick<GuardedSocket, 'send' | 'onClose' | 'onMessage'>;

/**
 * Ends the media sessions of a viewer: a device page's watching since its last command, named
 * by its token and that command's generation. An end that reaches the stream's process late,
 * over the bus, then finds the sessions it meant and never one the page began after it.
 */
export interface ViewerSessions {
  endViewer(viewer: string): void;
}

const viewerOf = (report: PageReport) => `${report.token}-${report.generation}`;

/** What the pages need of the devices they show. */
export interface PageHost {
  /** The device's state message for its pages; null when the device is gone. */
  stateMessage(mac: string): Promise<string | null>;
  /** A page of the device began or stopped playing. */
  reported(mac: string): void;
  /** A page of the device went away. */
  left(mac: string): void;
  /** A page of the device asks for its state again. */
  refresh(mac: string, page: PageSocket): void;
}

/**
 * The device pages' control sockets. Page → service (JSON text):
 *   {"type":"playing","streamId":N}  video frames advance for stream N
 *   {"type":"stopped"}               playback stalled or ended
 *   {"type":"refresh"}               send the state again (passcode changed)
 * Service → page: {"type":"state",...}, {"type":"stop"} and
 * {"type":"play","streamId":N,"token":T}: watch stream N over WHEP (/whep/<mac>) with the
 * bearer token T, which is this connection's own and dies with it; sent again, the same, when
 * the page's watching was lost with the media worker that carried it.
 */
export class DevicePages {
  private readonly pages = new Map<string, Map<PageSocket, PageReport>>();
  /** Page token → its page: a page's token lets it watch for its own device only. */
  private readonly tokens = new Map<
    string,
    { mac: string; page: PageSocket; report: PageReport }
  >();
  private stopped = false;

  constructor(
    private readonly viewers: ViewerSessions,
    private readonly host: PageHost,
  ) {}

  /** A page of the device opened its socket; the device is told to play `target` (0: none). */
  async attach(mac: string, page: PageSocket, target: number): Promise<void> {
    let pages = this.pages.get(mac);
    if (!pages) {
      pages = new Map();
      this.pages.set(mac, pages);
    }
    const open = pages;
    const report: PageReport = {
      playing: false,
      streamId: 0,
      token: crypto.randomBytes(24).toString('base64url'),
      generation: 0,
    };
    open.set(page, report);
    this.tokens.set(report.token, { mac, page, report });
    page.onClose(() => {
      this.tokens.delete(report.token);
      this.viewers.endViewer(viewerOf(report));
      if (this.stopped) return;
      open.delete(page);
      this.host.left(mac);
    });
    page.onMessage((data, isBinary) => {
      if (this.stopped) return;
      const message = jsonObjectFrame(data, isBinary);
      if (!message) return;
      const { type, streamId } = message;
      if (!open.has(page)) return;
      if (type === 'playing' && typeof streamId === 'number' && Number.isInteger(streamId)) {
        report.playing = true;
        report.streamId = streamId;
        this.host.reported(mac);
      } else if (type === 'stopped') {
        report.playing = false;
        this.host.reported(mac);
      } else if (type === 'refresh') {
        this.host.refresh(mac, page);
      }
    });
    await this.sendState(mac, page);
    if (target !== 0) this.command(page, report, target);
  }

  /** The streams the device's pages held here say they play, each once. */
  playing(mac: string): number[] {
    const streams = new Set<number>();
    for (const report of this.pages.get(mac)?.values() ?? []) {
      if (report.playing && report.streamId !== 0) streams.add(report.streamId);
    }
    return [...streams];
  }

  /** The devices that have pages held here. */
  devices(): string[] {
    return [...this.pages].filter(([, pages]) => pages.size > 0).map(([mac]) => mac);
  }

  /** Every page of the device is told to play `target` (0: to stop), and plays nothing yet. */
  retarget(mac: string, target: number): void {
    for (const [page, report] of this.pages.get(mac) ?? []) {
      report.playing = false;
      this.command(page, report, target);
    }
  }

  /** Sends the device's state to its pages, or to `only` of them. */
  async sendState(mac: string, only?: PageSocket): Promise<void> {
    const message = await this.host.stateMessage(mac);
    if (!message) return;
    const pages = only ? [only] : (this.pages.get(mac)?.keys() ?? []);
    for (const page of pages) page.send(message);
  }

  /**
   * The viewer that the open page of the device holding `token` watches as, since its last
   * command; null when no such page is open.
   */
  viewer(mac: string, token: string): string | null {
    const page = this.tokens.get(token);
    return page?.mac === mac ? viewerOf(page.report) : null;
  }

  /** The device of the open page that watches as `viewer`; null when none does (any more). */
  deviceOf(viewer: string): string | null {
    return this.watching(viewer)?.mac ?? null;
  }

  /**
   * The page that watches as `viewer` lost its watching with the media that carried it, and is
   * told again to play `target`: it watches anew, as the viewer of a new command.
   */
  replay(viewer: string, target: number): void {
    const watching = this.watching(viewer);
    if (watching) this.command(watching.page, watching.report, target);
  }

  private watching(viewer: string) {
    const page = this.tokens.get(viewer.slice(0, viewer.lastIndexOf('-')));
    return page && viewerOf(page.report) === viewer ? page : null;
  }

  /** The service is shutting down: socket events must not touch the database any more. */
  stop(): void {
    this.stopped = true;
  }

  private command(page: PageSocket, report: PageReport, target: number): void {
    this.viewers.endViewer(viewerOf(report));
    report.generation++;
    if (target === 0) page.send(JSON.stringify({ type: 'stop' }));
    else page.send(JSON.stringify({ type: 'play', streamId: target, token: report.token }));
  }
}
