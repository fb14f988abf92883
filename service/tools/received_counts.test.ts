/*
 * Feeds hand-picked 16-bit sequence numbers to the receiver's loss counter and to the rollover
 * guesser, and compares each answer with one worked out by hand. Both objects carry state from
 * packet to packet, so the rows of each table depend on those before them and their order matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ReceivedCounts } from './received_counts';
import { SrtpRollover } from './srtp_rollover';

describe('what a receiver counts of a stream', () => {
  it('finds the packets skipped over, across the wrap, and not for late ones', () => {
    const counts = new ReceivedCounts();
    const cases: [number, number[]][] = [
      [65_533, []],
      [65_534, []],
      [1, [65_535, 0]],
      [65_535, []], // late: filled in, not missing again
      [4, [2, 3]],
      [4, []], // again
    ];
    for (const [sequence, missing] of cases) {
      assert.deepEqual(counts.add(sequence, 0, 0), missing, `packet ${sequence}`);
    }
    // The late 65535 and the repeated 4 leave this alone; only packets ahead move it, and the wrap
    // adds 65536.
    assert.equal(counts.highest, 65_536 + 4);
  });

  it('reports the share lost since the last report and all lost so far', () => {
    const counts = new ReceivedCounts();
    for (let sequence = 0; sequence <= 100; sequence++) {
      if (sequence % 4 !== 3) counts.add(sequence, sequence * 3000, sequence * 33);
    }
    // 25 of 101 lost: 63 in 256ths.
    assert.deepEqual(counts.report(), { fractionLost: 63, packetsLost: 25, highestSequence: 100 });
    // Some come again when asked for; nothing new is lost.
    for (let i = 0; i < 5; i++) counts.recovered();
    // These 50 all arrive, so with the 5 recovered the interval receives 55 of 50 expected; the
    // negative loss is reported as 0, and the total falls from 25 to 20.
    for (let sequence = 101; sequence <= 150; sequence++) counts.add(sequence, 0, 0);
    assert.deepEqual(counts.report(), { fractionLost: 0, packetsLost: 20, highestSequence: 150 });
  });

  it('is silent until a packet came', () => {
    assert.equal(new ReceivedCounts().report(), null);
  });
});

describe('the rollover count a receiver guesses', () => {
  it('follows the sender across wraps, and takes a late packet as of the count before', () => {
    const rollover = new SrtpRollover();
    // The steps through 20000 and 40000 matter: straight after 10, 65535 lies more than half the
    // range ahead and would be guessed as late, with count 0.
    const cases: [number, number][] = [
      [65_000, 0],
      [65_535, 0],
      [10, 1],
      [65_530, 0], // late, from before the wrap
      [20_000, 1],
      [40_000, 1],
      [65_535, 1],
      [3, 2],
    ];
    for (const [sequence, roc] of cases) {
      const guessed = rollover.guess(sequence);
      assert.equal(guessed, roc, `packet ${sequence}`);
      // Feeding the guess back moves the state on; the late 65530, with its lower count, changes
      // nothing.
      rollover.accepted(sequence, guessed);
    }
  });
});
