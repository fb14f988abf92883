/**
 * Computes SHA-256 over input that arrives in pieces of any size. `update` gathers bytes in a
 * 64-byte block and runs `compress` whenever it is full, which folds the block into the eight
 * state words. `hex` pads and closes the hash on its first call, then writes the state out as
 * text. The block, its fill level and the byte total carry over between calls, so an instance
 * serves one message, with its pieces given in order.
 */
const ROUND_CONSTANTS = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

const INITIAL_STATE = [
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
];

/** Every index used is inside its fixed-size array, so the fallback never applies. */
function wordAt(words: Uint32Array, index: number): number {
  return words[index] ?? 0;
}

/**
 * Bits pushed out on the right come back on the left: 1 rotated by 7 gives 0x02000000. The result
 * is a signed number, which is harmless because the sums built from it are cut back to 32 bits.
 */
function rotateRight(word: number, bits: number): number {
  return (word >>> bits) | (word << (32 - bits));
}

/**
 * An incremental SHA-256, so that a package of many megabytes can be hashed chunk by chunk as it
 * is read instead of being held in memory whole.
 */
export class Sha256 {
  /**
   * A copy for each instance, since `compress` changes it in place.
   */
  private readonly state = new Uint32Array(INITIAL_STATE);
  private readonly block = new Uint8Array(64);
  private readonly schedule = new Uint32Array(64);
  private blockLength = 0;
  private totalBytes = 0;
  private finished = false;

  update(bytes: Uint8Array): this {
    if (this.finished) throw new Error('Sha256: update after digest');
    this.totalBytes += bytes.length;
    let offset = 0;
    while (offset < bytes.length) {
      // Takes what still fits or what is left, whichever is less. With 51 bytes held and 17
      // arriving, 13 complete the block and the other 4 start the next.
      const taken = Math.min(64 - this.blockLength, bytes.length - offset);
      this.block.set(bytes.subarray(offset, offset + taken), this.blockLength);
      this.blockLength += taken;
      offset += taken;
      // A full block is emptied at once, so between calls at most 63 bytes are held and `finish`
      // has room for its marker byte.
      if (this.blockLength === 64) {
        this.compress();
        this.blockLength = 0;
      }
    }
    return this;
  }

  /** The digest as 64 lower-case hexadecimal characters; the hash takes no more input after it. */
  hex(): string {
    // Padding must go in only once; a second call just formats the same state again.
    if (!this.finished) this.finish();
    return Array.from(this.state, (word) => word.toString(16).padStart(8, '0')).join('');
  }

  private finish() {
    const bitLength = this.totalBytes * 8;
    this.block[this.blockLength++] = 0x80;
    // The last 8 bytes are kept for the length. With 55 bytes held, the marker makes 56 and the
    // length still fits; with 56 it makes 57, so this block is zero-filled and compressed, and the
    // length goes into another.
    if (this.blockLength > 56) {
      this.block.fill(0, this.blockLength);
      this.compress();
      this.blockLength = 0;
    }
    // Clears bytes left over from the previous block, which would otherwise be hashed as input.
    this.block.fill(0, this.blockLength, 56);
    const view = new DataView(this.block.buffer);
    // The 64-bit length is written as two big-endian halves, by division because bit operators see
    // only 32 bits. 600,000,000 bytes are 4,800,000,000 bits: high word 1, low word 505,032,704.
    view.setUint32(56, Math.floor(bitLength / 0x100000000));
    view.setUint32(60, bitLength >>> 0);
    this.compress();
    this.finished = true;
  }

  private compress() {
    const w = this.schedule;
    const view = new DataView(this.block.buffer);
    // `getUint32` reads big-endian by default, as SHA-256 requires, whatever the byte order of the
    // device.
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(i * 4);
    for (let i = 16; i < 64; i++) {
      const w15 = wordAt(w, i - 15);
      const w2 = wordAt(w, i - 2);
      const s0 = rotateRight(w15, 7) ^ rotateRight(w15, 18) ^ (w15 >>> 3);
      const s1 = rotateRight(w2, 17) ^ rotateRight(w2, 19) ^ (w2 >>> 10);
      w[i] = wordAt(w, i - 16) + s0 + wordAt(w, i - 7) + s1;
    }
    const state = this.state;
    let a = wordAt(state, 0);
    let b = wordAt(state, 1);
    let c = wordAt(state, 2);
    let d = wordAt(state, 3);
    let e = wordAt(state, 4);
    let f = wordAt(state, 5);
    let g = wordAt(state, 6);
    let h = wordAt(state, 7);
    for (let i = 0; i < 64; i++) {
      const s1 = rotateRight(e, 6) ^ rotateRight(e, 11) ^ rotateRight(e, 25);
      const choice = (e & f) ^ (~e & g);
      const t1 = (h + s1 + choice + wordAt(ROUND_CONSTANTS, i) + wordAt(w, i)) | 0;
      const s0 = rotateRight(a, 2) ^ rotateRight(a, 13) ^ rotateRight(a, 22);
      const majority = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (s0 + majority) | 0;
      // The order matters: each variable takes its neighbour's old value before that neighbour is
      // overwritten, so `e` is computed before `d` changes and `a` comes last.
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    // Uint32Array stores wrap modulo 2^32, as the algorithm's additions require.
    [a, b, c, d, e, f, g, h].forEach((word, index) => {
      state[index] = wordAt(state, index) + word;
    });
  }
}
