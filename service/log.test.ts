/*
 * Checks the log at two levels: the entries that logTo hands to its sink, and the lines that
 * lineSink writes from them. Lines are collected in an array and the time is fixed, so nothing
 * reaches stdout and the results can be compared exactly. The text cases form a table in which
 * each row becomes a test of its own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { lineSink, logTo, type LogEntry, type LogFormat } from './log';

/**
 * Months count from zero, so this is 7 January 2030, 08:00 UTC, the time expected in the JSON
 * line.
 */
const AT = Date.UTC(2030, 0, 7, 8, 0, 0);

/** The lines that one entry, logged through `log`, is written as. */
function written(format: LogFormat, log: (to: ReturnType<typeof logTo>) => void): string[] {
  const lines: string[] = [];
  log(
    logTo(
      lineSink(
        format,
        (line) => lines.push(line),
        () => AT,
      ),
    ),
  );
  return lines;
}

describe('the log', () => {
  it('hands each entry over with its level, event name and fields', () => {
    const entries: LogEntry[] = [];
    const log = logTo((entry) => entries.push(entry));
    log.info('sms.sent', { mobile: '13800000000', type: 1, code: '123456' });
    log.warn('db.server_key_replaced');
    log.error('http.request_failed', { method: 'GET', path: '/x', stack: 'Error: x' });
    assert.deepEqual(
      entries.map((entry) => [entry.level, entry.event]),
      [
        ['info', 'sms.sent'],
        ['warn', 'db.server_key_replaced'],
        ['error', 'http.request_failed'],
      ],
    );
    // The warning was logged without fields; sinks still get an empty object and need not check
    // for undefined.
    assert.deepEqual(entries[1]!.fields, {});
  });

  // The first five rows have a form of their own, chosen by event name, which leaves out the
  // level. The last two take the general form, where "cut off" is quoted for its space and the
  // stack is moved out of the pairs.
  for (const [name, log, text] of [
    [
      'the SMS line people copy the code from',
      (to) => to.info('sms.sent', { mobile: '13800000000', type: 1, code: '123456' }),
      '[sms] 13800000000 type=1 code=123456',
    ],
    [
      'a publisher that started',
      (to) => to.info('media.publisher_started', { stream: 7, publisher: 'p1' }),
      '[media] stream 7: publisher p1 started',
    ],
    [
      'a publisher that another replaced',
      (to) => to.info('media.publisher_ended', { stream: 7, publisher: 'p1', reason: 'replaced' }),
      '[media] stream 7: publisher p1 replaced',
    ],
    [
      'a publisher gone silent',
      (to) => to.info('media.publisher_silent', { stream: 7, publisher: 'p1' }),
      '[media] stream 7: publisher p1 went silent',
    ],
    [
      'any other entry, its texts with spaces quoted',
      (to) =>
        to.warn('http.upload_dropped', { method: 'POST', path: '/a', reason: 'cut off', n: 3 }),
      '[warn] http.upload_dropped method=POST path=/a reason="cut off" n=3',
    ],
    [
      'an entry with a stack, on the lines below',
      (to) => to.error('http.request_failed', { path: '/a', stack: 'Error: x\n    at y' }),
      '[error] http.request_failed path=/a\nError: x\n    at y',
    ],
  ] as [string, (to: ReturnType<typeof logTo>) => void, string][]) {
    it(`writes for people ${name}`, () => {
      assert.deepEqual(written('text', log), [text]);
    });
  }

  it('writes one JSON object a line with LOG_FORMAT=json, the fields beside the event', () => {
    // The rest of the array must be empty: the whole entry is a single write.
    const [line, ...more] = written('json', (to) =>
      to.error('http.request_failed', { path: '/a', stack: 'Error: x\n    at y' }),
    );
    assert.deepEqual(more, []);
    // The stack holds a line break, which JSON escapes, so a reader may split the output by lines.
    assert.ok(!line!.includes('\n'), 'one line');
    assert.deepEqual(JSON.parse(line!), {
      time: '2030-01-07T08:00:00.000Z',
      level: 'error',
      event: 'http.request_failed',
      path: '/a',
      stack: 'Error: x\n    at y',
    });
  });
});
