import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, it } from 'node:test';
import {
  Event,
  GenericNack,
  RtcpReceiverInfo,
  RtcpRrPacket,
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  RtcpSrPacket,
  RtpHeader,
  RtpPacket,
  SrtpSession,
  type RtcpPacket,
  type RTCRtpSender,
} from 'werift';
import { PacedOutput } from './paced_output';
import { RtpFanOut } from './rtp_fan_out';
import { RtpOutput } from './rtp_output';
import { TestClock } from '../tools/test_clock';
import { nackAsReceived } from './test_rtcp';

const RTX_SSRC = 0xdddd;

/** A viewer's sender as the fan-out uses it, and what its viewer receives through it. */
function viewer(ssrc: number, payloadType: number, gcm = false) {
  // The salt is 12 bytes for the AES-GCM profile and 14 for the AES-CM one, while the master key
  // is 16 bytes for both.
  const saltLength = gcm ? 12 : 14;
  const [key, salt, otherKey, otherSalt] = [16, saltLength, 16, saltLength].map((n) =>
    crypto.randomBytes(n),
  );
  // The two ends get the same keys with local and remote swapped: what the service's session
  // encrypts with is what the viewer's session decrypts with.
  const keys = (local: Buffer[], remote: Buffer[]) => ({
    keys: {
      localMasterKey: local[0]!,
      localMasterSalt: local[1]!,
      remoteMasterKey: remote[0]!,
      remoteMasterSalt: remote[1]!,
    },
    profile: gcm ? ProtectionProfileAeadAes128Gcm : ProtectionProfileAes128CmHmacSha1_80,
  });
  const receiving = new SrtpSession(keys([otherKey!, otherSalt!], [key!, salt!]));
  const received: RtpPacket[] = [];
  const reports: RtcpPacket[] = [];
  const transport = {
    state: 'connected',
    srtpStarted: true,
    srtp: new SrtpSession(keys([key!, salt!], [otherKey!, otherSalt!])),
    iceTransport: {
      connection: {
        // Decrypts at once with the viewer's own session, so the list holds readable packets in
        // the order they were sent.
        send: (packet: Buffer) => {
          received.push(RtpPacket.deSerialize(receiving.decrypt(packet)));
          return Promise.resolve();
        },
      },
    },
    // The other way out, for a payload and header not yet encrypted. It ends in the same send, so
    // a test reads one list whichever way the output takes.
    sendRtp: (payload: Buffer, header: RtpHeader) => {
      const packet = transport.srtp.encrypt(payload, header);
      return transport.iceTransport.connection.send(packet).then(() => packet.length);
    },
    // Reports are kept as packet objects, not encrypted, so that a test can read their fields
    // directly.
    sendRtcp: (packets: RtcpPacket[]) => {
      reports.push(...packets);
      return Promise.resolve(0);
    },
  };
  // The cast hides that only these members exist; code that starts to use another one finds it
  // undefined here. The RTX SSRC is set for all viewers, also for those added without an RTX
  // payload type.
  const sender = {
    ssrc,
    rtxSsrc: RTX_SSRC,
    codec: { payloadType },
    dtlsTransport: transport,
    onGenericNack: new Event<[GenericNack]>(),
    onRtcp: new Event<[RtcpPacket]>(),
  } as unknown as RTCRtpSender;
  return { sender, transport, received, reports };
}

/**
 * The timestamp is 3000 times the sequence number, so dividing it by 3000 gives the original
 * number back even after an output has renumbered the packet. The SSRC and payload type are unlike
 * those of any viewer here, so a header left unchanged would show.
 */
function packet(sequenceNumber: number, payload: string): RtpPacket {
  const header = new RtpHeader({
    sequenceNumber,
    timestamp: sequenceNumber * 3000,
    ssrc: 1,
    payloadType: 120,
    marker: sequenceNumber % 2 === 0,
  });
  return new RtpPacket(header, Buffer.from(payload));
}

