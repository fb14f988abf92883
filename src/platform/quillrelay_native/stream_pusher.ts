import { SERVICE_TIMEOUTS } from '../http_client';
import type { PushEndReason, PushHealth, PushStatus } from '../method_channel_types';
import type {
  WebRtcIceServer,
  WebRtcPeerConnection,
  WebRtcPeerConnectionConstructor,
  WebRtcRtpSender,
  WebRtcStream,
  WebRtcTrack,
} from '../webrtc_types';
import { Deadline } from './deadline';
import { PushHealthMeter, readPushStats } from './push_health';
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
  /** A camera is being opened or switched: a picture that ended meanwhile is not lost. */
  readonly busy: boolean;
  subscribe(listener: () => void): () => void;
}

/** What a running push tells about itself; nothing is told of a push the app stopped. */
export interface PushListener {
  status(status: PushStatus): void;
  ended(reason: PushEndReason): void;
  health(health: PushHealth): void;
}

export interface PusherTimings {
  /** One publish attempt: its requests, the handshake and a connected transport. */
  publishDeadlineMs: number;
  /** Waits before trying again after an attempt the service answered but that failed. */
  retryDelaysMs: readonly number[];
  /** While the link is in doubt the push address is asked this often… */
  probeIntervalMs: number;
  /** …and each question is given this long. */
  probeTimeoutMs: number;
  /** A connection that lost its peer gets this long to come back once the service answers. */
  resumeGraceMs: number;
  /**
   * A connection that received nothing (no receiver report, no ICE answer) for this long has
   * perhaps lost the service, which may not have said goodbye: sooner than the transport's own
   * timeout. The service reports back about once a second; if it still answers, only the link
   * is checked, and the same publish goes on.
   */
  silenceMs: number;
  gatherTimeoutMs: number;
  /** A push that could not publish again for this long gives up. */
  giveUpAfterMs: number;
  statsIntervalMs: number;
}

export const DEFAULT_TIMINGS: PusherTimings = {
  // Up to three requests to the service and the connection after them: what one request of the
  // app may take to connect and to answer.
  publishDeadlineMs: SERVICE_TIMEOUTS.connectTimeoutMs + SERVICE_TIMEOUTS.receiveTimeoutMs,
  retryDelaysMs: [250, 500, 1000, 2000],
  probeIntervalMs: 500,
  probeTimeoutMs: 1_000,
  resumeGraceMs: 500,
  silenceMs: 2_000,
  gatherTimeoutMs: 2_000,
  giveUpAfterMs: 60_000,
  statsIntervalMs: 1_000,
};

function waitFor(
  pc: WebRtcPeerConnection,
  event: 'icegatheringstatechange' | 'connectionstatechange',
  done: () => boolean,
  failed: () => boolean,
): { settled: Promise<void>; cancel(): void } {
  let cancel = () => {};
  const settled = new Promise<void>((resolve, reject) => {
    const check = () => {
      if (done()) finish();
      else if (failed()) finish(new Error(`the connection ended (${pc.connectionState})`));
    };
    const finish = (error?: Error) => {
      pc.removeEventListener(event, check);
      if (error) reject(error);
      else resolve();
    };
    cancel = () => pc.removeEventListener(event, check);
    pc.addEventListener(event, check);
    check();
  });
  return { settled, cancel };
}

/** Runs `wait` within `deadline`, and no longer than `ms` on its own, when given. */
async function within(
  deadline: Deadline,
  wait: { settled: Promise<void>; cancel(): void },
  ms?: number,
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const own =
    ms === undefined
      ? wait.settled
      : Promise.race([
          wait.settled,
          new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
        ]);
  try {
    await deadline.race(own);
  } finally {
    clearTimeout(timer);
    wait.cancel();
  }
}

/** One publish: its connection, the senders a camera switch replaces tracks in, its resource. */
interface Publish {
  pc: WebRtcPeerConnection;
  video: WebRtcRtpSender;
  audio: WebRtcRtpSender | null;
  resource: string | null;
  statsTimer?: ReturnType<typeof setInterval>;
  health: PushHealthMeter;
  lastBytes: number | null;
  lastBytesAt: number;
  /** Stats rounds in a row that found the picture ended. */
  cameraGoneRounds: number;
}

/**
 * Getting a dropped push back. The push address is asked, a few at a time, until the service
 * answers: the link is back. A connection that only lost its peer then gets a moment to come
 * back by itself (the same publish goes on); one that failed is published anew at once.
 */
interface Recovery {
  /** The connection cannot come back by itself: publish anew as soon as the link is back. */
  failed: boolean;
  /** What the connection had received when the doubt began. */
  bytesAtDoubt: number | null;
  probes: Deadline[];
  probeTimer?: ReturnType<typeof setInterval>;
  graceTimer?: ReturnType<typeof setTimeout>;
  attempt?: Deadline;
}

