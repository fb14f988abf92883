// The service's peer connections, made alike wherever they run: in the main process for the
// publishers, in the media workers for the viewers.
import { RTCPeerConnection, type PeerConfig } from 'werift';
import { OfferRefused, type IceServer } from './media';
import {
  acceptsVideo,
  audioCodec,
  gathered,
  mediaPolicy,
  videoCodecs,
  type MediaPolicy,
} from './peer_setup';
import { keepCandidates, withFeedback, withoutFeedback, type FeedbackByKind } from './sdp';

/** Where the service's media goes in and out. */
export interface MediaEndpoint {
  /** The one address the service offers and accepts media on. */
  mediaAddress: string;
  /** The TURN servers the service uses. */
  iceServers: readonly IceServer[];
}

export class Peers {
  private readonly policy: MediaPolicy;

  constructor(
    private readonly endpoint: MediaEndpoint,
    /** What broke inside werift: the operator's to read, not the client's. */
    private readonly answerFailed: (error: string) => void,
  ) {
    this.policy = mediaPolicy(endpoint.mediaAddress, endpoint.iceServers.length > 0);
  }

  create(headerExtensions: PeerConfig['headerExtensions']['video'] = []): RTCPeerConnection {
    const { local, remote } = this.policy;
    return new RTCPeerConnection({
      // Never werift's default public STUN server: only what the deployment names.
      iceServers: this.endpoint.iceServers.map((server) => ({ ...server })),
      iceAdditionalHostAddresses: [this.endpoint.mediaAddress],
      iceUseIpv6: false,
      iceFilterCandidatePair: (pair) =>
        local.allows(pair.localCandidate.host, pair.localCandidate.type) &&
        remote.allows(pair.remoteCandidate.host, pair.remoteCandidate.type),
      bundlePolicy: 'max-bundle',
      codecs: { video: videoCodecs(), audio: [audioCodec()] },
      headerExtensions: { video: headerExtensions, audio: headerExtensions },
    });
  }

  /**
   * Answers the offer with every candidate gathered and the feedback the service gives;
   * refuses what cannot be answered, and then closes the connection. The offer has been checked
   * before werift sees it.
   */
  async answer(pc: RTCPeerConnection, offer: string, feedback: FeedbackByKind): Promise<string> {
    try {
      await pc.setRemoteDescription({
        type: 'offer',
        sdp: withoutFeedback(keepCandidates(offer, this.policy.remote)),
      });
      await pc.setLocalDescription(await pc.createAnswer());
      await gathered(pc);
      const answer = withFeedback(
        keepCandidates(pc.localDescription?.sdp ?? '', this.policy.local),
        feedback,
      );
      if (!acceptsVideo(answer)) throw new OfferRefused('no video codec in common (VP8)');
      return answer;
    } catch (error) {
      void pc.close();
      if (error instanceof OfferRefused) throw error;
      this.answerFailed(error instanceof Error ? error.message : String(error));
      throw new OfferRefused('could not be answered');
    }
  }
}
