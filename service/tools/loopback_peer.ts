/** werift peers for the service's tests and tools, kept to this machine. */
import {
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  RTCPeerConnection,
  type RTCPeerConnectionConfig,
} from 'werift';

/**
 * No ICE server (never werift's public default), 127.0.0.1 as a host address, which werift
 * leaves out by itself, and only loopback candidate pairs, so that nothing leaves the machine.
 */
export const LOOPBACK_PEER: RTCPeerConnectionConfig = {
  iceServers: [],
  iceAdditionalHostAddresses: ['127.0.0.1'],
  iceUseIpv6: false,
  iceFilterCandidatePair: (pair) =>
    pair.localCandidate.host === '127.0.0.1' && pair.remoteCandidate.host === '127.0.0.1',
};

/** The local offer once gathering is complete: without trickle it must carry every candidate. */
export async function gatheredOffer(pc: RTCPeerConnection): Promise<string> {
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise<void>((resolve) => {
    if (pc.iceGatheringState === 'complete') resolve();
    pc.iceGatheringStateChange.subscribe((state) => state === 'complete' && resolve());
  });
  return pc.localDescription!.sdp;
}

/** An offer of one video section, with its candidates. */
export async function videoOffer(direction: 'sendonly' | 'recvonly'): Promise<string> {
  const pc = new RTCPeerConnection(LOOPBACK_PEER);
  pc.addTransceiver('video', { direction });
  const offer = await gatheredOffer(pc);
  await pc.close();
  return offer;
}

/**
 * A receiver's DTLS end chooses the SRTP profile when the service answers its offer, and a
 * browser chooses AES counter mode with an 80-bit HMAC-SHA1 tag before GCM (GCM makes every
 * packet larger); werift would choose GCM. A Node peer standing in for a device page makes the
 * browser's choice, so that the service protects its packets as it does a real page's. Called
 * once the offer is made (its transports exist) and before the answer starts the handshake.
 */
export function chooseSrtpProfilesAsABrowser(pc: RTCPeerConnection): void {
  for (const transport of pc.dtlsTransports) {
    (transport as unknown as { srtpProfiles: number[] }).srtpProfiles = [
      ProtectionProfileAes128CmHmacSha1_80,
      ProtectionProfileAeadAes128Gcm,
    ];
  }
}
