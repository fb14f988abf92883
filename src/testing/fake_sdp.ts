/**
 * Session descriptions as a phone's WebRTC stack writes them and a WHIP endpoint answers them:
 * one bundled media section per transceiver, with ICE and DTLS credentials and the codecs the
 * section offers, so that the stand-ins below the app can check an exchange as libwebrtc does.
 */
export type MediaKind = 'audio' | 'video';

export interface OfferedMedia {
  kind: MediaKind;
  mid: string;
  direction: 'sendonly' | 'sendrecv' | 'recvonly' | 'inactive';
}

const CODECS: Record<MediaKind, string[]> = {
  video: ['96 VP8/90000', '97 H264/90000'],
  audio: ['111 opus/48000/2'],
};

const FINGERPRINT = `sha-256 ${Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(':')}`;

function section(
  media: OfferedMedia,
  codecs: string[],
  setup: string,
  ufrag: string,
  extra: string[],
): string[] {
  const payloads = codecs.map((codec) => codec.split(' ')[0]).join(' ');
  return [
    `m=${media.kind} 9 UDP/TLS/RTP/SAVPF ${payloads}`,
    'c=IN IP4 0.0.0.0',
    `a=mid:${media.mid}`,
    `a=${media.direction}`,
    `a=ice-ufrag:${ufrag}`,
    `a=ice-pwd:${ufrag}${'p'.repeat(22 - ufrag.length)}`,
    `a=fingerprint:${FINGERPRINT}`,
    `a=setup:${setup}`,
    'a=rtcp-mux',
    ...codecs.map((codec) => `a=rtpmap:${codec}`),
    ...extra,
  ];
}

function session(mids: string[], lines: string[]): string {
  return [
    'v=0',
    'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    `a=group:BUNDLE ${mids.join(' ')}`,
    ...lines,
    '',
  ].join('\r\n');
}

/** A phone's offer for its transceivers, with a host candidate once gathering is `complete`. */
export function offerSdp(media: OfferedMedia[], complete: boolean): string {
  const candidates = complete
    ? ['a=candidate:1 1 udp 2122260223 192.0.2.10 51000 typ host', 'a=end-of-candidates']
    : [];
  return session(
    media.map((each) => each.mid),
    media.flatMap((each) => section(each, CODECS[each.kind], 'actpass', 'phon', candidates)),
  );
}

interface Section {
  kind: string;
  mid: string;
  direction: string;
  lines: string[];
}

/** The media sections of a description, each with its own attribute lines. */
export function mediaSections(sdp: string): Section[] {
  const sections: Section[] = [];
  for (const line of sdp.split(/\r?\n/)) {
    const kind = /^m=(\w+) /.exec(line)?.[1];
    if (kind) sections.push({ kind, mid: '', direction: 'sendrecv', lines: [] });
    const current = sections.at(-1);
    if (!current) continue;
    current.lines.push(line);
    current.mid = /^a=mid:(\S+)/.exec(line)?.[1] ?? current.mid;
    current.direction =
      /^a=(sendonly|recvonly|sendrecv|inactive)$/.exec(line)?.[1] ?? current.direction;
  }
  return sections;
}

const ANSWERED_DIRECTION: Record<string, string> = {
  sendonly: 'recvonly',
  recvonly: 'sendonly',
  sendrecv: 'recvonly',
  inactive: 'inactive',
};

/** The answer of an ICE-lite endpoint that receives what the offer sends, on its first codec. */
export function answerSdp(offer: string): string {
  const sections = mediaSections(offer);
  return session(
    sections.map((each) => each.mid),
    [
      'a=ice-lite',
      ...sections.flatMap((each) => {
        const codec = each.lines.find((line) => line.startsWith('a=rtpmap:'))?.slice(9) ?? '';
        const media = {
          kind: each.kind as MediaKind,
          mid: each.mid,
          direction: (ANSWERED_DIRECTION[each.direction] ??
            'inactive') as OfferedMedia['direction'],
        };
        return section(media, [codec], 'passive', 'srvc', [
          'a=candidate:1 1 udp 2130706431 127.0.0.1 8443 typ host',
          'a=end-of-candidates',
        ]);
      }),
    ],
  );
}

/**
 * Why libwebrtc would refuse `answer` to `offer`, or null when it takes it: the same media
 * sections in the same order, each with ICE credentials, a fingerprint and a DTLS role.
 */
export function answerMismatch(offer: string, answer: string): string | null {
  const offered = mediaSections(offer);
  const answered = mediaSections(answer);
  if (!answer.startsWith('v=0')) return 'the answer is no session description';
  if (offered.length !== answered.length) {
    return `${answered.length} media sections answer ${offered.length} offered`;
  }
  for (const [index, each] of answered.entries()) {
    const asked = offered[index];
    if (each.kind !== asked?.kind || each.mid !== asked.mid) {
      return `media section ${index} is ${each.kind} ${each.mid}, not ${asked?.kind} ${asked?.mid}`;
    }
    for (const needed of ['a=ice-ufrag:', 'a=ice-pwd:', 'a=fingerprint:', 'a=setup:']) {
      if (!each.lines.some((line) => line.startsWith(needed))) {
        return `media section ${index} lacks ${needed.slice(2, -1)}`;
      }
    }
  }
  return null;
}
