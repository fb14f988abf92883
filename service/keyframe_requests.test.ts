/*
 * Checks the spacing of keyframe requests on a clock that moves only when the test says so, which
 * makes the send times exact. The sender records the clock's time at each send, so the list shows
 * both how many went out and when.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { KeyframeRequests, type Clock } from './keyframe_requests';

/** A clock the test moves; timers run when their time is reached. */
class TestClock implements Clock {
  time = 0;
  private timers: { at: number; run: () => void }[] = [];
  now = () => this.time;
  setTimeout = (run: () => void, ms: number) => {
    const timer = { at: this.time + ms, run };
    this.timers.push(timer);
    return timer;
  };
  clearTimeout = (handle: unknown) => {
    this.timers = this.timers.filter((timer) => timer !== handle);
  };
  advance(ms: number) {
    this.time += ms;
    // The filter makes a copy, so a timer set by a running one waits for the next advance, even if
    // already due.
    for (const timer of this.timers.filter((t) => t.at <= this.time)) {
      this.timers = this.timers.filter((t) => t !== timer);
      timer.run();
    }
  }
}

describe('keyframe requests', () => {
  it('sends at once, folds a burst into one more at the end of the interval, then at once again', () => {
    const clock = new TestClock();
    const sent: number[] = [];
    const requests = new KeyframeRequests(() => sent.push(clock.time), 500, clock);
    requests.request();
    clock.advance(100);
    requests.request();
    requests.request();
    assert.deepEqual(sent, [0]);
    // The two requests at 100 share one send at 500, a full interval after the first.
    clock.advance(400);
    assert.deepEqual(sent, [0, 500]);
    clock.advance(600);
    requests.request();
    assert.deepEqual(sent, [0, 500, 1100]);
    // This one falls inside the interval begun at 1100, so it is still waiting when stop is
    // called.
    requests.request();
    requests.stop();
    clock.advance(1000);
    assert.deepEqual(sent, [0, 500, 1100], 'a stopped one sends nothing more');
  });
});
