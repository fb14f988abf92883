/*
 * Holds the in-process, Redis and PostgreSQL buses to the same promises: messages come in one
 * order, and a bus that lost its link is heard again. `hearing` records what a bus delivers and
 * lets a test wait for a number of messages, and `bothHearOneOrder` uses it on two buses that send
 * at the same time. The Redis and PostgreSQL suites start their own server and are skipped when it
 * is not available.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Redis from 'ioredis';
import { Client } from 'pg';
import { logTo, type LogEntry } from '../log';
import { pgMissing, startPgInstance, type PgInstance } from '../tools/pg_instance';
import { RedisInstance } from '../tools/redis_instance';
import type { Bus } from './bus';
import { MemoryBus } from './memory_bus';
import { MAX_NOTIFY_BYTES, PostgresBus } from './postgres_bus';
import { RedisBus } from './redis_bus';

/** What a bus's listener heard, and a way to wait until it has heard so many. */
function hearing(bus: Bus) {
  const heard: string[] = [];
  // There is room for one waiter: a second `until` before the first is met replaces it, and the
  // first promise then never resolves.
  let waiter: { count: number; resolve: () => void } | null = null;
  bus.listen((text) => {
    heard.push(text);
    if (waiter && heard.length >= waiter.count) waiter.resolve();
  });
  return {
    heard,
    until(count: number): Promise<void> {
      // The count may already be reached, and with no further message nothing would wake a waiter.
      if (heard.length >= count) return Promise.resolve();
      return new Promise((resolve) => (waiter = { count, resolve }));
    },
  };
}

/**
 * Two processes on one bus send at the same time: both hear every message, their own too, in
 * one and the same order, each sender's messages in the order it sent them.
 */
async function bothHearOneOrder(open: () => Bus): Promise<void> {
  const [a, b] = [open(), open()];
  try {
    // Only what is sent after `ready` is sure to come back, so sending earlier could leave the
    // wait for 400 messages hanging.
    await Promise.all([a.ready, b.ready]);
    const [atA, atB] = [hearing(a), hearing(b)];
    // 200 from each sender, `a0` to `a199` and `b0` to `b199`; each side must hear all 400, its
    // own included.
    const total = 400;
    for (let i = 0; i < total / 2; i++) {
      a.send(`a${i}`);
      b.send(`b${i}`);
    }
    await Promise.all([atA.until(total), atB.until(total)]);
    // How the two senders interleave is left open; it only has to be the same on both sides. That
    // also makes it enough to check each sender's own order on one side.
    assert.deepEqual(atA.heard, atB.heard);
    for (const sender of ['a', 'b']) {
      const own = atA.heard.filter((text) => text.startsWith(sender));
      assert.deepEqual(
        own,
        Array.from({ length: total / 2 }, (_, i) => `${sender}${i}`),
      );
    }
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
}

/**
 * Shared by the tests that pass `log`; entries are not cleared between them.
 */
const entries: LogEntry[] = [];
const log = logTo((entry) => entries.push(entry));

describe('the in-process bus', () => {
  it('hands each message to the listener at once, one sent while another is heard after it', () => {
    const bus = new MemoryBus();
    const heard: string[] = [];
    bus.listen((text) => {
      heard.push(`${text} begins`);
      // Sending from inside the listener must not nest: delivered on the spot, `second` would
      // begin and end before `first ends`.
      if (text === 'first') bus.send('second');
      heard.push(`${text} ends`);
    });
    bus.send('first');
    assert.deepEqual(heard, ['first begins', 'first ends', 'second begins', 'second ends']);
  });

  it('says nothing once closed', async () => {
    const bus = new MemoryBus();
    const { heard } = hearing(bus);
    await bus.close();
    bus.send('late');
    assert.deepEqual(heard, []);
  });
});

// A null or undefined answer from `missing()` becomes false, which lets the suite run.
describe('the bus over Redis', { skip: RedisInstance.missing() ?? false }, () => {
  let redis: RedisInstance;
  before(async () => {
    redis = await RedisInstance.start();
  });
  after(() => redis.stop());

  it('gives every process every message in one order', () =>
    bothHearOneOrder(() => new RedisBus(redis.url, log)));

  it('says when it is back after its link was cut, and is heard again', async () => {
    const bus = new RedisBus(redis.url, log);
    const admin = new Redis(redis.url);
    try {
      await bus.ready;
      // Registered before the link is cut, so the return cannot slip by unnoticed.
      const back = new Promise<void>((resolve) => bus.onBack(resolve));
      const listened = hearing(bus);
      // Only connections in subscriber mode are closed, so the admin connection giving the command
      // survives.
      await admin.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
      await back;
      // Sent only once the bus is back, because a message sent during the gap would be missed.
      bus.send('after');
      await listened.until(1);
      assert.deepEqual(listened.heard, ['after']);
    } finally {
      admin.disconnect();
      await bus.close();
    }
  });
});

describe('the bus over PostgreSQL notifications', { skip: pgMissing() ?? false }, () => {
  let pg: PgInstance;
  before(async () => {
    pg = await startPgInstance();
  });
  after(() => pg.stop());

  it('gives every process every message in one order', () =>
    bothHearOneOrder(() => new PostgresBus(pg.url, log)));

  it('makes a lost connection again, and is heard again once it is back', async () => {
    let back = () => {};
    // The promise runs its function at once, so `back` is the real resolver before the bus below
    // is given a logger that calls it.
    const reconnected = new Promise<void>((resolve) => (back = resolve));
    const bus = new PostgresBus(
      pg.url,
      logTo((entry) => {
        // The log entry is the signal for the reconnection here, which is why this bus has a
        // logger of its own.
        if (entry.event === 'bus.postgres_back') back();
      }),
    );
    const admin = new Client({ connectionString: pg.url });
    try {
      await Promise.all([bus.ready, admin.connect()]);
      const listened = hearing(bus);
      // Every connection listening on the bus's channel but the admin's own: the receiver's.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE pid <> pg_backend_pid() AND query LIKE 'LISTEN%'`,
      );
      await reconnected;
      bus.send('after');
      await listened.until(1);
      assert.deepEqual(listened.heard, ['after']);
    } finally {
      await Promise.all([bus.close(), admin.end()]);
    }
  });

  it('refuses a message that PostgreSQL would not carry, and says so', async () => {
    const bus = new PostgresBus(pg.url, log);
    try {
      await bus.ready;
      const listened = hearing(bus);
      // Each `x` is one byte, so this is exactly one byte over the limit.
      bus.send('x'.repeat(MAX_NOTIFY_BYTES + 1));
      bus.send('small');
      await listened.until(1);
      // The bus keeps the order, so had the large message been carried it would stand before
      // `small`.
      assert.deepEqual(listened.heard, ['small']);
      assert.ok(entries.some((entry) => entry.event === 'bus.message_too_large'));
    } finally {
      await bus.close();
    }
  });
});
