import { performance } from 'node:perf_hooks';
import type { RTCRtpSender, RtpPacket } from 'werift';
import { RtpOutput } from './rtp_output';

/**
 * How long a packet is kept for viewers that ask for it again: past a second it comes too late
 * for a live picture. The slots hold that much up to about 4,000 packets a second (some
 * 40 Mbit/s), far above what a phone sends.
 */
const HISTORY_MS = 1_500;
const HISTORY_SLOTS = 4096;
/** Sender reports go out about once a second, as browsers send theirs. */
const REPORT_INTERVAL_MS = 1_000;

interface Sent {
  sequenceNumber: number;
  at: number;
  header: Buffer;
  payload: Buffer;
}

/**
 * One kind of a stream's media on its way to every viewer: each packet is serialized once
 * and handed to each viewer's output, and the last ones are kept to answer the viewers'
 * retransmission requests (NACK) from.
 */
export class RtpFanOut {
  private readonly outputs = new Set<RtpOutput>();
  private readonly history: (Sent | undefined)[] = [];
  private reports: NodeJS.Timeout | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /**
   * Starts sending to `sender`, and its retransmissions on RTX with `rtxPayloadType` when
   * given; the returned function stops it.
   */
  add(sender: RTCRtpSender, rtxPayloadType?: number): () => void {
    const output = new RtpOutput(sender, rtxPayloadType);
    this.outputs.add(output);
    const { unSubscribe } = sender.onGenericNack.subscribe((nack) => {
      const oldest = this.now() - HISTORY_MS;
      for (const sequenceNumber of nack.lost) {
        const sent = this.history[sequenceNumber % HISTORY_SLOTS];
        if (sent?.sequenceNumber === sequenceNumber && sent.at >= oldest) {
          output.resend(sent.header, sent.payload);
        }
      }
    });
    if (!this.reports) {
      this.reports = setInterval(() => {
        for (const each of this.outputs) each.report();
      }, REPORT_INTERVAL_MS);
      this.reports.unref();
    }
    return () => {
      unSubscribe();
      this.outputs.delete(output);
      if (this.outputs.size === 0) this.stop();
    };
  }

  send(rtp: RtpPacket): void {
    const packet = rtp.serialize();
    const offset = rtp.header.payloadOffset;
    const sent: Sent = {
      sequenceNumber: rtp.header.sequenceNumber,
      at: this.now(),
      header: packet.subarray(0, offset),
      payload: packet.subarray(offset),
    };
    this.history[sent.sequenceNumber % HISTORY_SLOTS] = sent;
    for (const output of this.outputs) output.send(sent.header, sent.payload);
  }

  stop(): void {
    if (this.reports) clearInterval(this.reports);
    this.reports = null;
  }
}
