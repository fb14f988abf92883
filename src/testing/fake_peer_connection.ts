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
  constructor(public track: WebRtcTrack | null) {}

  async replaceTrack(track: WebRtcTrack | null): Promise<void> {
    this.track = track;
  }
}

/**
 * An in-memory W3C peer connection with the lifecycle a browser's has: gathering completes
 * after the local description is set, the transport connects once the answer is set, and
 * `close` ends it without an event. The test plays the network: it drops or restores the
 * connection and makes its transport fall silent. Every connection made is kept in `made`.
 */
export class FakePeerConnection implements WebRtcPeerConnection {
  static made: FakePeerConnection[] = [];

  connectionState = 'new';
  iceGatheringState = 'new';
  localDescription: WebRtcSessionDescription | null = null;
  remoteDescription: WebRtcDescriptionInit | null = null;
  readonly senders: FakeSender[] = [];
  /** While true, the transport receives nothing more (the peer is gone without a word). */
  silent = false;
  private bytes = 0;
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
    void Promise.resolve().then(() => this.change('connectionstatechange', 'connected'));
  }

  async getStats(): Promise<unknown> {
    if (!this.silent && this.connectionState === 'connected') this.bytes += 1200;
    return new Map([['transport', { type: 'transport', bytesReceived: this.bytes }]]);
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