describe('the fan-out of a stream to its viewers', () => {
  it('gives every connected viewer each packet once, under its own SSRC and payload type', () => {
    const fanOut = new RtpFanOut();
    const a = viewer(0xaaaa, 96);
    const b = viewer(0xbbbb, 100);
    const c = viewer(0xcccc, 96);
    // Set before any packet is sent, so this viewer is added to the fan-out but has no connected
    // transport.
    c.transport.state = 'connecting';
    for (const each of [a, b, c]) fanOut.add(each.sender);
    fanOut.send(packet(10, 'first').serialize());
    fanOut.send(packet(11, 'second').serialize());
    // A repeat of number 10 after 11: the viewers must still end up with two packets, not three.
    fanOut.send(packet(10, 'first').serialize());
    fanOut.stop();
    for (const [each, ssrc, payloadType] of [
      [a, 0xaaaa, 96],
      [b, 0xbbbb, 100],
    ] as const) {
      assert.deepEqual(
        each.received.map((p) => [p.header.ssrc, p.header.payloadType, p.header.sequenceNumber]),
        [
          [ssrc, payloadType, 10],
          [ssrc, payloadType, 11],
        ],
      );
      assert.deepEqual(
        each.received.map((p) => [p.header.marker, p.header.timestamp, p.payload.toString()]),
        [
          [true, 30_000, 'first'],
          [false, 33_000, 'second'],
        ],
      );
    }
    assert.equal(c.received.length, 0, 'not connected yet');
  });

  it('leaves a viewer whose SRTP is another profile to werift', () => {
    const fanOut = new RtpFanOut();
    // The only viewer here with the GCM profile. The packet must still arrive with the viewer's
    // own SSRC and payload type.
    const a = viewer(0xaaaa, 96, true);
    fanOut.add(a.sender);
    fanOut.send(packet(10, 'first').serialize());
    fanOut.stop();
    assert.deepEqual(
      a.received.map((p) => [p.header.ssrc, p.header.payloadType, p.payload.toString()]),
      [[0xaaaa, 96, 'first']],
    );
  });

  it('answers a retransmission request from the last second and more, to that viewer alone', () => {
    const clock = new TestClock();
    const fanOut = new RtpFanOut(clock);
    const a = viewer(0xaaaa, 96);
    const b = viewer(0xbbbb, 96);
    fanOut.add(a.sender);
    fanOut.add(b.sender);
    // A second of a fast stream: every packet of it is still there.
    for (let sequenceNumber = 1; sequenceNumber <= 3000; sequenceNumber++) {
      // Three packets a millisecond: number 1 goes out at 0.33 ms and number 3000 at 1000 ms.
      clock.time = sequenceNumber / 3;
      fanOut.send(packet(sequenceNumber, `p${sequenceNumber}`).serialize());
    }
    clock.time = 1_000;
    // Drops the live packets from the list, so that only the answers to the request are left in
    // it.
    a.received.length = 0;
    // Asks for both ends of the history at 1000 ms, when number 1 is just under a second old. At
    // 1600 ms it is almost 1.6 seconds old and gets no answer.
    a.sender.onGenericNack.execute(nackAsReceived([1, 3000]));
    assert.deepEqual(
      a.received.map((p) => p.payload.toString()),
      ['p1', 'p3000'],
    );
    // Too old to help a live picture; 3001 was never sent.
    clock.time = 1_600;
    fanOut.send(packet(3002, 'new').serialize());
    a.received.length = 0;
    a.sender.onGenericNack.execute(nackAsReceived([1, 3001, 3002]));
    fanOut.stop();
    assert.deepEqual(
      a.received.map((p) => [p.header.sequenceNumber, p.header.ssrc, p.payload.toString()]),
      [[3002, 0xaaaa, 'new']],
    );
    // This list was never cleared: 3000 packets and number 3002 make 3001. A retransmission that
    // leaked to this viewer would make it more.
    assert.equal(b.received.length, 3001);
  });

  it('sends retransmissions on the RTX stream of a viewer that has one', () => {
    const fanOut = new RtpFanOut();
    const a = viewer(0xaaaa, 96);
    // Giving the RTX payload type is what puts retransmissions on their own stream; the viewers
    // added without it get them under their media SSRC.
    fanOut.add(a.sender, { rtxPayloadType: 97 });
    fanOut.send(packet(10, 'first').serialize());
    fanOut.send(packet(11, 'second').serialize());
    a.received.length = 0;
    a.sender.onGenericNack.execute(nackAsReceived([10, 11]));
    fanOut.stop();
    const [first, second] = a.received;
    for (const [sent, original, payload] of [
      [first, 10, 'first'],
      [second, 11, 'second'],
    ] as const) {
      assert.equal(sent?.header.ssrc, RTX_SSRC);
      assert.equal(sent.header.payloadType, 97);
      assert.equal(sent.payload.readUInt16BE(0), original, 'its original sequence number first');
      assert.equal(sent.payload.subarray(2).toString(), payload);
      assert.equal(sent.header.timestamp, original * 3000);
    }
    // The remainder allows for a start just before the wrap: from 65535 to 0 the difference is
    // -65535, and adding 65536 gives 1.
    assert.equal(
      (second!.header.sequenceNumber - first!.header.sequenceNumber + 0x10000) % 0x10000,
      1,
      'the RTX stream counts on its own',
    );
  });

  it('gives a viewer that cannot keep up each keyframe and what follows it in time, and the others all', () => {
    const clock = new TestClock();
    const fanOut = new RtpFanOut(clock);
    // Both viewers write to the same list, so the counts below also show that the good viewer asks
    // for no keyframe.
    const keyframeRequests: number[] = [];
    const good = viewer(0xaaaa, 96);
    const bad = viewer(0xbbbb, 96);
    for (const each of [good, bad]) {
      fanOut.add(each.sender, { requestKeyframe: () => keyframeRequests.push(clock.time) });
    }
    let highestSequence = 0;
    let packetsLost = 0;
    /** A second later, a report of a hundred packets more, `share` of them lost. */
    const report = (share: number) => {
      clock.advance(1_000);
      // Both counters run on from report to report, as RTCP receiver reports count them. The
      // shares 0, 0.35 and 0.5 give 0 lost of 100, 35 of 200 and 85 of 300, so the loss in one
      // interval is the difference between two reports.
      highestSequence += 100;
      packetsLost += 100 * share;
      const info = new RtcpReceiverInfo({ ssrc: 0xbbbb, packetsLost, highestSequence });
      bad.sender.onRtcp.execute(new RtcpRrPacket({ reports: [info] }));
    };
    let sequence = 100;
    let frames = 0;
    /** A frame of three packets of `size` bytes, all of one timestamp; the first starts it. */
    const frame = (name: string, keyframe: boolean, size = 2) => {
      frames++;
      for (let i = 0; i < 3; i++) {
        // The first letter names the frame and the digit the packet's place in it; dots fill it up
        // to the size. Upper and lower case tell apart frames sent at different points of the
        // test.
        const sent = packet(sequence++, `${name}${i}`.padEnd(size, '.'));
        // Replaces the timestamp that packet() derives from the number, since the packets of one
        // frame must share one.
        sent.header.timestamp = frames * 3000;
        fanOut.send(sent.serialize(), keyframe && i === 0);
      }
    };
    // Up to the frame after the 50% report nothing is left out: both viewers get k and three d
    // frames.
    frame('k', true);
    frame('d', false);
    report(0);
    report(0.35);
    frame('d', false);
    report(0.5);
    frame('d', false);
    clock.advance(100);
    frame('K', true);
    frame('d', false);
    // At the least pace, four kilobytes a second: these keep the next frame waiting too long.
    frame('B', false, 1_200);
    // Each of these frames has 3,600 payload bytes, so the two together need 1.8 seconds at that
    // pace.
    frame('B', false, 1_200);
    assert.deepEqual(keyframeRequests, [clock.time], 'the next keyframe asked for ahead');
    // This is the frame the bad viewer misses: in the expected strings ddd stands between B and L
    // for the good viewer only.
    frame('d', false);
    assert.equal(keyframeRequests.length, 1, 'left out until it comes');
    // Time alone brings the second request, as no packet or report comes in between.
    clock.advance(2_000);
    assert.equal(keyframeRequests.length, 2, 'and one every little while after');
    frame('L', true);
    frame('e', false);
    // Three reports without loss. Frame f after them reaches the bad viewer although no keyframe
    // comes just before it, since it has had everything from L on.
    report(0);
    report(0);
    report(0);
    assert.equal(keyframeRequests.length, 2, 'back to all without a new start');
    frame('f', false);
    fanOut.stop();

    // One letter per packet, so a whole frame shows as three equal letters and a part of one would
    // stand out.
    const names = (each: typeof good) => each.received.map((p) => p.payload.toString()[0]).join('');
    assert.equal(names(good), 'kkkdddddddddKKKdddBBBBBBdddLLLeeefff');
    assert.equal(names(bad), 'kkkddddddddd' + 'KKKdddBBBBBB' + 'LLLeee' + 'fff');
    // The first packet has none before it and counts as a step of 1. The mask keeps a step across
    // the wrap at 1.
    const steps = bad.received.map((p, i, all) =>
      i === 0 ? 1 : (p.header.sequenceNumber - all[i - 1]!.header.sequenceNumber) & 0xffff,
    );
    assert.ok(
      steps.every((step) => step === 1),
      'no gaps that it would ask to have sent again',
    );

    // What it asks for again is what it was sent under that number.
    const asked = bad.received.find((p) => p.payload.toString() === 'f1')!.header.sequenceNumber;
    bad.received.length = 0;
    // Packet f1 came in as number 134, 34 after the first, but this viewer has been sent only 31
    // packets before it. The request must therefore be looked up by the number the viewer saw, not
    // by the incoming one.
    bad.sender.onGenericNack.execute(nackAsReceived([asked]));
    assert.deepEqual(
      bad.received.map((p) => [p.header.sequenceNumber, p.payload.toString()]),
      [[asked, 'f1']],
    );
  });

  it('stops sending to a viewer that left', () => {
    const fanOut = new RtpFanOut();
    const a = viewer(0xaaaa, 96);
    const b = viewer(0xbbbb, 96);
    const leave = fanOut.add(a.sender);
    fanOut.add(b.sender);
    fanOut.send(packet(1, 'one').serialize());
    leave();
    fanOut.send(packet(2, 'two').serialize());
    // Packet 1 is fresh enough to be sent again, so only having left keeps this request
    // unanswered.
    a.sender.onGenericNack.execute(nackAsReceived([1]));
    fanOut.stop();
    assert.deepEqual(
      a.received.map((p) => p.header.sequenceNumber),
      [1],
    );
    assert.equal(b.received.length, 2);
  });

  it('reads the payload past contributing sources and a header extension, and drops what is not RTP', () => {
    const fanOut = new RtpFanOut();
    const a = viewer(0xaaaa, 96);
    fanOut.add(a.sender);
    const withExtras = packet(20, 'after extras');
    withExtras.header.csrc = [7, 8];
    withExtras.header.extension = true;
    withExtras.header.extensionProfile = 0xbede;
    withExtras.header.extensions = [{ id: 1, payload: Buffer.from([1, 2, 3]) }];
    const whole = packet(21, 'whole').serialize();
    // In the first byte, 0x8f announces 15 contributing sources, which need 60 bytes after the
    // 12-byte header where only 4 follow. 0x90 announces an extension, whose length of 9 words
    // means 36 bytes that are not there.
    const broken: [string, Buffer][] = [
      ['shorter than a header', whole.subarray(0, 11)],
      ['more sources than bytes', Buffer.concat([Buffer.from([0x8f]), whole.subarray(1, 16)])],
      [
        'an extension past the end',
        Buffer.concat([
          Buffer.from([0x90]),
          whole.subarray(1, 12),
          Buffer.from([0xbe, 0xde, 0, 9]),
        ]),
      ],
    ];
    // The broken ones go first, so the good packet also shows that they do not disturb what comes
    // after them.
    for (const [, bytes] of broken) fanOut.send(bytes);
    fanOut.send(withExtras.serialize());
    fanOut.stop();
    assert.deepEqual(
      a.received.map((p) => [p.header.sequenceNumber, p.payload.toString()]),
      [[20, 'after extras']],
      `none of: ${broken.map(([name]) => name).join(', ')}`,
    );
  });
});

