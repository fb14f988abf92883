import { DeviceEventEmitter } from 'react-native';

import { answerMismatch, offerSdp, type MediaKind, type OfferedMedia } from './fake_sdp';

/**
 * The peer connections of the stand-in for react-native-webrtc's native module: what its
 * JavaScript asks of them (transceivers, offer, descriptions, stats, track replacement, close)
 * answered as the Android and iOS modules do, with their events sent as the native side sends
 * them. An offer describes the transceivers; gathering completes a moment after the local
 * description; an answer that libwebrtc would refuse is refused, and one it takes connects the
 * transport shortly after. Stats grow with the clock while the other side is heard.
 */
export type ConnectionState =
  'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

interface NativeTransceiver {
  id: string;
  kind: MediaKind;
  direction: OfferedMedia['direction'];
  mid: string | null;
  /** The track the sender sends, by id. */
  trackId: string | null;
}

/** One connection as the native side holds it. */
export interface NativePeerConnection {
  id: number;
  iceServers: unknown;
  transceivers: NativeTransceiver[];
  localSdp: string | null;
  remoteSdp: string | null;
  connectionState: ConnectionState;
  /** When the transport connected, on the test's clock. */
  connectedAt: number | null;
  /** The other side has gone quiet: nothing more is received. */
  silent: boolean;
  receivedBefore: number;
}

const PARAMETERS = {
  transactionId: 'txn',
  codecs: [],
  headerExtensions: [],
  rtcp: { cname: 'phone', reducedSize: true },
  encodings: [{ active: true }],
};

/** How long a taken answer takes to connect, on the test's clock. */
const CONNECTING_MS = 20;
const BYTES_A_SECOND = 250_000;

export abstract class FakePeerConnections {
  private readonly connections = new Map<number, NativePeerConnection>();
  /** The native side refuses track replacements: the library then keeps the old track. */
  refusesTrackReplacement = false;
  private nextTransceiver = 1;

  /** The kind of a track the native side made, for a sender that sends it. */
  protected abstract trackKind(trackId: string): MediaKind | undefined;

  protected resetPeerConnections() {
    this.connections.clear();
    this.refusesTrackReplacement = false;
  }

  /** The connections that are not closed, oldest first. */
  openConnections(): NativePeerConnection[] {
    return [...this.connections.values()].filter((pc) => pc.connectionState !== 'closed');
  }

  /** The ids of the tracks that `pc`'s senders send, in transceiver order. */
  sentTracks(pc: NativePeerConnection): (string | null)[] {
    return pc.transceivers.map((transceiver) => transceiver.trackId);
  }

  /** The network or the other side changes the state of `pc`'s transport. */
  changeConnection(pc: NativePeerConnection, state: ConnectionState) {
    this.setState(pc, state);
  }

  // The module's own surface, as react-native-webrtc's JavaScript calls it.

  peerConnectionInit(configuration: { iceServers?: unknown }, pcId: number): boolean {
    this.connections.set(pcId, {
      id: pcId,
      iceServers: configuration.iceServers,
      transceivers: [],
      localSdp: null,
      remoteSdp: null,
      connectionState: 'new',
      connectedAt: null,
      silent: false,
      receivedBefore: 0,
    });
    return true;
  }

  peerConnectionAddTransceiver(
    pcId: number,
    source: { trackId?: string; type?: MediaKind; init?: { direction?: string } },
  ) {
    const pc = this.connection(pcId);
    const kind = source.type ?? (source.trackId ? this.trackKind(source.trackId) : undefined);
    if (!kind) return null;
    const transceiver: NativeTransceiver = {
      id: `transceiver-${this.nextTransceiver++}`,
      kind,
      direction: (source.init?.direction ?? 'sendrecv') as OfferedMedia['direction'],
      mid: null,
      trackId: source.trackId ?? null,
    };
    pc.transceivers.push(transceiver);
    return {
      transceiverOrder: pc.transceivers.length - 1,
      transceiver: this.transceiverInfo(pcId, transceiver),
    };
  }

  async peerConnectionCreateOffer(pcId: number) {
    const pc = this.connection(pcId);
    return {
      sdpInfo: { type: 'offer', sdp: offerSdp(this.offered(pc), false) },
      newTransceivers: [],
      transceiversInfo: this.updates(pc),
    };
  }

  async peerConnectionSetLocalDescription(pcId: number, desc: { type: string; sdp: string }) {
    const pc = this.connection(pcId);
    pc.transceivers.forEach((transceiver, index) => (transceiver.mid = String(index)));
    pc.localSdp = desc.sdp;
    this.emit('peerConnectionSignalingStateChanged', { pcId, signalingState: 'have-local-offer' });
    setTimeout(() => {
      this.emit('peerConnectionIceGatheringChanged', { pcId, iceGatheringState: 'gathering' });
      pc.localSdp = offerSdp(this.offered(pc), true);
      this.emit('peerConnectionIceGatheringChanged', {
        pcId,
        iceGatheringState: 'complete',
        sdp: { type: 'offer', sdp: pc.localSdp },
      });
    });
    return { sdpInfo: desc, transceiversInfo: this.updates(pc) };
  }