/**
 * Pushes the camera to a WHIP endpoint over WebRTC. Written against the W3C objects alone, so
 * the browser, a phone's WebRTC library and, in tests, werift run this same code. A start
 * completes once the media transport is connected, and fails when that takes longer than its
 * deadline. A connection that drops afterwards is got back (see `Recovery`) until stopped, and
 * the listener hears when the push is reconnecting, when it is back, and when it ends by itself:
 * taken over by a newer publish, refused, given up, or without a camera. A camera switch
 * replaces the tracks in the running connection; one that did not take is published anew.
 */
export class StreamPusher {
  private publish: Publish | null = null;
  private stopped = false;
  private paused = false;
  private status: PushStatus = 'pushing';
  private recovery: Recovery | null = null;
  private failedAttempts = 0;
  private reconnectingSince = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private startDeadline: Deadline | null = null;
  private readonly stopWatchingSource: () => void;

  constructor(
    private readonly url: string,
    private readonly source: PushSource,
    private readonly RTCPeerConnection: WebRtcPeerConnectionConstructor,
    private readonly listener: PushListener,
    private readonly fetchFn: Fetch = (input, init) => fetch(input, init),
    private readonly timings: PusherTimings = DEFAULT_TIMINGS,
  ) {
    this.stopWatchingSource = source.subscribe(() => this.onSourceChanged());
  }

  /**
   * Fails, and stops, on an empty or malformed URL, a refusal, or when the publish does not
   * connect within its deadline.
   */
  async start(): Promise<void> {
    if (this.url === '') throw new Error('no push address');
    if (!isWhipUrl(this.url)) throw new Error(`not a push address: ${this.url}`);
    const deadline = new Deadline(this.timings.publishDeadlineMs, 'the push');
    this.startDeadline = deadline;
    try {
      const iceServers = await whipIceServers(this.fetchFn, this.url, deadline.signal).catch(
        (error: unknown) => Promise.reject(deadline.explain(error)),
      );
      await this.publishOnce(deadline, iceServers);
    } catch (error) {
      const failure = deadline.explain(error);
      await this.stop();
      throw failure;
    } finally {
      deadline.clear();
      this.startDeadline = null;
    }
  }

  /** Ends the push: closes the connection and ends its session at the service. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.stopWatchingSource();
    this.startDeadline?.abort(new Error('the push was stopped'));
    this.quiet();
    await this.endPublish();
  }

  /**
   * The app went to the background, where the camera is not the app's: the publish is ended
   * cleanly, and `resume` publishes again.
   */
  async pause(): Promise<void> {
    if (this.stopped || this.paused) return;
    this.paused = true;
    this.quiet();
    this.setStatus('reconnecting');
    await this.endPublish();
  }

  resume(): void {
    if (this.stopped || !this.paused) return;
    this.paused = false;
    // Time in the background does not count towards giving up.
    this.reconnectingSince = Date.now();
    this.recover(true);
  }

  private end(reason: PushEndReason, line: string): void {
    if (this.stopped) return;
    log.warn(line);
    void this.stop();
    this.listener.ended(reason);
  }

  /** Clears every timer and wait of the reconnecting. */
  private quiet(): void {
    clearTimeout(this.retryTimer);
    this.dropRecovery();
  }

  private dropRecovery(): void {
    const recovery = this.recovery;
    this.recovery = null;
    if (!recovery) return;
    clearInterval(recovery.probeTimer);
    clearTimeout(recovery.graceTimer);
    for (const probe of recovery.probes) probe.abort(new Error('the link is back'));
    recovery.attempt?.abort(new Error('the push was stopped'));
  }

  private setStatus(status: PushStatus): void {
    if (this.status === status) return;
    this.status = status;
    this.listener.status(status);
  }

