import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TestClock } from '../tools/test_clock';
import { ViewerPace } from './viewer_pace';

/** A pace on a clock of the test's, with what it asked for and the rates it set. */
function paceOnClock() {
  const clock = new TestClock();
  const keyframeRequests: number[] = [];
  const rates: (number | null)[] = [];
  const pace = new ViewerPace(
    () => keyframeRequests.push(clock.time),
    (rate) => rates.push(rate),
    clock,
  );
  let highestSequence = 0;
  let packets = 0;
  /**
   * A second later, a report of a hundred packets sent of 1,000 bytes each, of which the
   * viewer saw `seen` come, none lost, its round trip `roundTripMs`.
   */
  const report = (roundTripMs: number | null, seen = 100) => {
    clock.advance(1_000);
    packets += 100;
    highestSequence += seen;
    pace.reported(
      { packetsLost: 0, highestSequence },
      { packets, octets: packets * 1_000 },
      roundTripMs,
    );
  };
  return { clock, pace, keyframeRequests, rates, report };
}

describe("a viewer's pace", () => {
  it('gives a viewer whose link queues the stream up keyframes alone, at what reaches it', () => {
    const { clock, pace, keyframeRequests, rates, report } = paceOnClock();
    report(40);
    report(45);
    report(400, 60);
    assert.equal(
      pace.admits(false, false),
      true,
      'a round trip grown by less is a queue that drains',
    );
    report(900, 40);
    assert.deepEqual(keyframeRequests, [], 'one report is not yet a link that cannot keep up');
    report(1_500, 40);
    assert.deepEqual(keyframeRequests, [clock.time], 'its picture needs a keyframe now');
    assert.deepEqual(rates, [40_000], 'let out at what reached it, not at what was sent');
    assert.equal(pace.admits(false, false), false);
    assert.equal(pace.admits(true, true), true, 'keyframes still go');

    report(600);
    report(150);
    assert.equal(keyframeRequests.length, 2, 'one every little while meanwhile');
    report(60);
    assert.equal(
      keyframeRequests.at(-1),
      clock.time,
      'its queue gone: back to all, from a keyframe',
    );
    assert.equal(pace.admits(false, false), false, 'not before that keyframe');
    assert.equal(pace.admits(true, true), true);
    assert.deepEqual(rates.at(-1), null);
    assert.equal(pace.admits(false, false), true);
    pace.stop();
  });

  it('waits longer each time a viewer falls back soon after it took all again', () => {
    const { pace, report } = paceOnClock();
    report(40);
    /** Bad reports until it is on keyframes, then good ones until it takes all again. */
    const fallBackAndReturn = () => {
      report(2_000, 40);
      report(2_000, 40);
      assert.equal(pace.admits(false, false), false, 'on keyframes alone');
      for (let goodReports = 1; goodReports < 40; goodReports++) {
        report(40);
        pace.admits(true, true);
        if (pace.admits(false, false)) return goodReports;
      }
      throw new Error('it never took all again');
    };
    const waits = [fallBackAndReturn(), fallBackAndReturn(), fallBackAndReturn()];
    assert.ok(waits[1]! > waits[0]! && waits[2]! > waits[1]!, `good reports needed: ${waits}`);
    pace.stop();
  });

  it('goes by loss alone when the reports show no round trip', () => {
    const { pace, keyframeRequests, report } = paceOnClock();
    for (let i = 0; i < 4; i++) report(null);
    assert.deepEqual(keyframeRequests, []);
    assert.equal(pace.admits(false, false), true);
    pace.stop();
  });
});
