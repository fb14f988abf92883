import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TestClock } from '../tools/test_clock';
import { FreshAfterSilence } from './fresh_after_silence';

const TICKS_PER_MS = 90;

/** A filter on a clock of the test's, and a publisher sending frames every 33 ms. */
function filterOnClock() {
  const clock = new TestClock();
  const keyframeRequests: number[] = [];
  const filter = new FreshAfterSilence(
    TICKS_PER_MS,
    () => keyframeRequests.push(clock.time),
    clock,
  );
  const publisher = {};
  /** Whether a frame captured at `capturedAt` (ms on the publisher's clock) goes on now. */
  const frame = (capturedAt: number, keyframe = false, source = publisher) =>
    filter.admits(source, ((capturedAt * TICKS_PER_MS) >>> 0) + 12_345, keyframe);
  /** Frames captured and arriving together every 33 ms for `ms`, each told to `seen`. */
  const live = (ms: number, seen: boolean[] = []) => {
    const end = clock.time + ms;
    while (clock.time < end) {
      seen.push(frame(clock.time));
      clock.advance(33);
    }
    return seen;
  };
  return { clock, keyframeRequests, frame, live };
}

describe('what a publisher sends after a silence', () => {
  it('passes everything on while the publisher is heard from', () => {
    const { clock, keyframeRequests, frame, live } = filterOnClock();
    assert.ok(live(2_000).every(Boolean));
    // A keyframe spread over its link comes late, and so do the frames queued behind it.
    assert.equal(frame(clock.time - 200, true), true);
    clock.advance(900);
    assert.equal(frame(clock.time - 350), true, 'a gap under a second is no outage');
    assert.deepEqual(keyframeRequests, []);
  });

  it('leaves out what the publisher held through an outage until a keyframe captured now', () => {
    const { clock, keyframeRequests, frame, live } = filterOnClock();
    live(3_000);
    const cutAt = clock.time;
    clock.advance(3_000);
    // Its queue lets go of what it captured while the link was down, all at once.
    assert.equal(frame(cutAt + 100), false, 'captured 2.9 s ago: stale');
    assert.deepEqual(keyframeRequests, [clock.time], 'a picture from now is asked for');
    assert.equal(frame(cutAt + 100), false, 'the rest of that frame too');
    assert.equal(frame(cutAt + 1_500, true), false, 'a stale keyframe is no new start');
    assert.equal(keyframeRequests.length, 2, 'so one is asked for again');
    clock.advance(20);
    assert.equal(frame(clock.time - 50), false, 'fresh, but it needs what was left out');
    clock.advance(20);
    assert.equal(frame(clock.time - 60, true), true, 'a fresh keyframe starts the picture again');
    assert.equal(frame(clock.time - 60), true, 'its other packets too');
    clock.advance(33);
    assert.ok(live(1_000).every(Boolean), 'and all after it');
  });

  it('gives up leaving out after a while, and starts afresh with a new publisher', () => {
    const { clock, frame, live } = filterOnClock();
    live(2_000);
    clock.advance(2_000);
    const seen: boolean[] = [];
    for (let i = 0; i < 100; i++) {
      seen.push(frame(clock.time - 1_000, i % 30 === 0));
      clock.advance(33);
    }
    const firstAdmitted = seen.indexOf(true);
    assert.ok(firstAdmitted > 0 && firstAdmitted * 33 >= 3_000, `${firstAdmitted}`);
    assert.ok(
      seen.slice(firstAdmitted).every(Boolean),
      'no fresh keyframe came in seconds: what comes is what there is',
    );

    const { clock: other, frame: otherFrame, live: otherLive } = filterOnClock();
    otherLive(2_000);
    other.advance(2_000);
    assert.equal(otherFrame(0, false, {}), true, "a new publisher's first frame");
  });
});
