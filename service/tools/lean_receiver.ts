/**
 * A device page's video receiver that costs its process little, for benchmarks that run
 * hundreds of pages on the service's own machine: werift still makes the connection (ICE,
 * DTLS, the keys) and reads its RTCP, but the video's RTP datagrams are taken from it as they
 * arrive. Each is checked and opened as SRTP, as a browser would, and the receiver sends what a
 * browser sends back: receiver reports about once a second and NACKs for the packets that did
 * not come. werift's own receive path builds several objects a packet and costs its process
 * about as much as the service's whole work for that page, so that 300 pages would take the
 * machine from the service they measure.
 */
import {
  GenericNack,
  ProtectionProfileAes128CmHmacSha1_80,
  RtcpReceiverInfo,
  RtcpRrPacket,
  RtcpSrPacket,
  RtcpTransportLayerFeedback,
  type RTCDtlsTransport,
  type RTCPeerConnection,
} from 'werift';
import crypto from 'node:crypto';
import { payloadOffset } from '../media/rtp_payload';
import type { FramePacket } from './complete_frames';
import { RtpProtection } from '../media/rtp_protection';
import { ReceivedCounts } from './received_counts';
import { SrtpRollover } from './srtp_rollover';

/** Receiver reports go out about as often as a browser sends them for video. */
const REPORT_INTERVAL_MS = 1_000;
/** A missing packet is asked for again this often, this many times, for at most this long. */
const NACK_RETRY_MS = 30;
const NACK_TRIES = 10;
const NACK_GIVE_UP_MS = 1_000;

/** What the receiver hands on of each video packet that came whole and authentic. */
export type ReceivedPacket = Omit<FramePacket, 'startsFrame'> & { payload: Buffer };

interface Missing {
  since: number;
  nextAt: number;
  tries: number;
}

export class LeanVideoReceiver {
  private readonly rollovers = new Map<number, SrtpRollover>();
  private readonly counts = new ReceivedCounts();
  private readonly missing = new Map<number, Missing>();
  private readonly ssrc = crypto.randomInt(1, 0xffff_ffff);
  private mediaSsrc: number | null = null;
  /** The middle of the last sender report's NTP time, and when it came. */
  private lastReport: { middle: number; at: number } | null = null;
  private readonly reports: NodeJS.Timeout;
  private nacks: NodeJS.Timeout | null = null;

  private constructor(
    private readonly transport: RTCDtlsTransport,
    private readonly protection: RtpProtection,
    private readonly rtxPayloadType: number | undefined,
    private readonly onPacket: (packet: ReceivedPacket) => void,
  ) {
    transport.onRtcp.subscribe((rtcp) => {
      if (!(rtcp instanceof RtcpSrPacket)) return;
      const middle = Number((rtcp.senderInfo.ntpTimestamp >> 16n) & 0xffff_ffffn);
      this.lastReport = { middle, at: performance.now() };
    });
    this.reports = setInterval(() => this.sendReport(), REPORT_INTERVAL_MS);
    this.reports.unref();
  }

  /**
   * Takes the video RTP of `pc` from werift once its DTLS transport connects, when the keys
   * are of the profile this opens (AES counter mode with HMAC-SHA1); else werift keeps it.
   */
  static attach(pc: RTCPeerConnection, onPacket: (packet: ReceivedPacket) => void): void {
    const transceiver = pc.getTransceivers()[0];
    const transport = transceiver?.receiver.dtlsTransport;
    if (!transceiver || !transport) return;
    const subscription = transport.onStateChange.subscribe((state) => {
      if (state !== 'connected') return;
      subscription.unSubscribe();
      const context = transport.srtp.remoteContext;
      if (context.profile !== ProtectionProfileAes128CmHmacSha1_80) return;
      const protection = new RtpProtection(
        context.srtpSessionKey,
        context.srtpSessionSalt,
        context.srtpSessionAuthTag,
      );
      const rtx = transceiver.codecs.find((codec) => codec.mimeType.toLowerCase() === 'video/rtx');
      const receiver = new LeanVideoReceiver(transport, protection, rtx?.payloadType, onPacket);
      const connection = transport.iceTransport.connection;
      const werift = connection.onData.execute;
      connection.onData.execute = (data: Buffer) => {
        if (isRtp(data)) receiver.receive(data);
        else werift(data);
      };
      transport.onStateChange.subscribe((next) => next === 'closed' && receiver.stop());
    });
  }

