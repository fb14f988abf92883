// The transport-wide feedback as a publisher's estimator reads it: each message is decoded by
// werift's own parser of the format, not by ours.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  RtcpPacketConverter,
  RtcpTransportLayerFeedback,
  RunLengthChunk,
  TransportWideCC,
} from 'werift';
import { TransportFeedback } from './transport_feedback';

/**
 * Two different numbers, so that a message with the two swapped fails the sender check in decode.
 */
const SOURCES = { sender: 11, media: 22 };

/** What the messages tell, packet by packet: its arrival in µs, or null for lost. */
function decode(messages: Buffer[]): { told: Map<number, number | null>; counts: number[] } {
  // Keyed by the 16-bit sequence number, so a packet told in two messages keeps what the later one
  // said. Tests of late packets rely on that: a loss that was corrected afterwards would show up
  // as a time.
  const told = new Map<number, number | null>();
  const counts: number[] = [];
  for (const message of messages) {
    const [packet] = RtcpPacketConverter.deSerialize(message);
    assert.ok(packet instanceof RtcpTransportLayerFeedback);
    const feedback = packet.feedback;
    assert.ok(feedback instanceof TransportWideCC);
    assert.equal(feedback.senderSsrc, SOURCES.sender);
    counts.push(feedback.fbPktCount);
    // Both kinds of chunk are spread out to one entry per packet: a run repeats its status, a
    // vector lists its symbols. The last vector may be padded, so the loop below stops at
    // packetStatusCount and not at the end of this list.
    const received: boolean[] = [];
    for (const chunk of feedback.packetChunks) {
      const symbols =
        chunk instanceof RunLengthChunk
          ? new Array<number>(chunk.runLength).fill(chunk.packetStatus)
          : chunk.symbolList;
      for (const symbol of symbols) received.push(symbol !== 0);
    }
    // The reference time counts steps of 64 ms, here turned into µs. Each delta is added to the
    // arrival before it, so the times within a message build on one another.
    let at = feedback.referenceTime * 64_000;
    let delta = 0;
    for (let i = 0; i < feedback.packetStatusCount; i++) {
      const sequence = (feedback.baseSequenceNumber + i) % 0x10000;
      if (!received[i]) {
        told.set(sequence, null);
        continue;
      }
      // Lost packets carry no delta, so deltas have an index of their own. For arrived, lost,
      // arrived, the third packet takes the second delta.
      at += feedback.recvDeltas[delta++]!.delta;
      told.set(sequence, at);
    }
    assert.equal(delta, feedback.recvDeltas.length, 'every delta belongs to an arrival');
  }
  return { told, counts };
}

/** Arrivals in µs, in the order they happen; null marks a flush. */
type Script = ([sequence: number, atUs: number] | null)[];

/**
 * Plays a script into a fresh TransportFeedback and flushes once more at the end, so that arrivals
 * after the last null are told as well.
 */
function run(script: Script) {
  const messages: Buffer[] = [];
  const feedback = new TransportFeedback(
    () => SOURCES,
    (message) => messages.push(message),
  );
  for (const step of script) {
    if (step === null) feedback.flush();
    else feedback.received(...step);
  }
  feedback.flush();
  return { messages, ...decode(messages) };
}

/**
 * Sequence numbers wrap but times go on: from 65,533 a count of 6 gives 65533, 65534, 65535, 0, 1,
 * 2.
 */
const evenly = (from: number, count: number, startUs: number, stepUs: number): Script =>
  Array.from({ length: count }, (_, i) => [(from + i) % 0x10000, startUs + i * stepUs]);

