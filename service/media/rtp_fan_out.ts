import { RtcpRrPacket, type RTCRtpSender } from 'werift';
import { realClock, type Clock } from './clock';
import { nackedSequences } from './rtcp_nack';
import { payloadOffset } from './rtp_payload';
import { RtpOutput } from './rtp_output';
import { PacedOutput } from './paced_output';
import { ViewerPace } from './viewer_pace';

/**
 * How long a packet is kept for viewers that ask for it again: past a second it comes too late
 * for a live picture. The slots hold that much up to about 4,000 packets a second (some
 * 40 Mbit/s), far above what a phone sends.
 */
const HISTORY_MS = 1_500;
const HISTORY_SLOTS = 4096;
/** Sender reports go out about once a second, as browsers send theirs. */
const REPORT_INTERVAL_MS = 1_000;
/** Keyframes whose packets are still coming: a frame is rarely spread over more. */
const RECENT_KEYFRAMES = 4;

interface Sent {
  sequenceNumber: number;
  at: number;
  header: Buffer;
  payload: Buffer;
}

export interface ViewerOptions {
  /** Retransmissions go on RTX with this payload type. */
  rtxPayloadType?: number;
  /** Given for video: the viewer's pace follows its reports, and asks for keyframes with this. */
  requestKeyframe?: () => void;
}

/**
 * One kind of a stream's media on its way to every viewer: each packet is serialized once
 * and handed to each viewer's output (all of them, or what the viewer's pace lets through),
 * and the last ones are kept to answer the viewers' retransmission requests (NACK) from.
 */
/** One viewer's way out: its output, and what its pace lets through at what rate. */
interface Viewer {
  output: RtpOutput;
  paced: PacedOutput;
  pace: ViewerPace | null;
}

export class RtpFanOut {
  private readonly viewers = new Set<Viewer>();
  private readonly history: (Sent | undefined)[] = [];
  private readonly keyframeTimestamps: number[] = [];
  private reports: NodeJS.Timeout | null = null;

  constructor(private readonly clock: Clock = realClock) {}

  /** Starts sending to `sender`; the returned function stops it. */
  add(sender: RTCRtpSender, options: ViewerOptions = {}): () => void {
    const output = new RtpOutput(sender, options.rtxPayloadType, this.clock);
    const paced = new PacedOutput(output, this.clock);
    const pace = options.requestKeyframe
      ? new ViewerPace(options.requestKeyframe, paced, this.clock)
      : null;
    const viewer: Viewer = { output, paced, pace };
    this.viewers.add(viewer);
    const nacks = sender.onGenericNack.subscribe((nack) => {
      const oldest = this.clock.now() - HISTORY_MS;
      for (const sequence of nackedSequences(nack)) {
        const streamSequence = output.streamSequenceOf(sequence);
        if (streamSequence === null) continue;
        const sent = this.history[streamSequence % HISTORY_SLOTS];
        if (sent?.sequenceNumber === streamSequence && sent.at >= oldest) {
          output.resend(sent.header, sent.payload, sequence);
        }
      }
    });
    const reports = sender.onRtcp.subscribe((rtcp) => {
      if (!pace || !(rtcp instanceof RtcpRrPacket)) return;
      const report = rtcp.reports.find((each) => each.ssrc === sender.ssrc);
      if (report) pace.reported(report, output.sent, output.inFlightMs(report.highestSequence));
    });
    if (!this.reports) {
      this.reports = setInterval(() => {
        for (const each of this.viewers) each.output.report();
      }, REPORT_INTERVAL_MS);
      this.reports.unref();
    }
    return () => {
      nacks.unSubscribe();
      reports.unSubscribe();
      pace?.stop();
      paced.stop();
      this.viewers.delete(viewer);
      if (this.viewers.size === 0) this.stop();
    };
  }

  /**
   * Sends a packet (serialized, the stream's header) to every viewer; `startsKeyframe` when it
   * is the first of a keyframe. A packet too short for its header is not one.
   */
  send(packet: Buffer, startsKeyframe = false): void {
    const offset = payloadOffset(packet);
    if (offset === null) return;
    const sequenceNumber = packet.readUInt16BE(2);
    // A publisher probing its link resends packets it sent before: the viewers have them.
    const now = this.clock.now();
    const before = this.history[sequenceNumber % HISTORY_SLOTS];
    if (before?.sequenceNumber === sequenceNumber && before.at >= now - HISTORY_MS) return;
    const sent: Sent = {
      sequenceNumber,
      at: now,
      header: packet.subarray(0, offset),
      payload: packet.subarray(offset),
    };
    this.history[sent.sequenceNumber % HISTORY_SLOTS] = sent;
    const timestamp = packet.readUInt32BE(4);
    if (startsKeyframe && !this.keyframeTimestamps.includes(timestamp)) {
      this.keyframeTimestamps.push(timestamp);
      if (this.keyframeTimestamps.length > RECENT_KEYFRAMES) this.keyframeTimestamps.shift();
    }
    const inKeyframe = this.keyframeTimestamps.includes(timestamp);
    for (const { paced, pace } of this.viewers) {
      if (!pace || pace.admits(timestamp, inKeyframe, startsKeyframe)) {
        paced.send(sent.header, sent.payload);
      } else paced.skip();
    }
  }

  stop(): void {
    if (this.reports) clearInterval(this.reports);
    this.reports = null;
    for (const { pace, paced } of this.viewers) {
      pace?.stop();
      paced.stop();
    }
  }
}
