import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RtpContinuity } from './rtp_continuity';

describe('RTP continuity across publishers', () => {
  it('continues sequence numbers and advances timestamps by the time that passed', () => {
    let now = 1000;
    const continuity = new RtpContinuity(90_000, () => now);
    const first = {};
    const second = {};
    const out = (source: object, sequenceNumber: number, timestamp: number) => {
      const header = { sequenceNumber, timestamp };
      continuity.rewrite(source, header);
      return [header.sequenceNumber, header.timestamp];
    };
    // The first source passes unchanged, across the sequence number wrap.
    assert.deepEqual(out(first, 65534, 4_294_967_000), [65534, 4_294_967_000]);
    assert.deepEqual(out(first, 65535, 4_294_967_000), [65535, 4_294_967_000]);
    assert.deepEqual(out(first, 0, 3000), [0, 3000]);
    // A late packet of it does not move the point the next source continues from.
    assert.deepEqual(out(first, 65533, 4_294_966_000), [65533, 4_294_966_000]);
    now += 500;
    assert.deepEqual(out(second, 1234, 777), [1, 3000 + 45_000]);
    assert.deepEqual(out(second, 1235, 3777), [2, 3000 + 48_000]);
    // Going back to an earlier source is a change as well.
    now += 10;
    assert.deepEqual(out(first, 1, 6000), [3, 3000 + 48_000 + 900]);
  });
});