describe("a viewer's paced output", () => {
  it('lets packets out at its rate, in order, numbered without gaps, and drops what goes stale', () => {
    const clock = new TestClock();
    const a = viewer(0xaaaa, 96);
    const paced = new PacedOutput(new RtpOutput(a.sender), clock);
    const big = (sequenceNumber: number) => packet(sequenceNumber, 'x'.repeat(1000));
    const send = (sent: RtpPacket) => paced.send(sent.header.serialize(12), sent.payload);
    const sequences = () => a.received.map((p) => p.header.sequenceNumber);

    // The pace is in bytes a second, so a packet of 1,000 payload bytes takes about 100 ms. After
    // 450 ms some four should be out, and the check allows one either way.
    paced.pace(10_000);
    // Ten places with the fifth skipped leave nine packets, which must go out as 1 to 9.
    for (let sequence = 1; sequence <= 10; sequence++) {
      if (sequence === 5) paced.skip();
      else send(big(sequence));
    }
    clock.advance(450);
    assert.ok(a.received.length >= 3 && a.received.length <= 5, `${a.received.length} by 450 ms`);
    clock.advance(1_000);
    assert.deepEqual(sequences(), [1, 2, 3, 4, 5, 6, 7, 8, 9], 'the skipped place given up');

    a.received.length = 0;
    paced.pace(1_000);
    for (let sequence = 11; sequence <= 20; sequence++) send(big(sequence));
    clock.advance(10_000);
    // At 1,000 bytes a second, ten packets would need ten seconds. The timestamps show which ones
    // got through, because the sequence numbers are given anew.
    assert.deepEqual(
      a.received.map((p) => p.header.timestamp / 3000),
      [19, 20],
      'what could not get through in two seconds left out',
    );
    assert.deepEqual(sequences(), [10, 11], 'its numbers closed over');

    a.received.length = 0;
    paced.pace(1_000);
    send(big(21));
    send(big(22));
    // Taking the pace away must let 21 and 22 out before 23 is sent, or the viewer would get them
    // out of order.
    paced.pace(null);
    send(big(23));
    assert.deepEqual(sequences(), [12, 13, 14], 'unpaced, all goes at once, in order');

    a.received.length = 0;
    paced.pace(1_000);
    send(big(24));
    send(big(25));
    // Two packets of 1,000 bytes at 1,000 bytes a second. Neither has left yet, and the headers
    // are not counted.
    assert.equal(paced.waitMs(), 2_000, 'what waits, in the time it takes at the rate');
    paced.leaveWaiting();
    send(big(26));
    clock.advance(10_000);
    // Packets 24 and 25 use up no numbers: 26 goes out as 15, right after the 14 of the unpaced
    // ones.
    assert.deepEqual(
      a.received.map((p) => [p.header.timestamp / 3000, p.header.sequenceNumber]),
      [[26, 15]],
      'a newer picture makes what waits stale',
    );
  });
});

