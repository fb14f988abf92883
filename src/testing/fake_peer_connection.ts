import type {
  WebRtcConfiguration,
  WebRtcDescriptionInit,
  WebRtcPeerConnection,
  WebRtcPeerEvent,
  WebRtcRtpSender,
  WebRtcSessionDescription,
  WebRtcStream,
  WebRtcTrack,
  WebRtcTrackSettings,
  WebRtcTransceiver,
} from '../platform/webrtc_types';

/** A track as a camera or microphone gives it; stopping it ends it for good. */
export class FakeTrack implements WebRtcTrack {
  readyState = 'live';
  enabled = true;

  constructor(
    readonly id: string,
    readonly kind: 'audio' | 'video',
    private readonly settings: WebRtcTrackSettings = {},
  ) {}

  stop() {
    this.readyState = 'ended';
  }

  getSettings(): WebRtcTrackSettings {
    return this.settings;
  }
}

export class FakeStream implements WebRtcStream {
  constructor(
    readonly id: string,
    private readonly tracks: WebRtcTrack[],
  ) {}

  getTracks(): WebRtcTrack[] {
    return [...this.tracks];
  }

  getVideoTracks(): WebRtcTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }

  getAudioTracks(): WebRtcTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
}

class FakeSender implements WebRtcRtpSender {
  /** The native side refuses a new track, and the phone's library keeps the old one quietly. */
  refuses = false;

  constructor(public track: WebRtcTrack | null) {}

  async replaceTrack(track: WebRtcTrack | null): Promise<void> {
    if (!this.refuses) this.track = track;
  }
}

/** What the link does to what is sent, as the connection's statistics tell it. */
export interface FakeLink {
  sendKbps: number;
  fps: number;
  /** The sender's estimate of the link; null where the connection has no feedback for one. */
  availableKbps: number | null;
  /** The share of packets the service reports lost. */
  lossRate: number;
}

const PACKETS_PER_SECOND = 200;

/**
 * An in-memory W3C peer connection with the lifecycle a browser's has: gathering completes
 * after the local description is set, the transport connects once the answer is set, and
 * `close` ends it without an event. The test plays the network: it drops or restores the
 * connection and makes its transport fall silent. Every connection made is kept in `made`.
 */
export class FakePeerConnection implements WebRtcPeerConnection {
  static made: FakePeerConnection[] = [];
  /** Whether a transport connects once the answer is set (not when the media path is blocked). */
  static connectOnAnswer = true;

  connectionState = 'new';
  iceGatheringState = 'new';
  localDescription: WebRtcSessionDescription | null = null;
  remoteDescription: WebRtcDescriptionInit | null = null;
  readonly senders: FakeSender[] = [];
  /** While true, the transport receives nothing more (the peer is gone without a word). */
  silent = false;
  link: FakeLink = { sendKbps: 1500, fps: 30, availableKbps: 4000, lossRate: 0 };
  private bytes = 0;
  private sent = { at: Date.now(), bytes: 0, frames: 0, packets: 0, lost: 0 };
  private readonly listeners = new Map<WebRtcPeerEvent, Set<() => void>>();

  constructor(readonly configuration: WebRtcConfiguration = {}) {
    FakePeerConnection.made.push(this);
  }

  static latest(): FakePeerConnection {
    const latest = FakePeerConnection.made.at(-1);
    if (!latest) throw new Error('no peer connection was made');
    return latest;
  }

  addTransceiver(trackOrKind: WebRtcTrack | string): WebRtcTransceiver {
    const sender = new FakeSender(typeof trackOrKind === 'string' ? null : trackOrKind);
    this.senders.push(sender);
    return { sender };
  }

  async createOffer(): Promise<WebRtcSessionDescription> {
    return { type: 'offer', sdp: `v=0 offer of ${this.senders.length} tracks` };
  }

  async setLocalDescription(description: WebRtcDescriptionInit): Promise<void> {
    this.localDescription = description;
    this.iceGatheringState = 'gathering';
    void Promise.resolve().then(() => this.change('icegatheringstatechange', 'complete'));
  }

  async setRemoteDescription(description: WebRtcDescriptionInit): Promise<void> {
    this.remoteDescription = description;
    if (!FakePeerConnection.connectOnAnswer) return;
    void Promise.resolve().then(() => this.change('connectionstatechange', 'connected'));
  }

  /** The members of a browser's report that the pusher reads, sent at the link's rates. */
  async getStats(): Promise<unknown> {
    const connected = this.connectionState === 'connected';
    if (!this.silent && connected) this.bytes += 1200;
    const now = Date.now();
    const seconds = connected ? (now - this.sent.at) / 1000 : 0;
    const packets = PACKETS_PER_SECOND * seconds;
    this.sent = {
      at: now,
      bytes: this.sent.bytes + (this.link.sendKbps * 1000 * seconds) / 8,
      frames: this.sent.frames + this.link.fps * seconds,
      packets: this.sent.packets + packets,
      lost: this.sent.lost + packets * this.link.lossRate,
    };
    const available = this.link.availableKbps;
    return new Map<string, object>([
      ['T', { type: 'transport', bytesReceived: this.bytes, selectedCandidatePairId: 'P' }],
      [
        'P',
        {
          type: 'candidate-pair',
          id: 'P',
          state: 'succeeded',
          nominated: true,
          ...(available === null ? {} : { availableOutgoingBitrate: available * 1000 }),
        },
      ],
      [
        'V',
        {
          type: 'outbound-rtp',
          kind: 'video',
          bytesSent: this.sent.bytes,
          framesSent: Math.floor(this.sent.frames),
          packetsSent: Math.floor(this.sent.packets),
        },
      ],
      ['R', { type: 'remote-inbound-rtp', kind: 'video', packetsLost: Math.floor(this.sent.lost) }],
    ]);
  }

  addEventListener(type: WebRtcPeerEvent, listener: () => void) {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: WebRtcPeerEvent, listener: () => void) {
    this.listeners.get(type)?.delete(listener);
  }

  close() {
    this.connectionState = 'closed';
  }

  /** The network changes the connection's state: "disconnected", "failed", "connected". */
  network(state: 'connected' | 'disconnected' | 'failed') {
    if (this.connectionState !== 'closed') this.change('connectionstatechange', state);
  }

  private change(event: WebRtcPeerEvent, state: string) {
    if (this.connectionState === 'closed') return;
    if (event === 'connectionstatechange') this.connectionState = state;
    else this.iceGatheringState = state;
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}