  async peerConnectionSetRemoteDescription(pcId: number, desc: { type: string; sdp: string }) {
    const pc = this.connection(pcId);
    if (desc.type !== 'answer' || pc.localSdp === null) {
      throw new Error(`Failed to set remote ${desc.type} sdp: Called in wrong state`);
    }
    const mismatch = answerMismatch(pc.localSdp, desc.sdp);
    if (mismatch) throw new Error(`Failed to set remote answer sdp: ${mismatch}`);
    pc.remoteSdp = desc.sdp;
    this.emit('peerConnectionSignalingStateChanged', { pcId, signalingState: 'stable' });
    setTimeout(() => this.setState(pc, 'connecting'));
    setTimeout(() => {
      if (pc.connectionState === 'connecting') this.setState(pc, 'connected');
    }, CONNECTING_MS);
    return { sdpInfo: desc, newTransceivers: [], transceiversInfo: this.updates(pc) };
  }

  async peerConnectionGetStats(pcId: number): Promise<string> {
    const pc = this.connection(pcId);
    const seconds = pc.connectedAt === null ? 0 : (Date.now() - pc.connectedAt) / 1000;
    const sent = Math.round(seconds * BYTES_A_SECOND);
    const received = pc.silent ? pc.receivedBefore : Math.round(seconds * 2_000);
    pc.receivedBefore = received;
    const senders = pc.transceivers.map((transceiver) => [
      `OT-${transceiver.id}`,
      {
        type: 'outbound-rtp',
        kind: transceiver.kind,
        bytesSent: transceiver.trackId ? sent : 0,
        ...(transceiver.kind === 'video' ? { framesSent: Math.round(seconds * 30) } : {}),
      },
    ]);
    return JSON.stringify([
      ['T01', { type: 'transport', bytesReceived: received, bytesSent: sent }],
      ...senders,
    ]);
  }

  async senderReplaceTrack(pcId: number, senderId: string, trackId: string | null) {
    if (this.refusesTrackReplacement) throw new Error('Could not replace the track');
    const transceiver = this.connection(pcId).transceivers.find((each) => each.id === senderId);
    if (!transceiver) throw new Error(`No sender ${senderId}`);
    transceiver.trackId = trackId;
  }

  peerConnectionClose(pcId: number) {
    const pc = this.connection(pcId);
    pc.connectionState = 'closed';
    setTimeout(() =>
      this.emit('peerConnectionSignalingStateChanged', { pcId, signalingState: 'closed' }),
    );
  }

  peerConnectionDispose(pcId: number) {
    this.connections.delete(pcId);
  }

  private connection(pcId: number): NativePeerConnection {
    const pc = this.connections.get(pcId);
    if (!pc) throw new Error(`No peer connection ${pcId}`);
    return pc;
  }

  private offered(pc: NativePeerConnection): OfferedMedia[] {
    return pc.transceivers.map((transceiver, index) => ({
      kind: transceiver.kind,
      mid: transceiver.mid ?? String(index),
      direction: transceiver.direction,
    }));
  }

  private setState(pc: NativePeerConnection, state: ConnectionState) {
    if (pc.connectionState === 'closed') return;
    pc.connectionState = state;
    if (state === 'connected') pc.connectedAt ??= Date.now();
    const ice = state === 'connecting' ? 'checking' : state;
    this.emit('peerConnectionIceConnectionChanged', { pcId: pc.id, iceConnectionState: ice });
    this.emit('peerConnectionStateChanged', { pcId: pc.id, connectionState: state });
  }

  private emit(event: string, payload: object) {
    DeviceEventEmitter.emit(event, payload);
  }

  private updates(pc: NativePeerConnection) {
    return pc.transceivers.map((transceiver) => ({
      transceiverId: transceiver.id,
      mid: transceiver.mid,
      currentDirection: transceiver.mid === null ? null : transceiver.direction,
      isStopped: false,
      senderRtpParameters: PARAMETERS,
      receiverRtpParameters: PARAMETERS,
    }));
  }

  private transceiverInfo(pcId: number, transceiver: NativeTransceiver) {
    return {
      peerConnectionId: pcId,
      id: transceiver.id,
      mid: null,
      direction: transceiver.direction,
      currentDirection: null,
      isStopped: false,
      sender: { peerConnectionId: pcId, id: transceiver.id, rtpParameters: PARAMETERS },
      receiver: {
        peerConnectionId: pcId,
        id: `receiver-${transceiver.id}`,
        rtpParameters: PARAMETERS,
        track: {
          id: `remote-${transceiver.id}`,
          kind: transceiver.kind,
          enabled: true,
          readyState: 'live',
          remote: true,
          settings: {},
        },
      },
    };
  }
}
