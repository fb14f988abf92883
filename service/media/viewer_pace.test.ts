/*
 * Checks how ViewerPace turns a viewer's receiver reports into a send rate, frames left out and
 * requests for keyframes. Each test takes its own pace, link and clock from paceOnClock, and time
 * moves only when the test advances it, directly or through a report. Reports set the rate the
 * link records; frames are then admitted or not against the wait the test puts on the link. State
 * carries over between the steps of a test, so the asserted figures depend on the order and timing
 * of the calls before them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TestClock } from '../tools/test_clock';
import { ViewerPace, type PacedLink } from './viewer_pace';

/** A paced link that keeps what it was told: its rates, and how long what waits takes. */
class RecordingLink implements PacedLink {
  rates: (number | null)[] = [];
  /**
   * Set by hand in the tests: neither a new rate nor leaveWaiting changes it.
   */
  waiting = 0;
  leftWaiting = 0;
  pace(bytesPerSecond: number | null): void {
    this.rates.push(bytesPerSecond);
  }
  waitMs(): number {
    return this.waiting;
  }
  leaveWaiting(): void {
    this.leftWaiting++;
  }
}

/** A pace on a clock of the test's, with the keyframes it asked for and its link. */
function paceOnClock() {
  const clock = new TestClock();
  const keyframeRequests: number[] = [];
  const link = new RecordingLink();
  const pace = new ViewerPace(() => keyframeRequests.push(clock.time), link, clock);
  // Running totals, since ViewerPace works from the difference between two reports.
  let highestSequence = 0;
  let packets = 0;
  let packetsLost = 0;
  /**
   * `ms` later (a second unless told), a report of a hundred packets sent of 1,000 bytes
   * each, of which the viewer saw `seen` come and lost `lost`, the packets after the newest
   * it saw on their way for `inFlightMs`.
   */
  const report = (
    inFlightMs: number | null,
    { seen = 100, lost = 0, ms = 1_000 }: { seen?: number; lost?: number; ms?: number } = {},
  ) => {
    clock.advance(ms);
    // A hundred packets go out whatever `seen` is, so the mean size stays 1,000 bytes and the
    // delivered rate is `seen` less `lost`, over `ms`. Packets beyond `seen` are still on their
    // way, not lost.
    packets += 100;
    highestSequence += seen;
    packetsLost += lost;
    pace.reported(
      { packetsLost, highestSequence },
      { packets, octets: packets * 1_000 },
      inFlightMs,
    );
  };
  let timestamp = 0;
  /** Whether the next frame goes to the viewer, by its first packet. */
  const frame = (keyframe = false) => {
    // A new timestamp makes each call a new frame. The clock matters too: a frame 2,000 ms or more
    // after the previous one lifts a limited viewer's pace, so the reports between two frames
    // count.
    timestamp += 3000;
    return pace.admits(timestamp, keyframe, keyframe);
  };
  return { clock, pace, link, keyframeRequests, report, frame };
}

