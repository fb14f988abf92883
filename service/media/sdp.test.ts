/*
 * Checks the text edits and the offer checks against one fixed offer with an audio and a video
 * section. The tests feed it in as it stands, with a piece replaced or with lines added at the
 * end, and look at the lines or the verdict that comes out. The offer is a constant string, so the
 * tests share no changing state and may run in any order. The limit cases rest on its exact size:
 * a line added to it shifts their counts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  keepCandidates,
  offerProblem,
  withBitrateHint,
  withFeedback,
  withoutFeedback,
} from './sdp';

/**
 * Joined without a CRLF at the end, which the edits add. The candidates differ in address and type
 * so that a policy can pick between them; payload 96 has no format line while 97 has one. Video
 * comes last, so text added behind the offer counts towards that section.
 */
const OFFER = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0 1',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97',
  'c=IN IP4 0.0.0.0',
  'a=candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0',
  'a=candidate:2 1 udp 2122194687 192.168.1.20 50001 typ host generation 0',
  'a=candidate:3 1 udp 2122129151 4f1e7c1a-7bd4.local 50002 typ host generation 0',
  'a=candidate:4 1 udp 1686052607 203.0.113.9 50003 typ srflx raddr 0.0.0.0 rport 0',
  'a=candidate:5 1 udp 41885439 198.51.100.7 3478 typ relay raddr 0.0.0.0 rport 0',
  'a=ice-ufrag:abcd',
  'a=fingerprint:sha-256 00:11',
  'a=rtpmap:96 VP8/90000',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
].join('\r\n');

/**
 * The prefix sticks to field 0 when the line is split at spaces, so the address is field 4 here as
 * it is in candidateOf.
 */
const addresses = (sdp: string) =>
  sdp
    .split('\r\n')
    .filter((line) => line.startsWith('a=candidate:'))
    .map((line) => line.split(' ')[4]);