describe('transport-wide feedback', () => {
  it('tells every packet, arrived or lost, with its arrival to a quarter of a millisecond', () => {
    const cases: [string, Script][] = [
      ['in order', evenly(100, 5, 1_000_123, 1_000)],
      [
        'a lost one among arrivals',
        [
          [1, 5_000],
          [3, 7_000],
          [4, 7_400],
          [6, 9_000],
        ],
      ],
      [
        'a long loss',
        [
          [10, 70_000],
          [40, 95_000],
          [41, 95_200],
        ],
      ],
      [
        'reordered',
        [
          [1, 2_000_000],
          [3, 2_001_000],
          [2, 2_001_500],
          [4, 2_003_000],
        ],
      ],
      [
        'a gap of seconds',
        [
          [7, 10_000],
          [8, 3_010_000],
        ],
      ],
      ['across the wrap', evenly(65_533, 6, 500_000, 2_000)],
      ['past a 64-ms step of the reference', evenly(0, 4, 63_900, 50)],
    ];
    for (const [name, script] of cases) {
      const { told } = run(script);
      const arrived = new Map(script.filter((s) => s !== null));
      const sequences = [...arrived.keys()];
      const first = sequences[0]!;
      // Distances from the first packet, taken modulo 65,536 so that the wrap does not matter: 0
      // after 65,533 is 3. This needs the first arrival to be the lowest number, as it is in each
      // of these scripts.
      const span = sequences.map((s) => (s - first + 0x10000) % 0x10000);
      const last = Math.max(...span);
      // Walks through the missing numbers as well: for the long loss, 10 to 41 are 32 packets, of
      // which 3 arrived and 29 must be told lost.
      for (let i = 0; i <= last; i++) {
        const sequence = (first + i) % 0x10000;
        const expected = arrived.get(sequence);
        const got = told.get(sequence);
        if (expected === undefined) {
          // The comparison is strict, so a packet that was never mentioned (undefined) does not
          // pass for one told lost (null).
          assert.equal(got, null, `${name}: ${sequence} told lost`);
        } else {
          assert.ok(got !== null && got !== undefined, `${name}: ${sequence} told arrived`);
          // 250 µs is one tick of a delta, the finest step the format can tell.
          assert.ok(Math.abs(got - expected) <= 250, `${name}: ${sequence} at ${got}`);
        }
      }
      assert.equal(told.size, last + 1, `${name}: nothing more is told`);
    }
  });

  it('splits what one message cannot hold and counts the messages', () => {
    // A delta is at most a signed 16-bit count of 250 µs ticks, about 8.19 s. The gap of 9 s would
    // take 36,000 ticks, more than 32,767, so packet 2 needs a message with a reference time of
    // its own.
    const cases: [string, Script, number][] = [
      ['more packets than one message holds', evenly(0, 700, 0, 500), 3],
      [
        'a gap too long for one delta',
        [
          [1, 0],
          [2, 9_000_000],
          [3, 9_001_000],
        ],
        2,
      ],
    ];
    for (const [name, script, messages] of cases) {
      const result = run(script);
      assert.equal(result.messages.length, messages, name);
      // The message count starts at 0 and goes up by one, so three messages carry 0, 1, 2.
      assert.deepEqual(
        result.counts,
        result.counts.map((_, i) => i),
        name,
      );
      assert.equal(result.told.size, new Set(script.map((s) => s?.[0])).size, name);
      // Nothing in these scripts is missing, so a split must not make a loss up at the seam.
      assert.ok(
        [...result.told.values()].every((at) => at !== null),
        name,
      );
    }
  });

  it('keeps a packet that came after its report lost, and starts over after a restart', () => {
    // The flush reports 1 and 3 arrived and 2 lost. Packet 2 then comes too late to change that,
    // and 12,291 lies 12,288 past 3: read as losses, the jump would add thousands of entries, but
    // only 1, 2, 3 and 12,291 are told.
    const { told, messages } = run([[1, 1_000], [3, 3_000], null, [2, 4_000], [12_291, 5_000]]);
    assert.equal(told.get(2), null, 'reported lost before it came');
    assert.ok(told.get(12_291)! > 0, 'the restarted sender is told');
    assert.equal(told.size, 4, 'the jump is no run of losses');
    assert.equal(messages.length, 2);
  });

  it('tells nothing of what went missing while the link was out', () => {
    // Packet 109 arrives at 180,000 µs and 160 at 1,680,000 µs. Packet 111 comes last, from within
    // the outage, and must not be told as arrived either.
    const { told } = run([
      ...evenly(100, 10, 0, 20_000),
      null,
      // A second and a half of nothing, packets 110 to 159 lost on the way, then the link is back.
      ...evenly(160, 10, 1_680_000, 20_000),
      [111, 1_900_000],
    ]);
    assert.deepEqual(
      [...told.keys()],
      [
        ...Array.from({ length: 10 }, (_, i) => 100 + i),
        ...Array.from({ length: 10 }, (_, i) => 160 + i),
      ],
      'the outage is no run of losses, and what comes of it later is not told either',
    );
    assert.ok([...told.values()].every((at) => at !== null));
    // Here the silence is shorter, from 180,000 to 500,000 µs, and 110 and 111 are missing in it.
    // They must be reported, as a sender has to learn of ordinary losses.
    const { told: shortGap } = run([
      ...evenly(100, 10, 0, 20_000),
      ...evenly(112, 5, 500_000, 20_000),
    ]);
    assert.equal(shortGap.get(110), null, 'packets missing after half a second are losses');
  });

  it('says nothing without arrivals or before its connection can send', () => {
    const messages: Buffer[] = [];
    // Handed over as a function, so the value is looked up again later and the change to SOURCES
    // below takes effect without a new object.
    let sources: typeof SOURCES | null = null;
    const feedback = new TransportFeedback(
      () => sources,
      (message) => messages.push(message),
    );
    feedback.flush();
    feedback.received(5, 1_000);
    // A flush without sources sends nothing but must keep the arrival, or the last flush would
    // have nothing to tell.
    feedback.flush();
    assert.equal(messages.length, 0);
    sources = SOURCES;
    feedback.flush();
    assert.equal(messages.length, 1, 'what waited is told once the connection can');
  });
});
