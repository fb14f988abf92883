/*
 * Checks that the wrapped media service reports a stopped push only if the end took effect and
 * left no connected publish on the stream. A fake service gives a fixed end result and a fixed
 * answer on what is still publishing; the test ends one session through the wrapper and compares
 * the reports that come out.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { EndResult, MediaService } from './media';
import { reportingPushes } from './push_reports';

/** Media whose end of a publish finds `result`, with a connected publish left or not. */
function media(result: EndResult, stillPublishing: boolean): MediaService {
  const never = () => Promise.reject(new Error('not used here'));
  return {
    iceServers: [],
    publish: never,
    endPublish: () => result,
    publishing: () => stillPublishing,
    watch: never,
    endWatch: () => 'unknown',
    endViewer: () => {},
    endPublisherOf: () => false,
    endStream: () => {},
    close: async () => {},
  };
}

describe('the pushes told to the devices', () => {
  it('say a push stopped only when no connected publish holds the stream any more', () => {
    // The columns are the name, what the end finds, whether a publish still holds the stream, and
    // whether a report is due. The second row returns 'ended' yet expects none, so the result
    // alone cannot decide.
    const cases: [string, EndResult, boolean, boolean][] = [
      ['the stream’s publish ended', 'ended', false, true],
      ['one that never connected ended, another holds the stream', 'ended', true, false],
      ['a replaced one asked to end', 'replaced', true, false],
      ['an unknown one', 'unknown', false, false],
    ];
    for (const [name, result, stillPublishing, told] of cases) {
      const reports: boolean[] = [];
      const reporting = reportingPushes(media(result, stillPublishing), (_, pushing) =>
        reports.push(pushing),
      );
      reporting.endPublish(1, 'session');
      assert.deepEqual(reports, told ? [false] : [], name);
    }
  });
});
