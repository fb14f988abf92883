/*
 * Checks the order and grouping of the console lines that `log` writes. Each test starts with an
 * empty list, and recorders that stand in for three console methods append their level and
 * arguments to it. Since all three share that list, one comparison covers both what was written
 * and the order across levels. Time is moved by hand, which separates what is written at once from
 * what waits for the timer.
 */
import { log } from './log';

describe('log', () => {
  let written: [string, unknown[]][];

  beforeEach(() => {
    written = [];
    for (const level of ['log', 'warn', 'error'] as const) {
      jest
        .spyOn(console, level)
        .mockImplementation((...parts: unknown[]) => written.push([level, parts]));
    }
  });

  afterEach(() => {
    jest.restoreAllMocks();
  });

  it('writes the batched lines of one turn together, in order, once that turn is over', () => {
    log.batched('服务端 data');
    log.batched('{"code":203}');
    log.batched('服务端 data');
    expect(written).toEqual([]);

    jest.advanceTimersByTime(1);
    expect(written).toEqual([['log', ['服务端 data\n{"code":203}\n服务端 data']]]);

    log.batched('客户端ping');
    jest.advanceTimersByTime(1);
    expect(written.map(([, parts]) => parts)).toEqual([
      ['服务端 data\n{"code":203}\n服务端 data'],
      ['客户端ping'],
    ]);
  });

  it('writes everything else at once, after the batched lines written before it', () => {
    const data = { version: '1.0.1' };
    const failure = new Error('boom');
    log.batched('连接成功，清除重连定时器...');
    log.line('versionData+++++++++');
    log.line(data);
    log.warn('camera');
    log.batched('客户端ping');
    log.error('event listener failed', failure);
    log.warn('installed version', failure);
    // Two timers are still due here, one from each `batched` call that found nothing pending.
    // Their lines have already gone out, so both must add no entry.
    jest.advanceTimersByTime(1);

    expect(written).toEqual([
      ['log', ['连接成功，清除重连定时器...']],
      ['log', ['versionData+++++++++']],
      ['log', [data]],
      ['warn', ['camera']],
      ['log', ['客户端ping']],
      ['error', ['event listener failed', failure]],
      ['warn', ['installed version', failure]],
    ]);
  });
});
