import { StyleSheet, View } from 'react-native';
import { MediaStream, mediaDevices, RTCPeerConnection, RTCView } from 'react-native-webrtc';

import type {
  StreamViewProps,
  WebRtcDeviceInfo,
  WebRtcFacility,
  WebRtcMediaDevices,
} from './webrtc_types';

export type * from './webrtc_types';

function textMember(entry: object, key: string): string | undefined {
  const value: unknown = Reflect.get(entry, key);
  return typeof value === 'string' ? value : undefined;
}

/**
 * The native side hands its device list over untyped: entries that lack an id or a kind are
 * dropped, and a list that is no list at all reads as no devices.
 */
export function parseDeviceList(list: unknown): WebRtcDeviceInfo[] {
  if (!Array.isArray(list)) return [];
  const devices: WebRtcDeviceInfo[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const deviceId = textMember(entry, 'deviceId');
    const kind = textMember(entry, 'kind');
    if (!deviceId || !kind) continue;
    const facing = textMember(entry, 'facing');
    devices.push({
      deviceId,
      kind,
      label: textMember(entry, 'label') ?? '',
      ...(facing === undefined ? {} : { facing }),
    });
  }
  return devices;
}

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