  stop(): void {
    clearInterval(this.reports);
    if (this.nacks) clearInterval(this.nacks);
    this.nacks = null;
  }

  private receive(datagram: Buffer): void {
    const start = payloadOffset(datagram);
    if (start === null) return;
    const ssrc = datagram.readUInt32BE(8);
    const sequence = datagram.readUInt16BE(2);
    let rollover = this.rollovers.get(ssrc);
    if (!rollover) {
      rollover = new SrtpRollover();
      this.rollovers.set(ssrc, rollover);
    }
    const roc = rollover.guess(sequence);
    const packet = this.protection.unprotect(datagram, start, roc);
    if (!packet) return;
    rollover.accepted(sequence, roc);
    const padding = packet[0]! & 0x20 ? packet[packet.length - 1]! : 0;
    let payload = packet.subarray(start, packet.length - padding);
    let sequenceNumber = sequence;
    const payloadType = packet[1]! & 0x7f;
    if (payloadType === this.rtxPayloadType) {
      // A retransmission: its original sequence number leads the payload (RFC 4588).
      if (payload.length < 2) return;
      sequenceNumber = payload.readUInt16BE(0);
      payload = payload.subarray(2);
      if (!this.missing.delete(sequenceNumber)) return;
      this.counts.recovered();
    } else {
      this.mediaSsrc ??= ssrc;
      if (ssrc !== this.mediaSsrc) return;
      this.missing.delete(sequence);
      const now = performance.now();
      for (const skipped of this.counts.add(sequence, packet.readUInt32BE(4), now)) {
        this.missing.set(skipped, { since: now, nextAt: now, tries: 0 });
      }
      if (this.missing.size > 0) this.askAgain();
    }
    this.onPacket({
      sequenceNumber,
      timestamp: packet.readUInt32BE(4),
      marker: (packet[1]! & 0x80) !== 0,
      payload,
    });
  }

  /** Asks now for what is due, then keeps asking while packets are missing. */
  private askAgain(): void {
    this.sendNacks();
    if (this.nacks || this.missing.size === 0) return;
    this.nacks = setInterval(() => {
      this.sendNacks();
      if (this.missing.size === 0 && this.nacks) {
        clearInterval(this.nacks);
        this.nacks = null;
      }
    }, NACK_RETRY_MS);
    this.nacks.unref();
  }

  private sendNacks(): void {
    const now = performance.now();
    const lost: number[] = [];
    for (const [sequence, each] of this.missing) {
      if (each.tries >= NACK_TRIES || now - each.since > NACK_GIVE_UP_MS) {
        this.missing.delete(sequence);
      } else if (each.nextAt <= now) {
        each.tries++;
        each.nextAt = now + NACK_RETRY_MS;
        lost.push(sequence);
      }
    }
    if (lost.length === 0 || this.mediaSsrc === null) return;
    const nack = new GenericNack({
      senderSsrc: this.ssrc,
      mediaSourceSsrc: this.mediaSsrc,
      lost,
    });
    this.send(new RtcpTransportLayerFeedback({ feedback: nack }));
  }

  private sendReport(): void {
    const counts = this.counts.report();
    if (!counts || this.mediaSsrc === null) return;
    const last = this.lastReport;
    const block = new RtcpReceiverInfo({
      ssrc: this.mediaSsrc,
      ...counts,
      jitter: Math.floor(this.counts.jitter),
      lsr: last?.middle ?? 0,
      dlsr: last ? Math.floor(((performance.now() - last.at) / 1000) * 0x1_0000) : 0,
    });
    this.send(new RtcpRrPacket({ ssrc: this.ssrc, reports: [block] }));
  }

  private send(packet: RtcpRrPacket | RtcpTransportLayerFeedback): void {
    if (this.transport.state === 'connected') this.transport.sendRtcp([packet]).catch(() => {});
  }
}

/** An SRTP datagram of RTP: RTCP shares the first byte's range but has payload types 192–223 (RFC 5761). */
function isRtp(data: Buffer): boolean {
  if (data.length < 12 || data[0]! < 128 || data[0]! > 191) return false;
  const type = data[1]!;
  return type < 192 || type > 223;
}
