import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CameraDescription, CameraSettings } from './camera_preview_types';

export type { CameraDescription, CameraSettings } from './camera_preview_types';

// Ideals, not demands: the camera opens at the largest size it has up to these.
const LARGEST_VIDEO = { width: { ideal: 4096 }, height: { ideal: 2160 } };

function stopTracks(stream: MediaStream) {
  for (const track of stream.getTracks()) track.stop();
}

/** A browser camera: initialising opens its stream, releasing ends every track of it. */
export class CameraController {
  private stream: MediaStream | null = null;
  private released = false;

  constructor(
    readonly camera: CameraDescription,
    readonly settings: CameraSettings,
  ) {}

  get isInitialized(): boolean {
    return this.stream !== null;
  }

  get mediaStream(): MediaStream | null {
    return this.stream;
  }

  async initialize(): Promise<void> {
    const video = this.camera.id
      ? { ...LARGEST_VIDEO, deviceId: { exact: this.camera.id } }
      : LARGEST_VIDEO;
    const stream = await navigator.mediaDevices.getUserMedia({
      video,
      audio: this.settings.enableAudio,
    });
    // Released while the browser was opening the camera: the stream is not kept.
    if (this.released) {
      stopTracks(stream);
      throw new Error('the camera was released while it was opening');
    }
    this.stream = stream;
  }

  release() {
    this.released = true;
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
  }
}

/** The browser's cameras, in the order it lists them. */
export async function availableCameras(): Promise<CameraDescription[]> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices
    .filter((device) => device.kind === 'videoinput')
    .map((device) => ({ id: device.deviceId, name: device.label }));
}

/**
 * The controller's live picture, filling its box, once the controller is initialised; the
 * microphone is not played back.
 */
export function CameraPreview({ controller }: { controller: CameraController }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  // Drawn again once the controller is initialised: that drawing binds the stream.
  useEffect(() => {
    const video = videoRef.current;
    if (video && video.srcObject !== controller.mediaStream)
      video.srcObject = controller.mediaStream;
  });
  if (!controller.isInitialized) return null;
  return (
    <View style={StyleSheet.absoluteFill}>
      <video ref={videoRef} autoPlay muted playsInline style={videoStyle} />
    </View>
  );
}

const videoStyle = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;