describe('session description edits', () => {
  it('keeps only the candidates the policy allows', () => {
    const loopback = { allows: (address: string) => address === '127.0.0.1' };
    assert.deepEqual(addresses(keepCandidates(OFFER, loopback)), ['127.0.0.1']);
    const relayToo = {
      allows: (address: string, type: string) => address === '127.0.0.1' || type === 'relay',
    };
    // Candidate 5 passes by its type, field 7, although its address alone would be refused.
    assert.deepEqual(addresses(keepCandidates(OFFER, relayToo)), ['127.0.0.1', '198.51.100.7']);
    assert.ok(keepCandidates(OFFER, loopback).endsWith('\r\n'));
    assert.ok(keepCandidates(OFFER, loopback).includes('a=ice-ufrag:abcd\r\n'));
  });

  it('puts the bitrate hint on every video codec, new format lines included', () => {
    const hinted = withBitrateHint(OFFER, { startKbps: 1700, minKbps: 600, maxKbps: 2500 });
    const hint = 'x-google-start-bitrate=1700;x-google-min-bitrate=600;x-google-max-bitrate=2500';
    const lines = hinted.split('\r\n');
    // Payload 96 gets its line only when its section ends. No section follows video here, so this
    // also covers the flush after the loop.
    assert.ok(lines.includes(`a=fmtp:96 ${hint}`), 'a codec that had no format line');
    assert.ok(lines.includes(`a=fmtp:97 apt=96;${hint}`), 'one that had');
    assert.ok(lines.includes('a=fmtp:111 minptime=10;useinbandfec=1'), 'audio untouched');
    // Port 0 leaves the list of payloads empty, so even the existing format line of 97 keeps its
    // text, and the CRLF at the end is the one difference.
    const rejected = OFFER.replace('m=video 9', 'm=video 0');
    assert.equal(
      withBitrateHint(rejected, { startKbps: 1, minKbps: 1, maxKbps: 1 }),
      rejected + '\r\n',
    );
  });

  it('answers with exactly the feedback the service gives, on primary codecs alone', () => {
    const offered = OFFER.replace(
      'a=rtpmap:96 VP8/90000',
      'a=rtpmap:96 VP8/90000\r\na=rtcp-fb:96 goog-remb\r\na=rtcp-fb:96 nack',
    ).replace(
      'a=rtpmap:111 opus/48000/2',
      'a=rtpmap:111 opus/48000/2\r\na=rtcp-fb:111 transport-cc',
    );
    const feedback = (sdp: string) => sdp.split('\r\n').filter((l) => l.startsWith('a=rtcp-fb:'));
    assert.deepEqual(feedback(withoutFeedback(offered)), []);
    // The empty audio list still removes the transport-cc offered for 111, and 97 gets nothing
    // because it is rtx. The order is that of the list given, not that of the offer.
    const answered = withFeedback(offered, { video: ['transport-cc', 'nack'], audio: [] });
    assert.deepEqual(feedback(answered), ['a=rtcp-fb:96 transport-cc', 'a=rtcp-fb:96 nack']);
    const lines = answered.split('\r\n');
    assert.equal(
      lines.indexOf('a=rtcp-fb:96 transport-cc'),
      lines.indexOf('a=rtpmap:96 VP8/90000') + 1,
    );
    // A rejected section loses the feedback it offered and gets none back, although nack is given
    // for video.
    const rejected = offered.replace('m=video 9', 'm=video 0');
    assert.deepEqual(feedback(withFeedback(rejected, { video: ['nack'], audio: [] })), []);
  });

  it('tells a description that is no WebRTC offer before any work', () => {
    // The first check that fails gives the answer: "hello" lacks a video section too, but is told
    // as no session description. A line replaced by nothing leaves an empty one, which is dropped
    // before the checks.
    const cases: [string, string | null][] = [
      [OFFER, null],
      ['hello', 'not a session description'],
      [OFFER.replace('m=video', 'm=text'), 'no video section'],
      [OFFER.replace('a=fingerprint:sha-256 00:11', ''), 'no DTLS fingerprint'],
      [OFFER.replace('a=ice-ufrag:abcd', ''), 'no ICE credentials'],
    ];
    for (const [sdp, problem] of cases) assert.equal(offerProblem(sdp), problem);
  });

  it('refuses an offer that asks for more than a publisher or viewer needs', () => {
    const section = (n: number) => `m=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:${n}\r\n`;
    // Puts `count` lines behind the offer, so into its video section, with # replaced by the
    // index. 10 + 390 = 400 attributes pass and 391 more fail; 5 + 27 = 32 candidates pass and 28
    // more fail. The "b=" lines count as lines but not as attributes, so 20 + 980 = 1,000 tests
    // the line limit alone.
    const attributes = (count: number, line: string) =>
      OFFER +
      '\r\n' +
      Array.from({ length: count }, (_, n) => line.replace('#', String(n))).join('\r\n');
    const candidate = 'a=candidate:# 1 udp 2122260223 127.0.0.1 5000 typ host';
    // The offer's video section already holds 10 attributes, 5 of them candidates, in 20 lines.
    const cases: [string, string, string | null][] = [
      ['four sections', OFFER + '\r\n' + section(2) + section(3), null],
      [
        'five sections',
        OFFER + '\r\n' + section(2) + section(3) + section(4),
        'too many media sections',
      ],
      ['400 attributes in a section', attributes(390, 'a=x-#'), null],
      ['401', attributes(391, 'a=x-#'), 'too many attributes in a media section'],
      ['32 candidates in a section', attributes(27, candidate), null],
      ['33', attributes(28, candidate), 'too many candidates in a media section'],
      ['1,000 lines', OFFER + '\r\n' + 'b=AS:1\r\n'.repeat(980), null],
      ['1,001', OFFER + '\r\n' + 'b=AS:1\r\n'.repeat(981), 'too many lines'],
    ];
    for (const [name, sdp, problem] of cases) assert.equal(offerProblem(sdp), problem, name);
  });
});
