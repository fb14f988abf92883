/*
 * Checks how a cluster turns bus texts into handler calls, and how peers built on clusters notice
 * each other coming, returning and leaving. The cluster tests use the in-process bus, where a send
 * reaches the handler before it returns. The peer tests join several simulated processes by one
 * shared bus and one test clock, so time moves only when a test advances it. Each process records
 * its callbacks in `events`, which tests empty after the start-up to see only what follows.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { logTo, type LogEntry } from '../log';
import { SharedBus } from '../tools/shared_bus';
import { TestClock } from '../tools/test_clock';
import { Cluster } from './cluster';
import { MemoryBus } from './memory_bus';
import { HELLO_INTERVAL_MS, PEER_SILENCE_MS, Peers } from './peers';

describe('the cluster', () => {
  it('hears the messages in order, one handler after the last one finished its work', async () => {
    const cluster = new Cluster(
      new MemoryBus(),
      logTo(() => {}),
    );
    const done: string[] = [];
    let release = () => {};
    cluster.on('slow', async ({ n }) => {
      // The handler runs during `send`, so `release` is already the real resolver when the test
      // calls it below.
      await new Promise<void>((resolve) => (release = resolve));
      done.push(`slow ${String(n)}`);
    });
    cluster.on('quick', ({ n }) => {
      done.push(`quick ${String(n)}`);
    });
    cluster.send('slow', { n: 1 });
    cluster.send('quick', { n: 2 });
    // The slow handler's promise is still pending, so the cluster is busy and the second message
    // stays in its queue.
    assert.deepEqual(done, [], 'the quick one waits for the slow one before it');
    release();
    // The queue goes on in promise callbacks; these have all run by the time `setImmediate` fires.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(done, ['slow 1', 'quick 2']);
  });

  it('drops what does not read as a message and outlives a handler that fails', () => {
    const entries: LogEntry[] = [];
    const bus = new MemoryBus();
    const cluster = new Cluster(
      bus,
      logTo((entry) => entries.push(entry)),
    );
    const heard: unknown[] = [];
    cluster.on('news', (body, from) => {
      if (body.fail === true) throw new Error('bad news');
      heard.push([body, from]);
    });
    // Only the first text fails to parse and is logged as unreadable. The next five are valid JSON
    // but have a wrong shape or an unknown kind and are dropped without a log entry. The seventh
    // makes the handler throw, and the eighth must still be heard.
    for (const text of [
      'not json',
      'null',
      '[]',
      JSON.stringify({ kind: 'news', from: 7, body: {} }),
      JSON.stringify({ kind: 'news', from: 'x', body: [] }),
      JSON.stringify({ kind: 'unknown', from: 'x', body: {} }),
      JSON.stringify({ kind: 'news', from: 'x', body: { fail: true } }),
      JSON.stringify({ kind: 'news', from: 'x', body: { n: 1 } }),
    ]) {
      bus.send(text);
    }
    assert.deepEqual(heard, [[{ n: 1 }, 'x']]);
    // Both the handler and the bus are synchronous, so everything is logged by the time the loop
    // ends.
    assert.deepEqual(
      entries.map((entry) => entry.event),
      ['bus.unreadable_message', 'bus.handler_failed'],
    );
  });
});

describe('the peers', () => {
  // Replaced at each call of `processes`, so no test hears another's messages; it is kept out here
  // so that a test can call `bus.back()`.
  let bus = new SharedBus();
  function processes(count: number) {
    bus = new SharedBus();
    // One clock for all processes: advancing it runs the timers of each, greetings as well as
    // silence checks.
    const clock = new TestClock();
    return Array.from({ length: count }, (_, i) => {
      // `cut` takes just this process off the bus, which stands for a process that is killed.
      const { bus: end, cut } = bus.end();
      const cluster = new Cluster(
        end,
        logTo(() => {}),
      );
      const peers = new Peers(cluster, clock);
      const events: string[] = [];
      peers.onRetell(() => events.push('retell'));
      peers.onReturn(() => events.push('return'));
      peers.onGone((peer) => events.push(`gone ${peer}`));
      return { cluster, peers, events, clock, cut, url: `http://127.0.0.${i + 1}:8080` };
    });
  }

  it('learn of each other at once, and of where each takes requests', () => {
    const [first, second] = processes(2);
    first!.peers.start(first!.url);
    second!.peers.start(second!.url);
    assert.deepEqual(first!.events, ['retell'], 'the first tells the newcomer what it holds');
    assert.deepEqual(second!.events, ['retell'], 'and the newcomer, of whom the first was told');
    assert.equal(first!.peers.urlOf(second!.cluster.id), second!.url);
    assert.equal(second!.peers.urlOf(first!.cluster.id), first!.url);
    assert.equal(first!.peers.urlOf(first!.cluster.id), null, 'a process is no peer of its own');
  });

  it('tell again what they hold when the bus is back after it was lost', () => {
    const [first, second] = processes(2);
    first!.peers.start(first!.url);
    second!.peers.start(second!.url);
    // Drops the `retell` each process recorded at start-up, so that only the effects of the return
    // are counted.
    first!.events.length = 0;
    second!.events.length = 0;
    bus.back();
    // Each for its own return, and for the other's; and reads its rows again for each.
    for (const each of [first!, second!]) {
      // Sorted because the order in which the four callbacks come is not part of the promise.
      assert.deepEqual([...each.events].sort(), ['retell', 'retell', 'return', 'return']);
    }
    assert.equal(first!.peers.urlOf(second!.cluster.id), second!.url);
  });

  it('forget a process that left, and one silent for too long, but not one that greets', () => {
    const [first, second, third] = processes(3);
    for (const each of [first!, second!, third!]) each.peers.start(each.url);
    const clock = first!.clock;
    first!.events.length = 0;

    third!.peers.stop();
    // Stopping is announced, so the others know at once, without the clock moving.
    assert.deepEqual(first!.events, [`gone ${third!.cluster.id}`]);
    assert.equal(first!.peers.urlOf(third!.cluster.id), null);

    // Greeting on: the time passes, nobody is gone.
    clock.advance(PEER_SILENCE_MS * 3);
    // Still one entry after three times the silence limit: the second process kept greeting, and
    // the third is not reported gone again.
    assert.deepEqual(first!.events, [`gone ${third!.cluster.id}`]);

    // Killed: it says no goodbye, and nothing more reaches the others.
    second!.cut();
    clock.advance(PEER_SILENCE_MS - HELLO_INTERVAL_MS);
    assert.equal(first!.events.length, 1, 'not yet: a greeting may be late');
    // Together with the step before, this makes the silence limit plus one greeting interval since
    // the cut, past the limit even if the last greeting came right at the cut.
    clock.advance(2 * HELLO_INTERVAL_MS);
    assert.deepEqual(first!.events, [`gone ${third!.cluster.id}`, `gone ${second!.cluster.id}`]);
  });
});