  private async publishOnce(deadline: Deadline, iceServers: WebRtcIceServer[]): Promise<void> {
    const stream = this.source.current;
    const videoTrack = stream?.getVideoTracks()[0];
    if (!stream || !videoTrack || videoTrack.readyState === 'ended') {
      throw new Error('the camera is not open');
    }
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
      health: new PushHealthMeter(),
      lastBytes: null,
      lastBytesAt: Date.now(),
      cameraGoneRounds: 0,
    };
    this.publish = publish;
    try {
      const offer = await deadline.race(pc.createOffer());
      if (!offer.sdp) throw new Error('the offer has no description');
      await deadline.race(pc.setLocalDescription({ type: 'offer', sdp: offer.sdp }));
      // Candidates go inside the offer: the endpoint takes no trickled ones. Those gathered by
      // the gathering's own limit are enough.
      await within(
        deadline,
        waitFor(
          pc,
          'icegatheringstatechange',
          () => pc.iceGatheringState === 'complete',
          () => false,
        ),
        this.timings.gatherTimeoutMs,
      );
      const sdp = pc.localDescription?.sdp ?? offer.sdp;
      const { answer, resource } = await deadline.race(
        whipPublish(this.fetchFn, this.url, sdp, deadline.signal),
      );
      publish.resource = resource;
      if (this.publish !== publish) throw new Error('the push was stopped');
      await deadline.race(pc.setRemoteDescription({ type: 'answer', sdp: answer }));
      await within(
        deadline,
        waitFor(
          pc,
          'connectionstatechange',
          () => pc.connectionState === 'connected',
          () => pc.connectionState === 'failed' || pc.connectionState === 'closed',
        ),
      );
    } catch (error) {
      if (this.publish === publish) this.publish = null;
      // Also when stopped mid-way: a session the service opened must not wait for its timeout.
      await this.endSession(publish);
      throw deadline.explain(error);
    }
    if (this.publish !== publish) {
      await this.endSession(publish);
      throw new Error('the push was stopped');
    }
    pc.addEventListener('connectionstatechange', () => this.onConnectionState(publish));
    publish.statsTimer = setInterval(
      () => void this.readStats(publish),
      this.timings.statsIntervalMs,
    );
    // A switch during the handshake went to the senders already; one after it is seen here.
    await this.useSourceTracks(publish);
  }

  private onConnectionState(publish: Publish): void {
    if (this.publish !== publish || this.stopped) return;
    const state = publish.pc.connectionState;
    if (state === 'failed' || state === 'closed') this.recover(true);
    // Often back by itself within a moment (a network hand-over, a short outage).
    else if (state === 'disconnected') this.recover(false);
    else if (state === 'connected' && this.recovery && !this.recovery.failed) this.recovered();
  }

  private async readStats(publish: Publish): Promise<void> {
    const report = await publish.pc.getStats().catch(() => null);
    if (this.publish !== publish || this.stopped) return;
    const sample = readPushStats(report, Date.now());
    if (sample.bytesReceived !== null && sample.bytesReceived !== publish.lastBytes) {
      publish.lastBytes = sample.bytesReceived;
      publish.lastBytesAt = sample.at;
      // Heard from the service again, over the same connection: the same publish goes on.
      if (this.recovery && !this.recovery.failed && publish.pc.connectionState === 'connected') {
        this.recovered();
      }
    } else if (
      sample.bytesReceived !== null &&
      sample.at - publish.lastBytesAt > this.timings.silenceMs
    ) {
      this.recover(false);
      return;
    }
    const picture = this.source.current?.getVideoTracks()[0];
    if (!this.source.busy && (!picture || picture.readyState === 'ended')) {
      // Two rounds in a row: a switch may have stopped one camera before opening the next.
      if (++publish.cameraGoneRounds >= 2) {
        this.end('cameraLost', 'push ended: the camera is gone');
      }
      return;
    }
    publish.cameraGoneRounds = 0;
    const health = publish.health.next(sample, picture?.getSettings() ?? null);
    if (health && !this.recovery) this.listener.health(health);
  }

  /** Starts getting the push back, unless that is under way (then `failed` is noted). */
  private recover(failed: boolean): void {
    if (this.stopped || this.paused) return;
    if (this.recovery) {
      this.recovery.failed ||= failed;
      return;
    }
    if (this.status === 'pushing') this.reconnectingSince = Date.now();
    this.setStatus('reconnecting');
    const recovery: Recovery = {
      failed,
      probes: [],
      bytesAtDoubt: this.publish?.lastBytes ?? null,
    };
    this.recovery = recovery;
    const probe = () => this.probe(recovery);
    recovery.probeTimer = setInterval(probe, this.timings.probeIntervalMs);
    probe();
  }

  private probe(recovery: Recovery): void {
    if (this.recovery !== recovery) return;
    if (Date.now() - this.reconnectingSince > this.timings.giveUpAfterMs) {
      this.end('gaveUp', 'push ended: the service could not be reached again');
      return;
    }
    const limit = new Deadline(this.timings.probeTimeoutMs, 'the push address');
    recovery.probes.push(limit);
    whipIceServers(this.fetchFn, this.url, limit.signal)
      .then(
        (iceServers) => this.linkBack(recovery, iceServers),
        (error: unknown) => {
          if (error instanceof WhipRefused) this.refused(recovery);
        },
      )
      .finally(() => {
        limit.clear();
        recovery.probes = recovery.probes.filter((each) => each !== limit);
      });
  }

  private refused(recovery: Recovery): void {
    if (this.recovery === recovery) this.end('refused', 'push ended: the push address is gone');
  }

  private linkBack(recovery: Recovery, iceServers: WebRtcIceServer[]): void {
    if (this.recovery !== recovery || recovery.attempt || recovery.graceTimer) return;
    clearInterval(recovery.probeTimer);
    for (const probe of recovery.probes) probe.abort(new Error('the link is back'));
    if (recovery.failed || !this.publish) {
      void this.publishAgain(recovery, iceServers);
      return;
    }
    recovery.graceTimer = setTimeout(
      () => void this.afterGrace(recovery, iceServers),
      this.timings.resumeGraceMs,
    );
  }

  /** The link is back: the same publish goes on if its connection hears the service again. */
  private async afterGrace(recovery: Recovery, iceServers: WebRtcIceServer[]): Promise<void> {
    const publish = this.publish;
    const report = publish ? await publish.pc.getStats().catch(() => null) : null;
    if (this.recovery !== recovery) return;
    const bytes = readPushStats(report, Date.now()).bytesReceived;
    const hearing =
      publish !== null &&
      publish === this.publish &&
      publish.pc.connectionState === 'connected' &&
      // Where the statistics do not tell, the connection's state has to do.
      (bytes === null || bytes !== recovery.bytesAtDoubt);
    if (!recovery.failed && hearing) this.recovered();
    else void this.publishAgain(recovery, iceServers);
  }

  private recovered(): void {
    this.dropRecovery();
    this.failedAttempts = 0;
    this.setStatus('pushing');
  }

  private async publishAgain(recovery: Recovery, iceServers: WebRtcIceServer[]): Promise<void> {
    const attempt = new Deadline(this.timings.publishDeadlineMs, 'the push');
    recovery.attempt = attempt;
    const dropped = this.publish;
    this.publish = null;
    try {
      if (dropped && (await this.endSession(dropped, attempt)) === 'taken over') {
        // Another publisher of this account has the stream now: fighting it back is wrong.
        this.end('takenOver', 'push ended: another publisher took the stream over');
        return;
      }
      await this.publishOnce(attempt, iceServers);
      if (this.recovery === recovery) this.recovered();
    } catch (error) {
      if (this.recovery !== recovery) return;
      if (error instanceof WhipRefused && error.status === 404) {
        this.refused(recovery);
        return;
      }
      log.warn('publishing again failed', error instanceof Error ? error.message : error);
      this.retryLater();
    } finally {
      attempt.clear();
    }
  }

  private retryLater(): void {
    this.dropRecovery();
    const delays = this.timings.retryDelaysMs;
    const delay = delays[Math.min(this.failedAttempts, delays.length - 1)] ?? 1000;
    this.failedAttempts++;
    this.retryTimer = setTimeout(() => this.recover(true), delay);
  }

  private onSourceChanged(): void {
    const publish = this.publish;
    if (publish && !this.stopped && !this.recovery) void this.useSourceTracks(publish);
  }

  /**
   * Puts the source's current tracks into the running connection, without a new offer. A phone's
   * WebRTC library says nothing when the native side refused the new track (the sender keeps the
   * old one): then the picture would freeze, so the camera is published anew instead.
   */
  private async useSourceTracks(publish: Publish): Promise<void> {
    const video = this.source.current?.getVideoTracks()[0] ?? null;
    const audio = this.source.audio;
    try {
      if (video && publish.video.track !== video) await publish.video.replaceTrack(video);
      if (publish.audio && audio && publish.audio.track !== audio) {
        await publish.audio.replaceTrack(audio);
      }
    } catch (error) {
      log.warn(
        'switching the pushed camera failed',
        error instanceof Error ? error.message : error,
      );
    }
    if (this.publish !== publish || this.source.current?.getVideoTracks()[0] !== video) return;
    if (video && publish.video.track !== video) {
      log.warn('the switched camera did not reach the push: publishing it anew');
      this.recover(true);
    }
  }

  private async endPublish(): Promise<void> {
    const publish = this.publish;
    this.publish = null;
    if (publish) await this.endSession(publish);
  }

  /**
   * Closes one publish's connection and ends its session at the service, when it has one: how
   * the service took the end. The DELETE is given the app's receive time-out, or what is left of
   * the attempt it is part of.
   */
  private async endSession(publish: Publish, within?: Deadline): Promise<'ended' | 'taken over'> {
    clearInterval(publish.statsTimer);
    publish.pc.close();
    if (!publish.resource) return 'ended';
    const limit = within ?? new Deadline(SERVICE_TIMEOUTS.receiveTimeoutMs, 'ending the push');
    try {
      return await limit.race(whipEnd(this.fetchFn, publish.resource, limit.signal));
    } catch {
      return 'ended';
    } finally {
      if (!within) limit.clear();
    }
  }
}
