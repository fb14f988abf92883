/*
 * Checks RtpProtection against werift's own SRTP in both directions: what it protects must open in
 * a werift session or equal werift's bytes, and what werift protects must open in it. Each test
 * draws fresh random master keys, so the tests share no state. The rollover count is passed in by
 * hand, which lets a test jump to any count without sending the packets before it.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, it } from 'node:test';
import { ProtectionProfileAes128CmHmacSha1_80, RtpHeader, RtpPacket, SrtpSession } from 'werift';
import { RtpProtection } from './rtp_protection';

function sessions() {
  const [key, salt, otherKey, otherSalt] = [16, 14, 16, 14].map((n) => crypto.randomBytes(n));
  const profile = ProtectionProfileAes128CmHmacSha1_80;
  const ours = new SrtpSession({
    keys: {
      localMasterKey: key!,
      localMasterSalt: salt!,
      remoteMasterKey: otherKey!,
      remoteMasterSalt: otherSalt!,
    },
    profile,
  });
  // The same keys with local and remote swapped, so that this session opens what the other one
  // protects.
  const theirs = new SrtpSession({
    keys: {
      localMasterKey: otherKey!,
      localMasterSalt: otherSalt!,
      remoteMasterKey: key!,
      remoteMasterSalt: salt!,
    },
    profile,
  });
  const context = ours.localContext;
  const protection = new RtpProtection(
    context.srtpSessionKey,
    context.srtpSessionSalt,
    context.srtpSessionAuthTag,
  );
  return { ours, theirs, protection };
}

function header(sequenceNumber: number): RtpHeader {
  return new RtpHeader({
    sequenceNumber,
    timestamp: 0xfedc_ba98,
    ssrc: 0x8765_4321,
    payloadType: 96,
    marker: true,
  });
}

describe('SRTP protection of outgoing RTP', () => {
  it('is what the receiving side unprotects, for payloads of any length', () => {
    const { theirs, protection } = sessions();
    // The lengths sit around the 16-byte cipher block and the 100 counter blocks allocated at
    // first: 1600 bytes still fit, 1601 need 101 blocks and make the buffer grow, and 4000 need
    // 250.
    for (const [i, length] of [0, 1, 15, 16, 17, 1200, 1601, 4000].entries()) {
      const sent = header(100 + i);
      const payload = crypto.randomBytes(length);
      const packet = protection.protect(sent.serialize(sent.serializeSize), payload, 0);
      const received = RtpPacket.deSerialize(theirs.decrypt(packet));
      assert.equal(received.header.sequenceNumber, 100 + i);
      assert.equal(received.header.ssrc, sent.ssrc);
      assert.ok(received.payload.equals(payload), `payload of ${length} bytes`);
    }
  });

  it('takes the rollover count into the cipher and the tag as werift does', () => {
    const { ours, protection } = sessions();
    const payload = crypto.randomBytes(300);
    // The largest count has its top bit set, where JavaScript's XOR gives a negative number unless
    // it is made unsigned again.
    for (const roc of [0, 1, 0x1234_5678, 0xffff_ffff]) {
      const sent = header(65_535);
      const expected = ours.localContext.cipher.encryptRtp(sent, payload, roc);
      const actual = protection.protect(sent.serialize(sent.serializeSize), payload, roc);
      assert.ok(actual.equals(expected), `rollover count ${roc}`);
    }
  });

  it('opens what the sender protected, of any rollover count, and nothing changed', () => {
    const { ours } = sessions();
    const context = ours.localContext;
    // Made from the sender's keys, as a receiver makes one for its peer.
    const opening = new RtpProtection(
      context.srtpSessionKey,
      context.srtpSessionSalt,
      context.srtpSessionAuthTag,
    );
    for (const [roc, length] of [
      [0, 0],
      [0, 1200],
      [1, 17],
      [0xffff_ffff, 1601],
    ] as const) {
      const sent = header(65_000);
      const payload = crypto.randomBytes(length);
      const packet = context.cipher.encryptRtp(sent, payload, roc);
      const opened = opening.unprotect(packet, sent.serializeSize, roc);
      assert.ok(opened, `rollover count ${roc}, ${length} bytes`);
      assert.ok(opened.subarray(sent.serializeSize).equals(payload));
      assert.ok(opened.subarray(0, sent.serializeSize).equals(sent.serialize(sent.serializeSize)));
      // The tag covers the count, so a wrong one already fails there. For the largest count, one
      // more wraps to 0 when written as 32 bits, which still differs.
      assert.equal(opening.unprotect(packet, sent.serializeSize, roc + 1), null, 'another count');
      const changed = Buffer.from(packet);
      // The last byte before the 10-byte tag: of 1222 bytes it is index 1211, the payload's end;
      // with an empty payload it is the header's last byte.
      changed[changed.length - 11]! ^= 0x01;
      assert.equal(opening.unprotect(changed, sent.serializeSize, roc), null, 'a changed byte');
    }
    // 15 bytes less the tag leave 5, fewer than the 12 of the header, so null comes before
    // anything is hashed.
    assert.equal(opening.unprotect(Buffer.alloc(15), 12, 0), null, 'shorter than a header and tag');
  });

  it('makes a tag that a changed byte no longer matches', () => {
    const { theirs, protection } = sessions();
    const sent = header(7);
    const packet = protection.protect(sent.serialize(sent.serializeSize), Buffer.alloc(50, 1), 0);
    // Index 20 lies past the 12-byte header, in the encrypted payload.
    packet[20]! ^= 0x01;
    assert.throws(() => theirs.decrypt(packet));
  });
});
