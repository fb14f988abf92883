import type {
  WebRtcPeerConnection,
  WebRtcPeerConnectionConstructor,
  WebRtcRtpSender,
  WebRtcStream,
  WebRtcTrack,
} from '../webrtc_types';
import {
  isWhipUrl,
  whipEnd,
  whipIceServers,
  whipPublish,
  WhipRefused,
  type Fetch,
} from './whip_client';
import { log } from '../../utils/log';

/** What the pusher sends: the camera's stream and the microphone, which can change under it. */
export interface PushSource {
  readonly current: WebRtcStream | null;
  readonly audio: WebRtcTrack | null;
  subscribe(listener: () => void): () => void;
}

export interface PusherTimings {
  /** How long a publish may take from the offer to a connected transport. */
  connectTimeoutMs: number;
  /** Waits between attempts to publish again after a drop; the last one repeats. */
  retryDelaysMs: readonly number[];
  /** A connection that lost its peer for this long is given up and published anew. */
  disconnectedGraceMs: number;
  /**
   * A connection that received nothing (no receiver report, no ICE answer) for this long has
   * lost the service, which may not have said goodbye: sooner than the transport's own timeout.
   */
  silenceMs: number;
  gatherTimeoutMs: number;
}

export const DEFAULT_TIMINGS: PusherTimings = {
  connectTimeoutMs: 10_000,
  retryDelaysMs: [250, 500, 1000, 2000],
  disconnectedGraceMs: 2_000,
  silenceMs: 4_000,
  gatherTimeoutMs: 2_000,
};

const SILENCE_CHECK_MS = 1_000;

