// How the service's peer connections are set up: the codecs they take, the candidates they
// use, and what is read back from an answer.
import type { RTCPeerConnection, RTCRtpTransceiver } from 'werift';
import { RTCRtpCodecParameters } from 'werift';
import type { CandidatePolicy } from './sdp';

const GATHER_TIMEOUT_MS = 3_000;
const VP8_PAYLOAD_TYPE = 96;

// One codec each: every viewer must be able to take what any publisher of the stream sends,
// without transcoding. VP8 is there on every browser and in every phone's WebRTC library.
// The feedback of the codecs is the service's own (see withFeedback), not werift's.
export function videoCodecs() {
  return [
    new RTCRtpCodecParameters({
      mimeType: 'video/VP8',
      clockRate: 90_000,
      payloadType: VP8_PAYLOAD_TYPE,
    }),
    // Retransmissions on a stream of their own: told apart from late packets, and counted
    // apart by the receiver's statistics.
    new RTCRtpCodecParameters({
      mimeType: 'video/rtx',
      clockRate: 90_000,
      payloadType: VP8_PAYLOAD_TYPE + 1,
      parameters: `apt=${VP8_PAYLOAD_TYPE}`,
    }),
  ];
}

export function audioCodec() {
  return new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48_000, channels: 2 });
}

export interface MediaPolicy {
  /** Candidates the service offers. */
  local: CandidatePolicy;
  /** Candidates of the other side that the service talks to. */
  remote: CandidatePolicy;
}

/**
 * On loopback the service talks to 127.0.0.1 alone; on a network address, to other hosts of
 * that network. Relay candidates pass whenever TURN servers are set.
 */
export function mediaPolicy(mediaAddress: string, withTurn: boolean): MediaPolicy {
  const relay = (type: string) => withTurn && type === 'relay';
  const loopback = mediaAddress.startsWith('127.');
  return {
    local: { allows: (address, type) => address === mediaAddress || relay(type) },
    remote: {
      allows: (address, type) =>
        relay(type) ||
        (loopback ? address === mediaAddress : !address.startsWith('127.') && address !== '::1'),
    },
  };
}

export function gathered(pc: RTCPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') {
      resolve();
      return;
    }
    const timer = setTimeout(resolve, GATHER_TIMEOUT_MS);
    pc.iceGatheringStateChange.subscribe((state) => {
      if (state !== 'complete') return;
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The RTX payload type negotiated for the sender's codec, if the viewer takes RTX. */
export function rtxPayloadType(transceiver: RTCRtpTransceiver): number | undefined {
  const primary = transceiver.sender.codec?.payloadType;
  return transceiver.codecs.find(
    (codec) =>
      codec.mimeType.toLowerCase() === 'video/rtx' &&
      /(?:^|;)\s*apt=(\d+)/.exec(codec.parameters ?? '')?.[1] === String(primary),
  )?.payloadType;
}

/** Whether the answer kept a video section with a codec, i.e. the offer had one we take. */
export function acceptsVideo(answer: string): boolean {
  return /^m=video [1-9]\d* \S+ \d/m.test(answer);
}
