import type { RTCRtpSender, RtpPacket } from 'werift';
import { RtpOutput } from './rtp_output';

/** Packets kept for retransmission: at the publishers' rates, about half a second of video. */
const HISTORY_SIZE = 128;
/** Sender reports go out about once a second, as browsers send theirs. */
const REPORT_INTERVAL_MS = 1_000;

interface Sent {
  sequenceNumber: number;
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

  /** Starts sending to `sender`; the returned function stops it. */
  add(sender: RTCRtpSender): () => void {
    const output = new RtpOutput(sender);
    this.outputs.add(output);
    const { unSubscribe } = sender.onGenericNack.subscribe((nack) => {
      for (const sequenceNumber of nack.lost) {
        const sent = this.history[sequenceNumber % HISTORY_SIZE];
        if (sent?.sequenceNumber === sequenceNumber) output.send(sent.header, sent.payload);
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
      header: packet.subarray(0, offset),
      payload: packet.subarray(offset),
    };
    this.history[sent.sequenceNumber % HISTORY_SIZE] = sent;
    for (const output of this.outputs) output.send(sent.header, sent.payload);
  }

  stop(): void {
    if (this.reports) clearInterval(this.reports);
    this.reports = null;
  }
}
