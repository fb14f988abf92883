/*
 * Runs one KeyframeRequests with a 500 ms interval on a test clock and compares the times it sends
 * at.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { KeyframeRequests } from './keyframe_requests';
import { TestClock } from '../tools/test_clock';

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
    // Asked at 100 ms, the timer waits the remaining 400 and answers both requests.
    clock.advance(400);
    assert.deepEqual(sent, [0, 500]);
    clock.advance(600);
    requests.request();
    assert.deepEqual(sent, [0, 500, 1100]);
    requests.request();
    // Clears the timer that was due at 1,600 ms.
    requests.stop();
    clock.advance(1000);
    assert.deepEqual(sent, [0, 500, 1100], 'a stopped one sends nothing more');
  });
});
