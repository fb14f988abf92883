import crypto from 'node:crypto';
import {
  ProtectionProfileAes128CmHmacSha1_80,
  RtcpSenderInfo,
  RtcpSrPacket,
  RtpHeader,
  type RTCRtpSender,
} from 'werift';
import { realClock, type Clock } from './clock';
import { RtpProtection } from './rtp_protection';

/** The viewer's sequence numbers whose stream packet is remembered, for its requests. */
const SEQUENCE_SLOTS = 4096;

/** Seconds from the NTP epoch (1900) to the Unix epoch (1970). */
const NTP_UNIX_OFFSET = 2_208_988_800;

function ntpTime(epochMs: number): bigint {
  const seconds = Math.floor(epochMs / 1000);
  const fraction = Math.floor(((epochMs % 1000) / 1000) * 0x1_0000_0000);
  return (BigInt(seconds + NTP_UNIX_OFFSET) << 32n) | BigInt(fraction);
}

/**
 * One viewer's sender of one kind, fed with packets serialized once for all viewers: each
 * gets its own SSRC and payload type written into a copy of the header, and is protected
 * with the viewer's keys. werift's own send path would rebuild every packet as objects for
 * every viewer; this does the least that each viewer's copy needs. Its counts make the
 * sender reports that the viewer's clock recovery and lip sync go by.
 */
export class RtpOutput {
  private protection: RtpProtection | null = null;
  private header = Buffer.alloc(0);
  private packets = 0;
  private octets = 0;
  private lastTimestamp = 0;
  private lastSentAt = 0;
  private rtxSequenceNumber = crypto.randomInt(0x1_0000);
  /** Packets of the stream left out for this viewer: its own numbering closes over them. */
  private skipped = 0;
  /** For the last sequence numbers of this viewer's: which one the slot holds, and the stream's. */
  private readonly slotSequence = new Int32Array(SEQUENCE_SLOTS).fill(-1);
  private readonly streamSequence = new Uint16Array(SEQUENCE_SLOTS);
  /** When each of those left, on the media clock, and when the latest of them did. */
  private readonly sentAt = new Float64Array(SEQUENCE_SLOTS);
  private latestSentAt = 0;

  /** `rtxPayloadType`: retransmissions go on the sender's RTX stream, when the viewer has one. */
  constructor(
    private readonly sender: RTCRtpSender,
    private readonly rtxPayloadType?: number,
    private readonly clock: Clock = realClock,
  ) {}

  /** Packets and payload bytes sent so far, as the sender reports count them. */
  get sent(): { packets: number; octets: number } {
    return { packets: this.packets, octets: this.octets };
  }

  /** Sends one packet: `header` as the publisher's RTP header rewritten for the stream. */
  send(header: Buffer, payload: Buffer): void {
    const payloadType = this.sender.codec?.payloadType;
    if (payloadType === undefined || !this.connected) return;
    const own = this.ownHeader(header, payloadType, this.sender.ssrc);
    const streamSequence = own.readUInt16BE(2);
    const sequence = (streamSequence - this.skipped) & 0xffff;
    own.writeUInt16BE(sequence, 2);
    this.slotSequence[sequence % SEQUENCE_SLOTS] = sequence;
    this.streamSequence[sequence % SEQUENCE_SLOTS] = streamSequence;
    this.latestSentAt = this.clock.now();
    this.sentAt[sequence % SEQUENCE_SLOTS] = this.latestSentAt;
    this.transmitNew(own, payload);
  }

  /**
   * How long before the latest packet sent the newest one the viewer has seen (its report's
   * highest sequence number) left, in ms; null when that one is no longer known. Every packet
   * sent after it is still on its way: a link that queues shows it here with each report,
   * long before it loses anything, and a link that has caught up shows about its round trip.
   */
  inFlightMs(highestSequence: number): number | null {
    const sequence = highestSequence & 0xffff;
    const slot = sequence % SEQUENCE_SLOTS;
    if (this.slotSequence[slot] !== sequence) return null;
    return this.latestSentAt - this.sentAt[slot]!;
  }

