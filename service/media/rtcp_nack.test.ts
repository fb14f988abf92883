/*
 * Checks that the numbers read from a NACK are just the ones it asks for, first with the NACK
 * alone and then with a receiver report behind it in the same compound packet.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RtcpReceiverInfo, RtcpRrPacket } from 'werift';
import { nackedSequences } from './rtcp_nack';
import { nackAsReceived as received } from './test_rtcp';

describe('the sequence numbers a NACK asks for', () => {
  it('are those of its own pairs, whatever follows it in the compound packet', () => {
    const report = new RtcpRrPacket({
      ssrc: 1,
      reports: [new RtcpReceiverInfo({ ssrc: 0x8f_ce_4e_2a, fractionLost: 200, jitter: 12345 })],
    }).serialize();
    // In the second case 516 is 16 after 500, the farthest a mask reaches, so one pair holds all
    // four. In the third, 900 is too far and starts a new pair.
    const cases: [string, number[]][] = [
      ['one', [500]],
      ['one pair with its mask', [500, 501, 507, 516]],
      ['two pairs', [500, 503, 900, 916]],
      ['across the wrap', [65_534, 65_535, 0, 3]],
    ];
    for (const [name, lost] of cases) {
      assert.deepEqual(nackedSequences(received(lost)), lost, name);
      const followed = received(lost, report);
      // Proves that the report really adds false requests; without that the next check would show
      // nothing.
      assert.ok(followed.lost.length > lost.length, `${name}: werift reads on into the report`);
      assert.deepEqual(nackedSequences(followed), lost, `${name}: behind a report`);
    }
  });
});
