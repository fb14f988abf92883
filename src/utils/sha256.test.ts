/*
 * Checks `Sha256` in two ways: against published digests of short texts given in one piece, and
 * against Node's own hash for longer inputs fed in small pieces.
 */
import { createHash } from 'node:crypto';

import { Sha256 } from './sha256';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('Sha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('hashes the standard vector %j', (text, digest) => {
    expect(new Sha256().update(utf8(text)).hex()).toBe(digest);
  });

  it('gives the same digest however the input is split, across the padding boundaries', () => {
    // 55, 56 and 64 bytes are where the length field stops fitting into the last block.
    for (const length of [55, 56, 63, 64, 65, 1000]) {
      // Neighbouring bytes differ (7, 38, 69, ...), so a byte lost or put in the wrong place
      // changes the digest.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
      const expected = createHash('sha256').update(bytes).digest('hex');
      const hash = new Sha256();
      // 17 does not divide 64, so pieces straddle block ends: the fourth covers bytes 51 to 67 and
      // must be split 13 and 4.
      for (let offset = 0; offset < length; offset += 17) {
        hash.update(bytes.subarray(offset, offset + 17));
      }
      expect(hash.hex()).toBe(expected);
    }
  });
});
