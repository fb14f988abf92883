import { StyleSheet, View } from 'react-native';
import { MediaStream, mediaDevices, RTCPeerConnection, RTCView } from 'react-native-webrtc';

import { parseDeviceList } from './webrtc_device_list';
import type { StreamViewProps, WebRtcFacility, WebRtcMediaDevices } from './webrtc_types';

export type * from './webrtc_types';

/**
 * W3C's `stop()` ends a track for good, and the app frees a camera by stopping its tracks;
 * react-native-webrtc's only pauses the capture and keeps the native track and stream until the
 * stream is released. So a stream from `getUserMedia` is released once all its tracks are
 * stopped. (Releasing a track alone would leave the native stream holding a disposed track.)
 */
function releasedWhenStopped(stream: MediaStream): MediaStream {
  const tracks = stream.getTracks();
  const stopped = new Set<string>();
  let released = false;
  for (const track of tracks) {
    const pause = track.stop.bind(track);
    track.stop = () => {
      pause();
      stopped.add(track.id);
      if (released || stopped.size < tracks.length) return;
      released = true;
      stream.release();
    };
  }
  return stream;
}

const phoneMediaDevices: WebRtcMediaDevices = {
  getUserMedia: async (constraints) =>
    releasedWhenStopped(await mediaDevices.getUserMedia(constraints)),
  enumerateDevices: async () => parseDeviceList(await mediaDevices.enumerateDevices()),
};

/**
 * The native video view, bound to a stream by its URL. A stream that did not come from
 * react-native-webrtc has no native side to draw, so the box stays black.
 */
function StreamView({ stream, objectFit, mirror, style }: StreamViewProps) {
  if (!(stream instanceof MediaStream)) return <View style={[styles.frame, style]} />;
  return (
    <RTCView
      streamURL={stream.toURL()}
      objectFit={objectFit}
      mirror={mirror ?? false}
      style={[styles.frame, style]}
    />
  );
}

export const webRtc: WebRtcFacility = {
  mediaDevices: phoneMediaDevices,
  RTCPeerConnection,
  StreamView,
};

const styles = StyleSheet.create({ frame: { overflow: 'hidden', backgroundColor: '#000000' } });
