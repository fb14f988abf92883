/** werift peers for the service's tests and tools, kept to this machine. */
import { RTCPeerConnection, type RTCPeerConnectionConfig } from 'werift';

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