/** Bytes the connection's transports received so far, or null where the stats do not say. */
async function bytesReceived(pc: WebRtcPeerConnection): Promise<number | null> {
  const report = await pc.getStats();
  if (!report || typeof (report as { forEach?: unknown }).forEach !== 'function') return null;
  let total: number | null = null;
  (report as { forEach(each: (entry: unknown) => void): void }).forEach((entry) => {
    const stats = entry as { type?: unknown; bytesReceived?: unknown };
    if (stats.type === 'transport' && typeof stats.bytesReceived === 'number') {
      total = (total ?? 0) + stats.bytesReceived;
    }
  });
  return total;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function waitFor(
  pc: WebRtcPeerConnection,
  event: 'icegatheringstatechange' | 'connectionstatechange',
  done: () => boolean,
  failed: () => boolean,
  timeoutMs: number,
  onTimeout: 'resolve' | 'reject',
): Promise<void> {
  return new Promise((resolve, reject) => {
    const finish = (error?: Error) => {
      clearTimeout(timer);
      pc.removeEventListener(event, check);
      if (error) reject(error);
      else resolve();
    };
    const check = () => {
      if (done()) finish();
      else if (failed()) finish(new Error(`the connection ended (${pc.connectionState})`));
    };
    const timer = setTimeout(() => {
      if (onTimeout === 'resolve') finish();
      else finish(new Error(`no connection within ${timeoutMs} ms`));
    }, timeoutMs);
    pc.addEventListener(event, check);
    check();
  });
}

/** One publish: its connection, the senders a camera switch replaces tracks in, its resource. */
interface Publish {
  pc: WebRtcPeerConnection;
  video: WebRtcRtpSender;
  audio: WebRtcRtpSender | null;
  resource: string | null;
  silenceTimer?: ReturnType<typeof setInterval>;
}

/**
 * Pushes the camera to a WHIP endpoint over WebRTC. Written against the W3C objects alone, so
 * the browser, a phone's WebRTC library and, in tests, werift run this same code. A start
 * completes once the media transport is connected. A connection that drops afterwards is
 * published anew, sooner first and then every couple of seconds, until stopped; a camera
 * switch replaces the tracks in the running connection without a new offer.
 */
export class StreamPusher {
  private publish: Publish | null = null;
  private stopped = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly stopWatchingSource: () => void;

  constructor(
    private readonly url: string,
    private readonly source: PushSource,
    private readonly RTCPeerConnection: WebRtcPeerConnectionConstructor,
    private readonly fetchFn: Fetch = (input, init) => fetch(input, init),
    private readonly timings: PusherTimings = DEFAULT_TIMINGS,
  ) {
    this.stopWatchingSource = source.subscribe(() => this.onSourceChanged());
  }

  /** Fails, and stops, on an empty or malformed URL, a refusal, or no connection in time. */
  async start(): Promise<void> {
    if (this.url === '') throw new Error('no push address');
    if (!isWhipUrl(this.url)) throw new Error(`not a push address: ${this.url}`);
    try {
      await this.publishOnce();
    } catch (error) {
      await this.stop();
      throw asError(error);
    }
  }

  /** Ends the push: closes the connection and ends its session at the service. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopWatchingSource();
    clearTimeout(this.retryTimer);
    clearTimeout(this.graceTimer);
    await this.endPublish();
  }

  private async publishOnce(): Promise<void> {
    const stream = this.source.current;
    const videoTrack = stream?.getVideoTracks()[0];
    if (!stream || !videoTrack) throw new Error('the camera is not open');
    const iceServers = await whipIceServers(this.fetchFn, this.url);
    if (this.stopped) throw new Error('the push was stopped');
    const pc = new this.RTCPeerConnection({ iceServers, bundlePolicy: 'max-bundle' });
    const audioTrack = this.source.audio;
    const publish: Publish = {
      pc,
      video: pc.addTransceiver(videoTrack, { direction: 'sendonly', streams: [stream] }).sender,
      audio: audioTrack
        ? pc.addTransceiver(audioTrack, { direction: 'sendonly', streams: [stream] }).sender
        : null,
      resource: null,
    };
    this.publish = publish;
    try {
      const offer = await pc.createOffer();
      if (!offer.sdp) throw new Error('the offer has no description');
      await pc.setLocalDescription({ type: 'offer', sdp: offer.sdp });
      // Candidates go inside the offer: the endpoint takes no trickled ones.
      await waitFor(
        pc,
        'icegatheringstatechange',
        () => pc.iceGatheringState === 'complete',
        () => false,
        this.timings.gatherTimeoutMs,
        'resolve',
      );
      const sdp = pc.localDescription?.sdp ?? offer.sdp;
      const { answer, resource } = await whipPublish(this.fetchFn, this.url, sdp);
      publish.resource = resource;
      if (this.publish !== publish) throw new Error('the push was stopped');
      await pc.setRemoteDescription({ type: 'answer', sdp: answer });
      await waitFor(
        pc,
        'connectionstatechange',
        () => pc.connectionState === 'connected',
        () => pc.connectionState === 'failed' || pc.connectionState === 'closed',
        this.timings.connectTimeoutMs,
        'reject',
      );
    } catch (error) {
      if (this.publish === publish) this.publish = null;
      // Also when stopped mid-way: a session the service opened must not wait for its timeout.
      await this.endSession(publish);
      throw error;
    }
    this.attempt = 0;
    pc.addEventListener('connectionstatechange', () => this.onConnectionState(publish));
    this.watchSilence(publish);
    // A switch during the handshake went to the senders already; one after it is seen here.
    await this.useSourceTracks(publish);
  }

  private onConnectionState(publish: Publish): void {
    if (this.publish !== publish || this.stopped) return;
    const state = publish.pc.connectionState;
    clearTimeout(this.graceTimer);
    if (state === 'failed' || state === 'closed') {
      void this.publishAgain();
    } else if (state === 'disconnected') {
      // Often back by itself within a moment (a network hand-over); if not, it is gone.
      this.graceTimer = setTimeout(() => {
        if (this.publish === publish && publish.pc.connectionState !== 'connected') {
          void this.publishAgain();
        }
      }, this.timings.disconnectedGraceMs);
    }
  }

  private watchSilence(publish: Publish): void {
    let last: number | null = null;
    let changedAt = Date.now();
    publish.silenceTimer = setInterval(() => {
      bytesReceived(publish.pc)
        .then((bytes) => {
          if (bytes === null || this.publish !== publish) return;
          if (bytes !== last) {
            last = bytes;
            changedAt = Date.now();
          } else if (Date.now() - changedAt > this.timings.silenceMs) {
            void this.publishAgain();
          }
        })
        .catch(() => {});
    }, SILENCE_CHECK_MS);
  }

  private async publishAgain(): Promise<void> {
    const dropped = this.publish;
    this.publish = null;
    if (!dropped || this.stopped) return;
    if ((await this.endSession(dropped)) === 'taken over') {
      // Another publisher of this account has the stream now: fighting it back is wrong.
      log.warn('push ended: another publisher took the stream over');
      void this.stop();
      return;
    }
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.stopped) return;
    const delays = this.timings.retryDelaysMs;
    const delay = delays[Math.min(this.attempt, delays.length - 1)] ?? 1000;
    this.attempt++;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      if (this.stopped) return;
      this.publishOnce().catch((error: unknown) => {
        if (error instanceof WhipRefused && error.status === 404) {
          log.warn('push ended: the push address is gone');
          void this.stop();
        } else if (!this.stopped) {
          this.scheduleRetry();
        }
      });
    }, delay);
  }

  private onSourceChanged(): void {
    const publish = this.publish;
    if (publish && !this.stopped) void this.useSourceTracks(publish);
  }

  /** Puts the source's current tracks into the running connection, without a new offer. */
  private async useSourceTracks(publish: Publish): Promise<void> {
    const video = this.source.current?.getVideoTracks()[0] ?? null;
    try {
      if (video && publish.video.track !== video) await publish.video.replaceTrack(video);
      const audio = this.source.audio;
      if (publish.audio && audio && publish.audio.track !== audio) {
        await publish.audio.replaceTrack(audio);
      }
    } catch (error) {
      log.warn('switching the pushed camera failed', error);
    }
  }

  private async endPublish(): Promise<void> {
    const publish = this.publish;
    this.publish = null;
    if (publish) await this.endSession(publish);
  }

  /**
   * Closes one publish's connection and ends its session at the service, when it has one: the
   * promise of how the service took the end, or null without a session to end.
   */
  private endSession(publish: Publish): Promise<'ended' | 'taken over'> | null {
    clearInterval(publish.silenceTimer);
    publish.pc.close();
    return publish.resource
      ? whipEnd(this.fetchFn, publish.resource).catch(() => 'ended' as const)
      : null;
  }
}
