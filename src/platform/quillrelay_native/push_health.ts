import type { PushHealth } from '../method_channel_types';
import type { WebRtcTrackSettings } from '../webrtc_types';

/**
 * What the pusher reads from its connection's statistics once a second. Browsers, React Native's
 * WebRTC library and werift each give a W3C stats report (a map of stats objects), though not
 * each gives every member: what is missing is null, and nothing else is assumed of the report.
 */
export interface PushStatsSample {
  at: number;
  /** Bytes the transports received: a transport that receives nothing has lost the service. */
  bytesReceived: number | null;
  bytesSent: number;
  framesSent: number | null;
  framesPerSecond: number | null;
  packetsSent: number;
  /** Packets the service reported lost, from its receiver reports. */
  packetsLost: number | null;
  /** The sender's estimate of what the link carries, in bit/s. */
  availableOutgoingBitrate: number | null;
}

type Stats = Record<string, unknown>;

function statsOf(report: unknown): Stats[] {
  const entries: Stats[] = [];
  const forEach = (report as { forEach?: unknown } | null)?.forEach;
  if (typeof forEach !== 'function') return entries;
  forEach.call(report, (entry: unknown) => {
    if (typeof entry === 'object' && entry !== null) entries.push(entry as Stats);
  });
  return entries;
}

function numberIn(stats: Stats, key: string): number | null {
  const value = stats[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function sum(entries: Stats[], key: string): number | null {
  let total: number | null = null;
  for (const stats of entries) {
    const value = numberIn(stats, key);
    if (value !== null) total = (total ?? 0) + value;
  }
  return total;
}

/** The candidate pair that carries the media: the one the transport names, or the nominated. */
function selectedPair(entries: Stats[]): Stats | undefined {
  const pairs = entries.filter((stats) => stats.type === 'candidate-pair');
  const named = entries
    .filter((stats) => stats.type === 'transport')
    .map((stats) => stats.selectedCandidatePairId)
    .find((id) => typeof id === 'string');
  return (
    pairs.find((pair) => pair.id === named) ??
    pairs.find((pair) => pair.nominated === true && pair.state === 'succeeded')
  );
}

export function readPushStats(report: unknown, at: number): PushStatsSample {
  const entries = statsOf(report);
  const outbound = entries.filter((stats) => stats.type === 'outbound-rtp');
  const video = outbound.filter((stats) => stats.kind === 'video' || stats.mediaType === 'video');
  const remote = entries.filter(
    (stats) => stats.type === 'remote-inbound-rtp' && stats.kind !== 'audio',
  );
  const pair = selectedPair(entries);
  return {
    at,
    bytesReceived: sum(
      entries.filter((stats) => stats.type === 'transport'),
      'bytesReceived',
    ),
    bytesSent: sum(outbound, 'bytesSent') ?? 0,
    framesSent: sum(video, 'framesSent'),
    framesPerSecond: sum(video, 'framesPerSecond'),
    packetsSent: sum(video, 'packetsSent') ?? 0,
    packetsLost: sum(remote, 'packetsLost'),
    availableOutgoingBitrate: pair ? numberIn(pair, 'availableOutgoingBitrate') : null,
  };
}

/** "Stays" means over this many seconds of samples, so that one bad second is not reported. */
const WINDOW = 3;
const HIGH_LOSS = 0.05;
/**
 * What an encoder needs for a picture that still looks fine, in bits per pixel of each frame:
 * about 1.9 Mbit/s for 1080p at 30 frames a second, 830 kbit/s for 720p, 210 for 640×360.
 */
const BITS_PER_PIXEL = 0.03;

/** The bitrate in bit/s that a picture of these settings needs; null when they are unknown. */
export function neededBitrate(picture: WebRtcTrackSettings | null): number | null {
  const { width, height, frameRate } = picture ?? {};
  if (!width || !height || !frameRate) return null;
  return width * height * frameRate * BITS_PER_PIXEL;
}

function perSecond(now: number | null, before: number | null, seconds: number): number | null {
  return now === null || before === null ? null : Math.max(0, now - before) / seconds;
}

/** Turns the samples of one publish into its health, one sample after another. */
export class PushHealthMeter {
  private readonly samples: PushStatsSample[] = [];

  /** The health since the previous sample; null for the first. `picture`: what is captured. */
  next(sample: PushStatsSample, picture: WebRtcTrackSettings | null): PushHealth | null {
    const previous = this.samples.at(-1);
    this.samples.push(sample);
    if (this.samples.length > WINDOW + 1) this.samples.shift();
    const seconds = previous ? (sample.at - previous.at) / 1000 : 0;
    if (!previous || seconds <= 0) return null;
    const fps =
      sample.framesPerSecond ?? perSecond(sample.framesSent, previous.framesSent, seconds) ?? 0;
    return {
      bitrateKbps: Math.round(
        ((perSecond(sample.bytesSent, previous.bytesSent, seconds) ?? 0) * 8) / 1000,
      ),
      fps: Math.round(fps),
      poorNetwork: this.estimateTooLow(neededBitrate(picture)) || this.lossHigh(),
    };
  }

  private estimateTooLow(needed: number | null): boolean {
    if (needed === null || this.samples.length <= WINDOW) return false;
    return this.samples
      .slice(-WINDOW)
      .every(
        (sample) =>
          sample.availableOutgoingBitrate !== null && sample.availableOutgoingBitrate < needed,
      );
  }

  private lossHigh(): boolean {
    if (this.samples.length <= WINDOW) return false;
    const first = this.samples[0]!;
    const last = this.samples.at(-1)!;
    if (first.packetsLost === null || last.packetsLost === null) return false;
    const sent = last.packetsSent - first.packetsSent;
    return sent > 0 && (last.packetsLost - first.packetsLost) / sent > HIGH_LOSS;
  }
}
