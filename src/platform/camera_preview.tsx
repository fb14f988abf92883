import { StyleSheet } from 'react-native';

import type { CameraControl, CameraDescription, CameraSettings } from './camera_preview_types';
import { captureConstraints, LARGEST_CAPTURE } from './quillrelay_native/capture_constraints';
import { webRtc, type WebRtcStream } from './webrtc';

export type { CameraDescription, CameraSettings } from './camera_preview_types';

// "The highest resolution preset" of a camera that a phone can carry: the camera's sensor
// format nearest to 1080p at 30 frames a second.
const LARGEST_VIDEO = captureConstraints(LARGEST_CAPTURE.lines, LARGEST_CAPTURE.fps, 'sensor');

function stopTracks(stream: WebRtcStream) {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * One camera of the platform's WebRTC facility (the browser's, or react-native-webrtc's on a
 * phone): initialising opens its stream, releasing ends it and frees the camera.
 */
export class CameraController implements CameraControl {
  private stream: WebRtcStream | null = null;
  private released = false;

  constructor(
    readonly camera: CameraDescription,
    readonly settings: CameraSettings,
  ) {}

  get isInitialized(): boolean {
    return this.stream !== null;
  }

  get mediaStream(): WebRtcStream | null {
    return this.stream;
  }

  async initialize(): Promise<void> {
    // A browser that has not been granted the camera yet lists it without an id.
    const video = this.camera.id
      ? { ...LARGEST_VIDEO, deviceId: { exact: this.camera.id } }
      : LARGEST_VIDEO;
    const stream = await webRtc.mediaDevices.getUserMedia({
      video,
      audio: this.settings.enableAudio,
    });
    // Released while the platform was opening the camera: the stream is not kept. Nor is one
    // without a picture: react-native-webrtc leaves the camera out, and keeps the microphone,
    // when the camera permission is refused.
    const failure = this.released
      ? 'the camera was released while it was opening'
      : stream.getVideoTracks().length === 0
        ? 'the camera gave no picture'
        : null;
    if (failure) {
      stopTracks(stream);
      throw new Error(failure);
    }
    this.stream = stream;
  }

  release() {
    this.released = true;
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
  }
}

/** The platform's cameras, in the order it lists them. */
export async function availableCameras(): Promise<CameraDescription[]> {
  const devices = await webRtc.mediaDevices.enumerateDevices();
  return devices
    .filter((device) => device.kind === 'videoinput')
    .map((device) => ({ id: device.deviceId, name: device.label }));
}

/** The controller's live picture, filling its box, once the controller is initialised. */
export function CameraPreview({ controller }: { controller: CameraController }) {
  if (!controller.isInitialized) return null;
  return (
    <webRtc.StreamView
      stream={controller.mediaStream}
      objectFit="cover"
      style={StyleSheet.absoluteFill}
    />
  );
}
