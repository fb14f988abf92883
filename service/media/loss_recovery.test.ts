/*
 * Feeds LossRecovery sequence numbers by hand and compares its requests and give-ups with the
 * times they came at. Timers run only inside `clock.advance`, so the order of arrivals and
 * advances is the whole scenario. Tests that depend on a learnt round trip first run rounds of
 * answered losses; the others start from the assumed 100 ms.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LossRecovery, RECOVERY_LIMITS } from './loss_recovery';
import { TestClock } from '../tools/test_clock';

/** A recovery on a clock the test owns, with every request and give-up noted with its time. */
function recovery() {
  const clock = new TestClock();
  const requests: [at: number, sequences: number[]][] = [];
  const gaveUp: number[] = [];
  const subject = new LossRecovery(
    (sequences) => requests.push([clock.time, sequences]),
    () => gaveUp.push(clock.time),
    clock,
  );
  return { clock, requests, gaveUp, subject };
}

/** Loses one packet in every batch and answers each request after `rttMs()`. */
function learn(rttMs: () => number, rounds: number) {
  const r = recovery();
  let sequence = 0;
  r.subject.received(sequence);
  for (let round = 0; round < rounds; round++) {
    const lost = ++sequence;
    r.subject.received(++sequence);
    const rtt = rttMs();
    r.clock.advance(rtt);
    r.subject.received(lost);
    // Fills the round up to 1,000 ms. The next gap then comes exactly one budget after the newest
    // arrival, which is still a loss: only a longer silence counts as an outage.
    r.clock.advance(RECOVERY_LIMITS.budgetMs - rtt);
  }
  return { ...r, sequence };
}

describe('loss recovery', () => {
  it('asks for a missing packet at once and again only once its answer is overdue', () => {
    const { clock, requests, subject } = recovery();
    subject.received(10);
    subject.received(13);
    assert.deepEqual(requests, [[0, [11, 12]]]);
    // Before any sample this is 100 + 4 × 25 = 200 ms.
    const interval = subject.retryIntervalMs;
    clock.advance(interval - 1);
    assert.equal(requests.length, 1, 'not before the round trip and its variation');
    subject.received(11);
    clock.advance(1);
    assert.deepEqual(requests[1], [interval, [12]], 'only what is still missing');
    subject.received(12);
    clock.advance(5_000);
    assert.equal(requests.length, 2, 'nothing once all came');
  });

  it('spaces its requests by the round trip it sees, with room for its jitter', () => {
    const cases: [string, () => number, (interval: number) => boolean][] = [
      ['a short link', () => 20, (interval) => interval >= 20 && interval < 40],
      ['a long link', () => 300, (interval) => interval >= 300 && interval < 400],
      ['a jittery link', alternate(80, 160), (interval) => interval > 160],
    ];
    // At 300 ms the first request is repeated at 200, so its answer is no sample, but the backoff
    // doubles the next wait to 400 and that answer counts. Alternating 80 and 160 settles near 290
    // ms.
    for (const [name, rtt, fits] of cases) {
      const { subject } = learn(rtt, 60);
      assert.ok(fits(subject.retryIntervalMs), `${name}: ${subject.retryIntervalMs} ms`);
    }
  });

  it('gives up after its requests or its time budget, and says so once', () => {
    // At 20 ms the fifth request goes out well inside the budget. At 450 ms the spacing is a
    // little over 500, so a second request fits and the next deadline is cut to 1,000 ms, where
    // the packet is given up.
    const cases: [string, number, number][] = [
      ['a normal link', 20, RECOVERY_LIMITS.maxRequests],
      ['a link too slow for every request', 450, 2],
    ];
    for (const [name, rtt, expected] of cases) {
      const r = learn(() => rtt, 30);
      // Emptied in place, because the recovery's callback keeps pushing to this same array.
      r.requests.length = 0;
      r.subject.received(r.sequence + 2);
      r.clock.advance(RECOVERY_LIMITS.budgetMs + 2 * r.subject.retryIntervalMs);
      assert.equal(r.requests.length, expected, name);
      assert.equal(r.gaveUp.length, 1, name);
      assert.ok(r.gaveUp[0]! - r.requests[0]![0] <= RECOVERY_LIMITS.budgetMs, name);
      r.clock.advance(10_000);
      assert.equal(r.requests.length, expected, `${name}: nothing after giving up`);
    }
  });

  it('counts across the wrap and takes a restarted sender for one, not for losses', () => {
    const wrap = recovery();
    wrap.subject.received(65_534);
    wrap.subject.received(1);
    assert.deepEqual(wrap.requests, [[0, [65_535, 0]]]);
    wrap.subject.received(65_535);
    wrap.subject.received(0);
    wrap.clock.advance(5_000);
    assert.equal(wrap.requests.length, 1);
    assert.equal(wrap.gaveUp.length, 0);

    const restart = recovery();
    restart.subject.received(100);
    // A gap of 19,899 is over the limit of 1,000, so nothing is noted as missing.
    restart.subject.received(20_000);
    assert.deepEqual(restart.requests, []);
    assert.deepEqual(restart.gaveUp, [0], 'the picture needs a keyframe');
    restart.subject.received(19_999);
    restart.subject.received(20_001);
    restart.clock.advance(5_000);
    assert.deepEqual(restart.requests, [], 'late and next packets are no losses');
  });

  it('asks for a keyframe, not for the packets, after an outage', () => {
    const { clock, requests, gaveUp, subject } = recovery();
    subject.received(1);
    clock.advance(3_000);
    subject.received(2);
    clock.advance(3_000);
    assert.deepEqual(gaveUp, [], 'a pause without a loss is no outage');
    // Here 37 packets are missing after 3,000 ms of silence; packet 2 came as late but left no
    // gap.
    subject.received(40);
    clock.advance(5_000);
    assert.deepEqual(requests, []);
    assert.deepEqual(gaveUp, [6_000]);
  });

  it('stops', () => {
    const { clock, requests, subject } = recovery();
    subject.received(1);
    subject.received(3);
    subject.stop();
    clock.advance(5_000);
    assert.equal(requests.length, 1);
  });
});

function alternate(a: number, b: number): () => number {
  let turn = 0;
  return () => (turn++ % 2 === 0 ? a : b);
}
