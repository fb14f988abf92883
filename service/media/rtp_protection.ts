import crypto from 'node:crypto';

const SHA1_BLOCK = 64;
const SHA1_LENGTH = 20;
const TAG_LENGTH = 10;
const ROC_LENGTH = 4;

function pad(key: Buffer, value: number): Buffer {
  const block = Buffer.alloc(SHA1_BLOCK, value);
  for (let i = 0; i < key.length; i++) block[i]! ^= key[i]!;
  return block;
}

/**
 * Protects outgoing RTP as SRTP with AES-128 in counter mode and an HMAC-SHA1 tag of 80 bits,
 * from a session's derived keys. Every forwarded packet is protected once per viewer, and in
 * Node each crypto object or call costs more than the bytes it works on: so the HMAC is two
 * one-shot hashes with both keyed pads made once per session, over buffers laid out so that
 * the packet is written once, in place.
 */
export class RtpProtection {
  private readonly innerPad: Buffer;
  /** The outer pad followed by room for the inner digest. */
  private readonly outer: Buffer;
  private readonly counter = Buffer.alloc(16);

  constructor(
    private readonly sessionKey: Buffer,
    private readonly sessionSalt: Buffer,
    authKey: Buffer,
  ) {
    this.innerPad = pad(authKey, 0x36);
    this.outer = Buffer.concat([pad(authKey, 0x5c), Buffer.alloc(SHA1_LENGTH)]);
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
    const cipher = crypto.createCipheriv(
      'aes-128-ctr',
      this.sessionKey,
      this.counterOf(header, roc),
    );
    cipher.update(payload).copy(work, offset);
    work.writeUInt32BE(roc >>> 0, end);
    crypto.hash('sha1', work.subarray(0, end + ROC_LENGTH), 'buffer').copy(this.outer, SHA1_BLOCK);
    crypto.hash('sha1', this.outer, 'buffer').copy(work, end, 0, TAG_LENGTH);
    return work.subarray(start, end + TAG_LENGTH);
  }

  /** The first counter block: the salt XOR the SSRC XOR the packet index (rollover, sequence). */
  private counterOf(header: Buffer, roc: number): Buffer {
    const counter = this.counter;
    counter.fill(0);
    this.sessionSalt.copy(counter);
    for (let i = 0; i < 4; i++) counter[4 + i]! ^= header[8 + i]!;
    counter.writeUInt32BE((counter.readUInt32BE(8) ^ roc) >>> 0, 8);
    counter[12]! ^= header[2]!;
    counter[13]! ^= header[3]!;
    return counter;
  }
}
