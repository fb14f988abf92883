/*
 * One ViewerSetups goes through a single sequence of adds and releases, so each assertion rests on
 * the counts left by the steps before it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ViewerSetups } from './viewer_setups';

describe('viewers being set up', () => {
  it('are refused past each cap, and let in again as those counted are released', () => {
    const setups = new ViewerSetups({ perDevice: 2, perStream: 3, perAddress: 2 });
    const from = (device: string, address: string) => ({ device, address });
    const first = setups.add(1, from('a', '10.0.0.1'));
    setups.add(1, from('a', '10.0.0.2'));
    // Device a is now at 2 of 2, stream 1 at 2 of 3. Device counts span streams, so stream 2
    // refuses it too.
    const cases: [string, number, { device: string; address: string }, string | null][] = [
      [
        'a third of device a',
        1,
        from('a', '10.0.0.3'),
        'too many viewers of this device connecting',
      ],
      ['a second from 10.0.0.1', 1, from('b', '10.0.0.1'), null],
      [
        'another stream of device a',
        2,
        from('a', '10.0.0.3'),
        'too many viewers of this device connecting',
      ],
    ];
    for (const [name, stream, origin, refusal] of cases) {
      assert.equal(setups.refusal(stream, origin), refusal, name);
    }
    setups.add(1, from('b', '10.0.0.1'));
    assert.equal(
      setups.refusal(1, from('c', '10.0.0.3')),
      'too many viewers of this stream connecting',
    );
    assert.equal(
      setups.refusal(2, from('c', '10.0.0.1')),
      'too many viewers from this address connecting',
    );
    first();
    assert.equal(setups.refusal(1, from('a', '10.0.0.3')), null);
    // A second release counts nothing off: 10.0.0.1 holds two again with one more.
    first();
    setups.add(2, from('c', '10.0.0.1'));
    // Had the second release counted, the address would stand at 1 here and be let in.
    assert.equal(
      setups.refusal(2, from('d', '10.0.0.1')),
      'too many viewers from this address connecting',
    );
  });
});
