/**
 * A simulated device's page, in Node, for tests: it follows the service's commands on the
 * device socket as the page does and watches over WHEP with werift, noting each video frame
 * and the size of each VP8 keyframe it receives.
 */
import { RTCPeerConnection, type RtpPacket } from 'werift';
import { WebSocket } from 'ws';
import { gatheredOffer, LOOPBACK_PEER } from './loopback_peer';

export interface FrameSize {
  width: number;
  height: number;
}

/** The picture size of a VP8 keyframe starting in this RTP payload (RFC 7741), or null. */
export function vp8KeyframeSize(payload: Buffer): FrameSize | null {
  if (payload.length < 1) return null;
  const first = payload[0]!;
  const startOfPartition = (first & 0x10) !== 0 && (first & 0x07) === 0;
  if (!startOfPartition) return null;
  let at = 1;
  if (first & 0x80) {
    const ext = payload[at++] ?? 0;
    if (ext & 0x80) at += (payload[at]! & 0x80) !== 0 ? 2 : 1;
    if (ext & 0x40) at++;
    if (ext & 0x30) at++;
  }
  const frame = payload.subarray(at);
  if (frame.length < 10 || (frame[0]! & 0x01) !== 0) return null;
  if (frame[3] !== 0x9d || frame[4] !== 0x01 || frame[5] !== 0x2a) return null;
  return { width: frame.readUInt16LE(6) & 0x3fff, height: frame.readUInt16LE(8) & 0x3fff };
}

export class NodeViewer {
  /** RTP timestamps of the video frames received, in arrival order (a frame ends on a marker). */
  readonly frames: number[] = [];
  readonly keyframes: FrameSize[] = [];
  /** Sequence numbers of the video packets, to see that they stay continuous. */
  readonly sequence: number[] = [];
  private socket: WebSocket | null = null;
  private pc: RTCPeerConnection | null = null;
  private closed = false;

  private constructor(
    private readonly serviceUrl: string,
    private readonly mac: string,
  ) {}

  static open(serviceUrl: string, mac: string): NodeViewer {
    const viewer = new NodeViewer(serviceUrl, mac);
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
    this.socket?.close();
    void this.pc?.close();
  }

  private connect(): void {
    if (this.closed) return;
    const socket = new WebSocket(
      `${this.serviceUrl.replace(/^http/, 'ws')}/device-socket/${encodeURIComponent(this.mac)}`,
    );
    this.socket = socket;
    socket.on('error', () => {});
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { type: string; token?: string };
      if (message.type === 'play' && message.token) void this.watch(message.token);
      if (message.type === 'stop') this.unwatch();
    });
    socket.on('close', () => {
      this.unwatch();
      setTimeout(() => this.connect(), 300);
    });
  }

  private unwatch(): void {
    void this.pc?.close();
    this.pc = null;
  }

  private async watch(token: string): Promise<void> {
    this.unwatch();
    const pc = new RTCPeerConnection(LOOPBACK_PEER);
    this.pc = pc;
    pc.addTransceiver('video', { direction: 'recvonly' });
    pc.onTrack.subscribe((track) => {
      if (track.kind === 'video') track.onReceiveRtp.subscribe((rtp) => this.note(rtp));
    });
    const offer = await gatheredOffer(pc);
    const response = await fetch(`${this.serviceUrl}/whep/${encodeURIComponent(this.mac)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${token}` },
      body: offer,
    });
    if (response.status !== 201 || this.pc !== pc) return;
    await pc.setRemoteDescription({ type: 'answer', sdp: await response.text() });
  }

  private note(rtp: RtpPacket): void {
    this.sequence.push(rtp.header.sequenceNumber);
    const size = vp8KeyframeSize(rtp.payload);
    if (size) this.keyframes.push(size);
    if (rtp.header.marker) this.frames.push(rtp.header.timestamp);
  }
}