  /** The stream's packet is not for this viewer: it never hears of it. */
  skip(): void {
    this.skipped = (this.skipped + 1) & 0xffff;
  }

  /** The stream's sequence number of what this viewer knows as `sequence`, if still known. */
  streamSequenceOf(sequence: number): number | null {
    const slot = sequence % SEQUENCE_SLOTS;
    return this.slotSequence[slot] === sequence ? this.streamSequence[slot]! : null;
  }

  /**
   * Sends a packet again that the viewer asked for: on the RTX stream (RFC 4588), its original
   * sequence number first in the payload, or as it was when the viewer has no RTX.
   */
  resend(header: Buffer, payload: Buffer, sequence: number): void {
    const payloadType = this.sender.codec?.payloadType;
    if (payloadType === undefined || !this.connected) return;
    if (this.rtxPayloadType === undefined) {
      const own = this.ownHeader(header, payloadType, this.sender.ssrc);
      own.writeUInt16BE(sequence, 2);
      this.transmitNew(own, payload);
      return;
    }
    const ssrc = this.sender.rtxSsrc;
    const own = this.ownHeader(header, this.rtxPayloadType, ssrc);
    own.writeUInt16BE(sequence, 2);
    const original = Buffer.allocUnsafe(2 + payload.length);
    own.copy(original, 0, 2, 4);
    payload.copy(original, 2);
    own.writeUInt16BE(this.rtxSequenceNumber, 2);
    this.rtxSequenceNumber = (this.rtxSequenceNumber + 1) & 0xffff;
    this.transmit(own, original, ssrc);
  }

  private transmitNew(own: Buffer, payload: Buffer): void {
    this.packets++;
    this.octets += payload.length;
    this.lastTimestamp = own.readUInt32BE(4);
    this.lastSentAt = Date.now();
    this.transmit(own, payload, this.sender.ssrc);
  }

  private get connected(): boolean {
    const transport = this.sender.dtlsTransport;
    return transport.state === 'connected' && transport.srtpStarted;
  }

  private transmit(own: Buffer, payload: Buffer, ssrc: number): void {
    const transport = this.sender.dtlsTransport;
    const context = transport.srtp.localContext;
    if (context.profile !== ProtectionProfileAes128CmHmacSha1_80) {
      // Another profile: werift's own protection, at its own cost.
      void transport.sendRtp(payload, RtpHeader.deSerialize(own));
      return;
    }
    this.protection ??= new RtpProtection(
      context.srtpSessionKey,
      context.srtpSessionSalt,
      context.srtpSessionAuthTag,
    );
    const state = context.getSrtpSsrcState(ssrc);
    context.updateRolloverCount(own.readUInt16BE(2), state);
    const packet = this.protection.protect(own, payload, state.rolloverCounter);
    // Datagrams leave in the order they are handed over: nothing needs to wait for this one.
    transport.iceTransport.connection.send(packet).catch(() => {});
  }

  /** A sender report for what was sent so far; none before the first packet. */
  report(): void {
    if (this.packets === 0) return;
    const report = new RtcpSrPacket({
      ssrc: this.sender.ssrc,
      senderInfo: new RtcpSenderInfo({
        ntpTimestamp: ntpTime(this.lastSentAt),
        rtpTimestamp: this.lastTimestamp,
        packetCount: this.packets >>> 0,
        octetCount: this.octets >>> 0,
      }),
    });
    this.sender.dtlsTransport.sendRtcp([report]).catch(() => {});
  }

  private ownHeader(header: Buffer, payloadType: number, ssrc: number): Buffer {
    if (this.header.length !== header.length) this.header = Buffer.alloc(header.length);
    const own = this.header;
    header.copy(own);
    own[1] = (header[1]! & 0x80) | payloadType;
    own.writeUInt32BE(ssrc, 8);
    return own;
  }
}
