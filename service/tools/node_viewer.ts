/**
 * A simulated device's page, in Node, for tests: it follows the service's commands on the
 * device socket as the page does and watches over WHEP with werift, noting each video frame
 * and the size of each VP8 keyframe it receives.
 */
import { RTCPeerConnection, type RtpPacket } from 'werift';
import { WebSocket } from 'ws';
import { gatheredOffer, LOOPBACK_PEER } from './loopback_peer';
import { vp8KeyframeSize, type FrameSize } from '../media/vp8';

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