describe("a viewer's output", () => {
  it('reports what it sent: packets, payload bytes, and the newest timestamp', () => {
    const a = viewer(0xaaaa, 96);
    const output = new RtpOutput(a.sender);
    output.report();
    assert.equal(a.reports.length, 0, 'nothing sent, nothing to report');
    for (const [sequenceNumber, payload] of [
      [1, 'abc'],
      [2, 'defgh'],
    ] as const) {
      const sent = packet(sequenceNumber, payload);
      output.send(sent.header.serialize(sent.header.serializeSize), sent.payload);
    }
    const before = Date.now();
    output.report();
    const [report] = a.reports;
    assert.ok(report instanceof RtcpSrPacket);
    assert.equal(report.ssrc, 0xaaaa);
    assert.equal(report.senderInfo.packetCount, 2);
    // The payloads have 3 and 5 bytes; the 12-byte headers are not part of the count.
    assert.equal(report.senderInfo.octetCount, 8);
    assert.equal(report.senderInfo.rtpTimestamp, 6000);
    // NTP seconds since 1900 of about now.
    const seconds = Number(report.senderInfo.ntpTimestamp >> 32n) - 2_208_988_800;
    assert.ok(Math.abs(seconds - before / 1000) < 2, `${seconds} s`);
  });

  it('tells how long the packets after the newest its viewer has seen have been on their way', () => {
    const clock = new TestClock();
    const a = viewer(0xaaaa, 96);
    const output = new RtpOutput(a.sender, undefined, clock);
    const send = (sequenceNumber: number) => {
      const sent = packet(sequenceNumber, 'x');
      output.send(sent.header.serialize(sent.header.serializeSize), sent.payload);
    };
    // The three leave at 0, 30 and 70 ms, and the questions come at 70 ms. The answer counts from
    // when the newest packet seen was sent: 70 - 30 = 40 for 0xffff and 70 - 0 = 70 for 0xfffe.
    send(0xfffe);
    clock.advance(30);
    send(0xffff);
    clock.advance(40);
    send(0);
    assert.equal(output.inFlightMs(0x1_0000), 0, 'it has seen the latest: nothing on its way');
    assert.equal(output.inFlightMs(0xffff), 40, 'its highest counts the wraps of the numbers');
    assert.equal(output.inFlightMs(0xfffe), 70);
    // An unknown number gives null, not 0, because 0 means that nothing is on its way.
    assert.equal(output.inFlightMs(5), null, 'one never sent');
  });
});
