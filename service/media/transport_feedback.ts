import { unwrapSequence, wireSequence } from './rtp_sequence';

/**
 * Transport-wide congestion feedback (the RTCP transport-cc message): for every RTP packet that
 * carried a transport-wide sequence number, whether it arrived and when. The publisher's
 * bandwidth estimator works from these reports alone, so they must be exact: a packet reported
 * lost that arrived, or an arrival time off by a few milliseconds, reads to it as congestion.
 */

/** Arrival times are sent in steps of 250 µs; the reference time in steps of 64 ms. */
const TICK_US = 250;
const REFERENCE_TICKS = 256;
const REFERENCE_SPAN = 0x100_0000;
/** Statuses per message: keeps one message well inside a datagram. */
const MAX_STATUSES = 300;
/** A jump this far ahead is a new run (a restarted sender), not thousands of losses. */
const MAX_GAP = 0x2000;
/**
 * After this long without a packet the link was out, and what went missing meanwhile is not
 * reported: a sender's estimator reads a loss report as congestion and cuts its rate hard, for
 * a link that is fine again. The next report starts from the first packet after the silence.
 */
const SILENCE_US = 1_000_000;

const enum Status {
  Lost = 0,
  SmallDelta = 1,
  LargeDelta = 2,
}

const RUN_LENGTH_MAX = 0x1fff;
const VECTOR_SYMBOLS = 7;

export interface FeedbackSources {
  /** The SSRC the service sends its RTCP from on this connection. */
  sender: number;
  /** A media SSRC of the publisher's; the report covers all of them. */
  media: number;
}

/**
 * Status chunks for `statuses`: runs of one status as run-length chunks, mixed stretches as
 * vectors of seven two-bit symbols (a short last vector is padded with "lost", which the
 * status count leaves out).
 */
function statusChunks(statuses: readonly Status[]): Buffer {
  const chunks: number[] = [];
  let at = 0;
  while (at < statuses.length) {
    let run = 1;
    while (
      at + run < statuses.length &&
      statuses[at + run] === statuses[at] &&
      run < RUN_LENGTH_MAX
    ) {
      run++;
    }
    if (run >= VECTOR_SYMBOLS || at + run === statuses.length) {
      chunks.push((statuses[at]! << 13) | run);
      at += run;
      continue;
    }
    let vector = 0xc000;
    for (let i = 0; i < VECTOR_SYMBOLS; i++) {
      vector |= (statuses[at + i] ?? Status.Lost) << (12 - 2 * i);
    }
    chunks.push(vector);
    at += VECTOR_SYMBOLS;
  }
  const buffer = Buffer.alloc(chunks.length * 2);
  chunks.forEach((chunk, i) => buffer.writeUInt16BE(chunk, i * 2));
  return buffer;
}

/**
 * One feedback message for the packets from `base` on; `arrivals[i]` is when packet base + i
 * arrived (µs on any steady clock), null if it did not; at least one must have arrived.
 * Returns how many packets it covers: fewer than given when a gap between two arrivals does
 * not fit a delta (about ±8 s), or past the message's room.
 */
function transportFeedbackMessage(
  sources: FeedbackSources,
  feedbackCount: number,
  base: number,
  arrivals: readonly (number | null)[],
): { message: Buffer; covered: number } {
  const first = arrivals.find((at) => at !== null);
  if (first === undefined || first === null) throw new Error('a report needs an arrival');
  const referenceTicks = Math.floor(first / (TICK_US * REFERENCE_TICKS)) * REFERENCE_TICKS;
  const statuses: Status[] = [];
  const deltas: number[] = [];
  let previous = referenceTicks;
  for (const at of arrivals) {
    if (statuses.length === MAX_STATUSES) break;
    if (at === null) {
      statuses.push(Status.Lost);
      continue;
    }
    const ticks = Math.round(at / TICK_US);
    const delta = ticks - previous;
    if (delta < -0x8000 || delta > 0x7fff) break;
    statuses.push(delta >= 0 && delta <= 0xff ? Status.SmallDelta : Status.LargeDelta);
    deltas.push(delta);
    previous = ticks;
  }
  const chunks = statusChunks(statuses);
  const deltaBytes = deltas.reduce((sum, delta) => sum + (delta >= 0 && delta <= 0xff ? 1 : 2), 0);
  const unpadded = 20 + chunks.length + deltaBytes;
  const message = Buffer.alloc(Math.ceil(unpadded / 4) * 4);
  message[0] = 0x80 | 15;
  message[1] = 205;
  message.writeUInt16BE(message.length / 4 - 1, 2);
  message.writeUInt32BE(sources.sender >>> 0, 4);
  message.writeUInt32BE(sources.media >>> 0, 8);
  message.writeUInt16BE(wireSequence(base), 12);
  message.writeUInt16BE(statuses.length, 14);
  message.writeUIntBE((referenceTicks / REFERENCE_TICKS) % REFERENCE_SPAN, 16, 3);
  message[19] = feedbackCount & 0xff;
  chunks.copy(message, 20);
  let at = 20 + chunks.length;
  for (const delta of deltas) {
    if (delta >= 0 && delta <= 0xff) message[at++] = delta;
    else at = message.writeInt16BE(delta, at);
  }
  return { message, covered: statuses.length };
}

/**
 * Collects the arrivals of one connection and reports them on `flush`: every packet from the
 * first one not reported yet to the highest one seen. A packet that comes after its place was
 * reported lost stays lost: the estimator has moved on.
 */
export class TransportFeedback {
  /** Sequence numbers here count on past 65535, so that order survives the wrap. */
  private next: number | null = null;
  private highest = 0;
  private readonly arrivals = new Map<number, number>();
  private lastArrivalUs = -Infinity;
  private feedbackCount = 0;

  constructor(
    private readonly sources: () => FeedbackSources | null,
    private readonly send: (message: Buffer) => void,
  ) {}

  /** Packet `sequence` (as on the wire) arrived at `atUs`. */
  received(sequence: number, atUs: number): void {
    if (this.next === null) {
      this.next = this.highest = sequence;
    }
    const unwrapped = unwrapSequence(this.highest, sequence);
    if (unwrapped < this.next) return;
    const silent = atUs - this.lastArrivalUs >= SILENCE_US;
    this.lastArrivalUs = Math.max(this.lastArrivalUs, atUs);
    if (unwrapped - this.next > MAX_GAP || (silent && unwrapped > this.highest)) {
      this.flush();
      this.next = unwrapped;
    }
    this.arrivals.set(unwrapped, atUs);
    this.highest = Math.max(this.highest, unwrapped);
  }

  /** Reports what came since the last report, in as many messages as it takes. */
  flush(): void {
    const sources = this.sources();
    if (this.next === null || this.arrivals.size === 0 || !sources) return;
    while (this.next <= this.highest) {
      const arrivals: (number | null)[] = [];
      for (let sequence = this.next; sequence <= this.highest; sequence++) {
        arrivals.push(this.arrivals.get(sequence) ?? null);
      }
      // The highest packet arrived: every message of the loop has an arrival to go from.
      const { message, covered } = transportFeedbackMessage(
        sources,
        this.feedbackCount,
        this.next,
        arrivals,
      );
      this.feedbackCount = (this.feedbackCount + 1) & 0xff;
      this.send(message);
      this.next += covered;
    }
    this.next = this.highest + 1;
    this.arrivals.clear();
  }
}
