import crypto from 'node:crypto';

const SHA1_BLOCK = 64;
const SHA1_LENGTH = 20;
const TAG_LENGTH = 10;
const ROC_LENGTH = 4;
const AES_BLOCK = 16;
const WORDS_PER_BLOCK = AES_BLOCK / 4;
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The last word of a counter block holding the block's number in its last two bytes. */
function blockNumberWord(block: number): number {
  return LITTLE_ENDIAN ? ((block & 0xff) << 24) | ((block >> 8) << 16) : block;
}

function pad(key: Buffer, value: number): Buffer {
  const block = Buffer.alloc(SHA1_BLOCK, value);
  for (let i = 0; i < key.length; i++) block[i]! ^= key[i]!;
  return block;
}

/**
 * Protects outgoing RTP as SRTP with AES-128 in counter mode and an HMAC-SHA1 tag of 80 bits,
 * from a session's derived keys (made from a peer's, it checks and opens what the peer sent). Every forwarded packet is protected once per viewer, and in
 * Node each crypto object or call costs more than the bytes it works on. So the session keeps
 * one block cipher for all its packets: counter mode is the cipher run over the counter blocks,
 * which are laid out here in a buffer the session reuses, and the key stream it gives is added
 * to the payload. The HMAC is two one-shot hashes with both keyed pads made once per session,
 * over buffers laid out so that the packet is written once, in place.
 */
export class RtpProtection {
  private readonly innerPad: Buffer;
  /** The outer pad followed by room for the inner digest. */
  private readonly outer: Buffer;
  private readonly blockCipher: crypto.Cipheriv;
  /** The counter blocks of the packet being protected; grows to the largest packet's. */
  private counterWords = new Uint32Array(100 * WORDS_PER_BLOCK);
  private counterBlocks = Buffer.from(this.counterWords.buffer);
  private readonly firstWords = new Uint32Array(WORDS_PER_BLOCK);
  private readonly firstBlock = Buffer.from(this.firstWords.buffer);

  constructor(
    sessionKey: Buffer,
    private readonly sessionSalt: Buffer,
    authKey: Buffer,
  ) {
    this.innerPad = pad(authKey, 0x36);
    this.outer = Buffer.concat([pad(authKey, 0x5c), Buffer.alloc(SHA1_LENGTH)]);
    // Each block on its own, nothing carried from one to the next: one cipher serves every packet.
    this.blockCipher = crypto.createCipheriv('aes-128-ecb', sessionKey, null);
    this.blockCipher.setAutoPadding(false);
  }

  /** The SRTP packet for an RTP `header` (serialized) and `payload`, of rollover count `roc`. */
  protect(header: Buffer, payload: Buffer, roc: number): Buffer {
    // [inner pad][header][payload][roc]: what the inner hash takes, the packet in its middle.
    const start = SHA1_BLOCK;
    const offset = start + header.length;
    const end = offset + payload.length;
    const work = Buffer.allocUnsafe(end + TAG_LENGTH);
    this.innerPad.copy(work);
    header.copy(work, start);
    this.addKeyStream(header, roc, payload, work, offset);
    this.tag(work, end, roc).copy(work, end, 0, TAG_LENGTH);
    return work.subarray(start, end + TAG_LENGTH);
  }

  /**
   * The RTP packet that an SRTP `packet` of rollover count `roc` carries, its payload from
   * `payloadStart` on, when the packet was protected with these keys; null when its tag does
   * not match. The keys are then the sender's: a receiver keeps one of these for its peer.
   */
  unprotect(packet: Buffer, payloadStart: number, roc: number): Buffer | null {
    const length = packet.length - TAG_LENGTH;
    if (length < payloadStart) return null;
    const start = SHA1_BLOCK;
    const end = start + length;
    const work = Buffer.allocUnsafe(end + ROC_LENGTH);
    this.innerPad.copy(work);
    packet.copy(work, start, 0, length);
    const tag = this.tag(work, end, roc).subarray(0, TAG_LENGTH);
    if (!crypto.timingSafeEqual(tag, packet.subarray(length))) return null;
    const header = work.subarray(start, start + payloadStart);
    this.addKeyStream(
      header,
      roc,
      packet.subarray(payloadStart, length),
      work,
      start + payloadStart,
    );
    return work.subarray(start, end);
  }

  /**
   * The HMAC of what `work` holds up to `end` (the inner pad, then the packet) with the
   * rollover count after it, written there.
   */
  private tag(work: Buffer, end: number, roc: number): Buffer {
    work.writeUInt32BE(roc >>> 0, end);
    crypto.hash('sha1', work.subarray(0, end + ROC_LENGTH), 'buffer').copy(this.outer, SHA1_BLOCK);
    return crypto.hash('sha1', this.outer, 'buffer');
  }

  /** Writes `data` with the packet's key stream added into `target` from `at`. */
  private addKeyStream(
    header: Buffer,
    roc: number,
    data: Buffer,
    target: Buffer,
    at: number,
  ): void {
    const keyStream = this.keyStream(header, roc, data.length);
    for (let i = 0; i < data.length; i++) target[at + i] = data[i]! ^ keyStream[i]!;
  }

  /**
   * At least `length` bytes of key stream: the cipher over the counter blocks, the first being
   * the salt XOR the SSRC XOR the packet index (rollover, sequence), each next one more by one
   * in its last 16 bits (zero in the first, which leaves room for 1 MiB a packet).
   */
  private keyStream(header: Buffer, roc: number, length: number): Buffer {
    const blocks = Math.max(1, Math.ceil(length / AES_BLOCK));
    if (this.counterBlocks.length < blocks * AES_BLOCK) {
      this.counterWords = new Uint32Array(blocks * WORDS_PER_BLOCK);
      this.counterBlocks = Buffer.from(this.counterWords.buffer);
    }
    const first = this.firstBlock;
    first.fill(0);
    this.sessionSalt.copy(first);
    for (let i = 0; i < 4; i++) first[4 + i]! ^= header[8 + i]!;
    first.writeUInt32BE((first.readUInt32BE(8) ^ roc) >>> 0, 8);
    first[12]! ^= header[2]!;
    first[13]! ^= header[3]!;
    // Word by word, as the machine orders bytes: only the block number differs between blocks.
    const [a, b, c, d] = this.firstWords;
    const words = this.counterWords;
    for (let block = 0; block < blocks; block++) {
      const at = block * WORDS_PER_BLOCK;
      words[at] = a!;
      words[at + 1] = b!;
      words[at + 2] = c!;
      words[at + 3] = d! | blockNumberWord(block);
    }
    return this.blockCipher.update(this.counterBlocks.subarray(0, blocks * AES_BLOCK));
  }
}