describe("a viewer's pace", () => {
  it('notices a queue on its link from one report and paces below what reached it', () => {
    const { clock, pace, link, keyframeRequests, report, frame } = paceOnClock();
    report(40);
    report(60);
    // The least in flight so far is 40 ms, so this is a queue of 210 ms, under the 300 that starts
    // pacing.
    report(250, { seen: 60 });
    assert.equal(frame(), true, 'packets held a little longer are jitter, not a queue');
    assert.deepEqual(keyframeRequests, []);
    // A queue of 360 ms, with 25 packets of 1,000 bytes in 500 ms. The loss window is only half
    // over, so the queue check alone sets the pace.
    report(400, { seen: 25, ms: 500 });
    assert.deepEqual(link.rates, [0.7 * 50_000], 'below the 50 kB a second that reached it');
    // The 360 ms queue is added to each wait: 560 ms goes quietly, 1,360 goes but is past half of
    // the 1,400 allowed, and 1,460 is left out.
    link.waiting = 200;
    assert.equal(frame(), true, 'a frame that gets out in time, with what its link queues, goes');
    assert.deepEqual(keyframeRequests, [], 'its picture is still whole');
    link.waiting = 1_000;
    assert.equal(frame(), true);
    assert.deepEqual(keyframeRequests, [clock.time], 'the next keyframe asked for ahead');
    link.waiting = 1_100;
    assert.equal(frame(), false, 'one that would not get out in time does not');
    assert.equal(keyframeRequests.length, 1, 'the keyframe is on its way');
    link.waiting = 0;
    assert.equal(frame(), false, 'nor any after it: they would not decode');
    assert.equal(frame(true), true, 'a keyframe goes');
    assert.equal(link.leftWaiting, 1, 'and makes what waits before it stale');
    assert.equal(frame(), true, 'the frames after it go while they get out in time');
    link.waiting = 1_300;
    assert.equal(frame(), false);
    link.waiting = 0;
    assert.equal(frame(), false);
    // The timer of the first request outlives the keyframe that came, so the second cut asks for
    // nothing until it fires.
    clock.advance(1_900);
    assert.equal(keyframeRequests.length, 1, 'one keyframe every little while, no more');
    clock.advance(100);
    assert.equal(keyframeRequests.length, 2, 'a new start for its picture');
    assert.equal(frame(true), true);
    assert.equal(frame(), true);
    clock.advance(4_000);
    assert.equal(keyframeRequests.length, 2, 'its picture whole since: none asked for');
    pace.stop();
  });

  it('lowers the pace while the queue grows, raises it while there is none, and takes all again once all gets through', () => {
    const { pace, link, keyframeRequests, report, frame } = paceOnClock();
    report(40);
    report(40);
    report(700, { seen: 50 });
    assert.deepEqual(link.rates, [35_000]);
    frame(true);
    // The queue is now 860 ms, against 660 when the pace was set. That 860 becomes the new mark:
    // 810 next holds the rate, 910 lowers it.
    report(900, { seen: 30 });
    assert.deepEqual(link.rates.at(-1), 26_250, 'still growing: a quarter less');
    report(850, { seen: 30, ms: 500 });
    assert.equal(link.rates.length, 2, 'less than when it fell: draining, held');
    report(950, { seen: 30, ms: 500 });
    assert.equal(link.rates.at(-1), 19_687.5, 'more again: not low enough yet');
    report(600, { seen: 40 });
    assert.equal(link.rates.length, 3, 'draining: held');
    report(60);
    assert.equal(link.rates.at(-1), 24_609.375, 'no queue: a quarter more');
    assert.equal(frame(), true);
    report(60);
    assert.equal(link.rates.at(-1), null, 'every frame got through for two windows: all again');
    assert.equal(frame(), true);
    assert.deepEqual(keyframeRequests, [], 'the stream never broke off: no keyframe needed');
    pace.stop();
  });

  it('gives a viewer losing much of the stream, window after window, a pace of its own', () => {
    const { link, pace, keyframeRequests, report, frame } = paceOnClock();
    report(null);
    report(null, { seen: 100, lost: 30 });
    assert.equal(frame(), true, 'one window can be a burst');
    // Losses of 0.3 and now 0.4 make two bad windows in a row; 60 packets got through in this
    // second.
    report(null, { seen: 100, lost: 40 });
    assert.deepEqual(link.rates, [0.7 * 60_000]);
    assert.equal(frame(), true, 'what gets out in time at that pace still goes');
    link.waiting = 1_500;
    assert.equal(frame(), false);
    assert.equal(keyframeRequests.length, 1);
    pace.stop();
  });

  it('starts afresh when the stream stopped for a while', () => {
    const { clock, pace, link, report, frame } = paceOnClock();
    report(40);
    report(900, { seen: 30 });
    assert.notEqual(link.rates.at(-1), null);
    frame(true);
    clock.advance(1_900);
    assert.equal(frame(), true);
    assert.notEqual(link.rates.at(-1), null, 'a stream going on is still paced');
    link.waiting = 1_500;
    assert.equal(frame(), false, 'its frames left out until a keyframe');
    // The pause is measured from the last frame offered, even one left out: 1,900 ms was too
    // short, 2,000 is enough.
    clock.advance(2_000);
    assert.equal(frame(), true);
    assert.equal(link.rates.at(-1), null, 'a push after a pause gets all, as a new viewer would');
    report(400, { seen: 30 });
    assert.notEqual(link.rates.at(-1), null);
    link.waiting = 0;
    assert.equal(frame(), true, 'paced again, it starts from where the new push is');
    pace.stop();
  });

  it('goes by loss alone when the reports show nothing of what is in flight', () => {
    const { pace, keyframeRequests, report, frame } = paceOnClock();
    // The highest sequence moves by 30 with nothing lost, and an unknown time in flight counts as
    // no queue.
    for (let i = 0; i < 4; i++) report(null, { seen: 30 });
    assert.deepEqual(keyframeRequests, []);
    assert.equal(frame(), true);
    pace.stop();
  });

  it('waits longer each time a viewer falls back soon after it took all again', () => {
    const { pace, link, report, frame } = paceOnClock();
    report(40);
    /** A queue until it is paced, then good windows until it takes all again. */
    const fallBackAndReturn = () => {
      report(2_000, { seen: 40 });
      assert.notEqual(link.rates.at(-1), null, 'paced');
      // With 1,960 ms queued any other frame would be cut, and windows with a cut do not count as
      // good.
      frame(true);
      // The rounds take 2, 4 and 8 windows; the wait is capped at 16, so 40 leaves ample room.
      for (let goodWindows = 1; goodWindows < 40; goodWindows++) {
        report(40);
        // Keeps frames a second apart, so that no pause lifts the pace instead.
        frame();
        if (link.rates.at(-1) === null) return goodWindows;
      }
      throw new Error('it never took all again');
    };
    const waits = [fallBackAndReturn(), fallBackAndReturn(), fallBackAndReturn()];
    assert.ok(waits[1]! > waits[0]! && waits[2]! > waits[1]!, `good windows needed: ${waits}`);
    pace.stop();
  });
});
