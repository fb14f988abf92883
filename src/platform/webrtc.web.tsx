import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type {
  StreamViewProps,
  WebRtcFacility,
  WebRtcMediaDevices,
  WebRtcPeerConnectionConstructor,
} from './webrtc_types';

export type * from './webrtc_types';

function browserMediaDevices(): MediaDevices {
  // Browsers offer no camera to a page loaded over plain HTTP from another machine.
  const devices = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
  if (!devices) throw new Error('this page cannot reach a camera: open it over https');
  return devices;
}

const mediaDevices: WebRtcMediaDevices = {
  getUserMedia: async (constraints) => browserMediaDevices().getUserMedia(constraints),
  enumerateDevices: async () => browserMediaDevices().enumerateDevices(),
};

/** A muted `<video>` showing the stream; the microphone is never played back. */
function StreamView({ stream, objectFit, mirror, style }: StreamViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = videoRef.current;
    if (video && video.srcObject !== stream) video.srcObject = stream as MediaStream | null;
  }, [stream]);
  return (
    <View style={[styles.frame, style]}>
      <video
        ref={videoRef}
        autoPlay
        muted
        playsInline
        style={{
          width: '100%',
          height: '100%',
          display: 'block',
          objectFit,
          transform: mirror ? 'scaleX(-1)' : undefined,
        }}
      />
    </View>
  );
}

export const webRtc: WebRtcFacility = {
  mediaDevices,
  // Looked up when used, so that loading this module needs no WebRTC in the page.
  get RTCPeerConnection(): WebRtcPeerConnectionConstructor {
    return globalThis.RTCPeerConnection;
  },
  StreamView,
};

const styles = StyleSheet.create({ frame: { overflow: 'hidden', backgroundColor: '#000000' } });
