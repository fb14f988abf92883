/**
 * A simulated device's page, in Node, for tests and benchmarks: it follows the service's
 * commands on the device socket as the page does and watches over WHEP with werift, noting
 * each video frame, the frames that came whole, and the size of each VP8 keyframe it receives.
 */
import http from 'node:http';
import https from 'node:https';
import { RTCPeerConnection } from 'werift';
import { WebSocket } from 'ws';
import { CompleteFrames } from './complete_frames';
import { LeanVideoReceiver, type ReceivedPacket } from './lean_receiver';
import { chooseSrtpProfilesAsABrowser, gatheredOffer, LOOPBACK_PEER } from './loopback_peer';
import { startsVp8Frame, vp8KeyframeSize, type FrameSize } from '../media/vp8';

/** A play that shows no packet over two checks (4 to 8 s) is asked again. */
const STALL_CHECK_MS = 4_000;

/** An HTTP POST from `localAddress`, as a page on another machine of the network would make. */
function post(
  url: string,
  headers: Record<string, string>,
  body: string,
  localAddress: string | undefined,
): Promise<{ status: number; text: string }> {
  const request = url.startsWith('https:') ? https.request : http.request;
  return new Promise((resolve, reject) => {
    const sent = request(url, { method: 'POST', headers, localAddress }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

export interface ViewerOptions {
  /** The loopback address the page's requests come from (127.0.0.1 by default). */
  localAddress?: string;
  /** Video received by the lean receiver rather than werift's (see lean_receiver.ts). */
  lean?: boolean;
}

export class NodeViewer {
  /** RTP timestamps of the video frames received, in arrival order (a frame ends on a marker). */
  readonly frames: number[] = [];
  readonly keyframes: FrameSize[] = [];
  /** Sequence numbers of the video packets, to see that they stay continuous. */
  readonly sequence: number[] = [];
  /** The frames that arrived whole, as a decoder could show them. */
  readonly complete = new CompleteFrames();
  private socket: WebSocket | null = null;
  private pc: RTCPeerConnection | null = null;
  private closed = false;
  /** The play it follows, and the packets it had when it last looked for a stall. */
  private token: string | null = null;
  private packetsSeen = 0;
  private stalledChecks = 0;
  /** A watch is being set up: it is given its time before it counts as stalled. */
  private settingUp = false;
  private readonly stalls: NodeJS.Timeout;

  private constructor(
    private readonly serviceUrl: string,
    private readonly mac: string,
    private readonly options: ViewerOptions,
  ) {
    // As the device page's player does: a play that shows nothing for a while is asked again
    // (its watch refused, or its connection failed while the service was busy).
    this.stalls = setInterval(() => {
      const stalled = this.sequence.length === this.packetsSeen;
      this.stalledChecks = stalled && !this.settingUp ? this.stalledChecks + 1 : 0;
      if (this.token !== null && this.stalledChecks >= 2) void this.watch(this.token);
      this.packetsSeen = this.sequence.length;
    }, STALL_CHECK_MS);
    this.stalls.unref();
  }

  static open(serviceUrl: string, mac: string, options: ViewerOptions = {}): NodeViewer {
    const viewer = new NodeViewer(serviceUrl, mac, options);
    viewer.connect();
    return viewer;
  }

  /**
   * Waits until `count` more frames than now have arrived. The default deadline leaves a machine
   * busy with other work the time to encode and send them.
   */
  async waitForFrames(count: number, timeoutMs = 60_000): Promise<void> {
    const target = this.frames.length + count;
    const deadline = Date.now() + timeoutMs;
    while (this.frames.length < target) {
      if (Date.now() > deadline) {
        throw new Error(`${this.frames.length} of ${target} frames within ${timeoutMs} ms`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  close(): void {
    this.closed = true;
    clearInterval(this.stalls);
    this.socket?.close();
    void this.pc?.close();
  }

  private connect(): void {
    if (this.closed) return;
    const socket = new WebSocket(
      `${this.serviceUrl.replace(/^http/, 'ws')}/device-socket/${encodeURIComponent(this.mac)}`,
      { localAddress: this.options.localAddress },
    );
    this.socket = socket;
    socket.on('error', () => {});
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { type: string; token?: string };
      if (message.type === 'play' && message.token) {
        this.token = message.token;
        void this.watch(message.token);
      }
      if (message.type === 'stop') {
        this.token = null;
        this.unwatch();
      }
    });
    socket.on('close', () => {
      this.token = null;
      this.unwatch();
      setTimeout(() => this.connect(), 300);
    });
  }

  private unwatch(): void {
    void this.pc?.close();
    this.pc = null;
  }

  private async watch(token: string): Promise<void> {
    this.settingUp = true;
    try {
      await this.setUp(token);
    } finally {
      this.settingUp = false;
      this.stalledChecks = 0;
    }
  }

  private async setUp(token: string): Promise<void> {
    this.unwatch();
    const pc = new RTCPeerConnection(LOOPBACK_PEER);
    this.pc = pc;
    pc.addTransceiver('video', { direction: 'recvonly' });
    pc.onTrack.subscribe((track) => {
      if (track.kind !== 'video') return;
      track.onReceiveRtp.subscribe((rtp) => this.note({ ...rtp.header, payload: rtp.payload }));
    });
    if (this.options.lean) LeanVideoReceiver.attach(pc, (packet) => this.note(packet));
    const offer = await gatheredOffer(pc);
    chooseSrtpProfilesAsABrowser(pc);
    const response = await post(
      `${this.serviceUrl}/whep/${encodeURIComponent(this.mac)}`,
      { 'Content-Type': 'application/sdp', Authorization: `Bearer ${token}` },
      offer,
      this.options.localAddress,
    ).catch(() => null);
    if (response?.status !== 201 || this.pc !== pc) return;
    await pc.setRemoteDescription({ type: 'answer', sdp: response.text });
  }

  private note(packet: ReceivedPacket): void {
    const { sequenceNumber, timestamp, marker, payload } = packet;
    this.sequence.push(sequenceNumber);
    this.complete.received({
      sequenceNumber,
      timestamp,
      marker,
      startsFrame: startsVp8Frame(payload),
    });
    const size = vp8KeyframeSize(payload);
    if (size) this.keyframes.push(size);
    if (marker) this.frames.push(timestamp);
  }
}
