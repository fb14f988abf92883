/**
 * The few edits the service makes to session descriptions as text. Descriptions are kept as
 * lines (CRLF on the way out, as RFC 8866 asks; either on the way in).
 */

export interface CandidatePolicy {
  /** Whether a candidate at this address, of this type ("host", "relay", ...), may be used. */
  allows(address: string, type: string): boolean;
}

function lines(sdp: string): string[] {
  return sdp.split(/\r?\n/).filter((line) => line !== '');
}

function join(kept: string[]): string {
  return kept.join('\r\n') + '\r\n';
}

/** Address and type of an "a=candidate:" line (RFC 8839: "<address> <port> typ <type>"). */
export function candidateOf(line: string): { address: string; type: string } | null {
  const fields = line.slice('a=candidate:'.length).trim().split(/\s+/);
  if (fields.length < 8 || fields[6] !== 'typ') return null;
  return { address: fields[4]!, type: fields[7]! };
}

/**
 * Drops every candidate the policy refuses, and so also the multicast-DNS names that browsers
 * put in place of their addresses: the service reaches nothing it was not told to.
 */
export function keepCandidates(sdp: string, policy: CandidatePolicy): string {
  return join(
    lines(sdp).filter((line) => {
      if (!line.startsWith('a=candidate:')) return true;
      const candidate = candidateOf(line);
      return candidate !== null && policy.allows(candidate.address, candidate.type);
    }),
  );
}

export interface BitrateHint {
  startKbps: number;
  minKbps: number;
  maxKbps: number;
}

/**
 * Tells a browser or phone publisher what bitrate to start at. The service sends no bandwidth
 * estimate of its own, so without this the publisher's encoder stays at its cautious default
 * for the whole push. The hint goes on the format line of each video codec.
 */
export function withBitrateHint(sdp: string, hint: BitrateHint): string {
  const all = lines(sdp);
  const out: string[] = [];
  let inVideo = false;
  let payloads: string[] = [];
  const withFmtp = new Set<string>();
  const hintText =
    `x-google-start-bitrate=${hint.startKbps};x-google-min-bitrate=${hint.minKbps};` +
    `x-google-max-bitrate=${hint.maxKbps}`;
  const flushVideo = () => {
    if (!inVideo) return;
    for (const payload of payloads) {
      if (!withFmtp.has(payload)) out.push(`a=fmtp:${payload} ${hintText}`);
    }
  };
  for (const line of all) {
    if (line.startsWith('m=')) {
      flushVideo();
      inVideo = line.startsWith('m=video ');
      // m=video <port> <proto> <payload types...>; a rejected section (port 0) is left alone.
      const fields = line.split(' ');
      payloads = inVideo && fields[1] !== '0' ? fields.slice(3) : [];
      withFmtp.clear();
      out.push(line);
      continue;
    }
    const fmtp = inVideo ? /^a=fmtp:(\d+) (.*)$/.exec(line) : null;
    if (fmtp && payloads.includes(fmtp[1]!)) {
      withFmtp.add(fmtp[1]!);
      out.push(`a=fmtp:${fmtp[1]} ${fmtp[2]};${hintText}`);
      continue;
    }
    out.push(line);
  }
  flushVideo();
  return join(out);
}

/** Media kinds whose feedback the service answers itself. */
export type FeedbackByKind = Readonly<Record<'video' | 'audio', readonly string[]>>;

/** Codecs that carry no media of their own and take no feedback: repairs and redundancy. */
const NOT_PRIMARY = /^(rtx|red|ulpfec|flexfec-03)\//i;

/**
 * Drops every RTCP feedback line. werift acts on the feedback it finds negotiated (its own
 * retransmission requests and bandwidth reports), and the service does that work itself, so
 * werift must see none.
 */
export function withoutFeedback(sdp: string): string {
  return join(lines(sdp).filter((line) => !line.startsWith('a=rtcp-fb:')));
}

/**
 * Sets the feedback of each primary codec of the audio and video sections to exactly what the
 * service answers: a peer must not wait for reports that never come, nor send requests nobody
 * reads.
 */
export function withFeedback(sdp: string, feedback: FeedbackByKind): string {
  const out: string[] = [];
  let kind: 'video' | 'audio' | null = null;
  for (const line of lines(sdp)) {
    if (line.startsWith('m=')) {
      const [media, port] = line.slice(2).split(' ');
      kind = (media === 'video' || media === 'audio') && port !== '0' ? media : null;
    }
    if (line.startsWith('a=rtcp-fb:')) continue;
    out.push(line);
    const codec = kind ? /^a=rtpmap:(\d+) (.*)$/.exec(line) : null;
    if (kind && codec && !NOT_PRIMARY.test(codec[2]!)) {
      for (const type of feedback[kind]) out.push(`a=rtcp-fb:${codec[1]} ${type}`);
    }
  }
  return join(out);
}

/**
 * What an offer may hold. A publisher sends a video and an audio section, a viewer asks for
 * the same; browsers list a few dozen codecs and a handful of candidates in each. Past these
 * the parser's work grows with every line while the event loop waits, and every candidate is an
 * address the service would send connectivity checks to.
 */
export const OFFER_LIMITS = {
  /** Refused while the body is read, before it is looked at. */
  bytes: 32 * 1024,
  sections: 4,
  lines: 1000,
  attributesPerSection: 400,
  candidatesPerSection: 32,
};

/** Whether the offer stays within OFFER_LIMITS, counted in one pass over its lines. */
function boundsProblem(all: readonly string[]): string | null {
  let sections = 0;
  let attributes = 0;
  let candidates = 0;
  for (const line of all) {
    if (line.startsWith('m=')) {
      if (++sections > OFFER_LIMITS.sections) return 'too many media sections';
      attributes = 0;
      candidates = 0;
    } else if (line.startsWith('a=')) {
      if (++attributes > OFFER_LIMITS.attributesPerSection) {
        return 'too many attributes in a media section';
      }
      if (line.startsWith('a=candidate:') && ++candidates > OFFER_LIMITS.candidatesPerSection) {
        return 'too many candidates in a media section';
      }
    }
  }
  return all.length > OFFER_LIMITS.lines ? 'too many lines' : null;
}

/**
 * A description that cannot be a WebRTC offer at all, or asks for more than any publisher or
 * viewer needs, told apart before any work is done.
 */
export function offerProblem(sdp: string): string | null {
  const all = lines(sdp);
  const bounds = boundsProblem(all);
  if (bounds) return bounds;
  if (all[0] !== 'v=0') return 'not a session description';
  if (!all.some((line) => line.startsWith('m=video '))) return 'no video section';
  if (!all.some((line) => line.startsWith('a=fingerprint:'))) return 'no DTLS fingerprint';
  if (!all.some((line) => line.startsWith('a=ice-ufrag:'))) return 'no ICE credentials';
  return null;
}
