/** A publisher for the media tests: connected over WHIP, sending a packet every 100 ms. */
import assert from 'node:assert/strict';
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket } from 'werift';
import { gatheredOffer, LOOPBACK_PEER } from './loopback_peer';

/** A publisher that keeps sending: a connected publish that stays the stream's. */
export async function steadyPublisher(url: string) {
  const pc = new RTCPeerConnection(LOOPBACK_PEER);
  const track = new MediaStreamTrack({ kind: 'video' });
  pc.addTransceiver(track, { direction: 'sendonly' });
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/sdp' },
    body: await gatheredOffer(pc),
  });
  // Anything but 201 fails here, before the body is taken for an SDP answer.
  assert.equal(response.status, 201);
  await pc.setRemoteDescription({ type: 'answer', sdp: await response.text() });
  await new Promise<void>((resolve) => {
    // The subscription hears only later changes, so a connection already up must be caught here or
    // the wait would never end.
    if (pc.connectionState === 'connected') resolve();
    pc.connectionStateChange.subscribe((state) => state === 'connected' && resolve());
  });
  let sequenceNumber = 0;
  const sending = setInterval(() => {
    // RTP sequence numbers have 16 bits: the mask sends 65535, then 0 for 65536, while the counter
    // itself keeps growing.
    const header = new RtpHeader({ payloadType: 96, sequenceNumber: sequenceNumber++ & 0xffff });
    track.writeRtp(new RtpPacket(header, Buffer.alloc(100)));
  }, 100);
  // A relative Location is resolved against the publish URL; an absolute one stands as given.
  return {
    location: new URL(response.headers.get('Location') ?? '/', url).href,
    close: async () => {
      // Stopped first, so no tick writes to a closing connection.
      clearInterval(sending);
      await pc.close();
    },
  };
}
