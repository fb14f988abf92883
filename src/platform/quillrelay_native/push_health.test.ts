/*
 * Feeds hand-made statistics reports to readPushStats and picture settings to neededBitrate, and
 * compares the plain values that come back. No connection or clock is involved: the sample time is
 * simply the second argument.
 */
import { neededBitrate, readPushStats } from './push_health';

/**
 * The sample of a report without usable numbers. The two sent counters fall back to 0, while every
 * other reading stays null to mean unknown.
 */
const NOTHING = {
  at: 1,
  bytesReceived: null,
  bytesSent: 0,
  framesSent: null,
  framesPerSecond: null,
  packetsSent: 0,
  packetsLost: null,
  availableOutgoingBitrate: null,
};

describe('the statistics a push reads', () => {
  it.each<[string, unknown]>([
    ['no report', null],
    ['a report that is no map', { type: 'transport', bytesReceived: 5 }],
    [
      'entries that are no stats',
      new Map<string, unknown>([
        ['a', 5],
        ['b', null],
        ['c', 'x'],
      ]),
    ],
    [
      'members of the wrong kind',
      new Map([
        ['T', { type: 'transport', bytesReceived: '12' }],
        ['V', { type: 'outbound-rtp', kind: 'video', bytesSent: NaN, framesPerSecond: null }],
        [
          'P',
          {
            type: 'candidate-pair',
            nominated: true,
            state: 'succeeded',
            availableOutgoingBitrate: -Infinity,
          },
        ],
      ]),
    ],
  ])('are nothing from %s', (_case, report) => {
    // An object without forEach yields no entries, and a string, NaN or -Infinity fails the
    // finite-number check, so each row ends in the same sample.
    expect(readPushStats(report, 1)).toEqual(NOTHING);
  });

  // P1 is nominated and succeeded, so it would be chosen if the transport did not name P2.
  it('adds up the tracks, and takes the estimate of the pair the transport names', () => {
    const report = new Map([
      ['T', { type: 'transport', bytesReceived: 700, selectedCandidatePairId: 'P2' }],
      [
        'P1',
        {
          type: 'candidate-pair',
          id: 'P1',
          nominated: true,
          state: 'succeeded',
          availableOutgoingBitrate: 9,
        },
      ],
      ['P2', { type: 'candidate-pair', id: 'P2', availableOutgoingBitrate: 2_500_000 }],
      [
        'V',
        { type: 'outbound-rtp', kind: 'video', bytesSent: 1000, framesSent: 60, packetsSent: 40 },
      ],
      ['A', { type: 'outbound-rtp', kind: 'audio', bytesSent: 200, packetsSent: 50 }],
      ['R', { type: 'remote-inbound-rtp', kind: 'video', packetsLost: 2 }],
      ['RA', { type: 'remote-inbound-rtp', kind: 'audio', packetsLost: 30 }],
    ]);
    // Bytes are summed over both tracks, 1000 + 200 = 1200, but packets count for video only: 40
    // sent and 2 lost, without the 30 of the audio.
    expect(readPushStats(report, 5)).toEqual({
      at: 5,
      bytesReceived: 700,
      bytesSent: 1200,
      framesSent: 60,
      framesPerSecond: null,
      packetsSent: 40,
      packetsLost: 2,
      availableOutgoingBitrate: 2_500_000,
    });
  });

  it('needs about 1.9 Mbit/s for 1080p at 30, and cannot tell without the size', () => {
    // 1920 × 1080 × 30 × 0.03 = 1,866,240; compared loosely because the factor is a floating-point
    // fraction.
    expect(neededBitrate({ width: 1920, height: 1080, frameRate: 30 })).toBeCloseTo(1_866_240);
    expect(neededBitrate({ width: 640, height: 360 })).toBeNull();
    expect(neededBitrate(null)).toBeNull();
  });
});
