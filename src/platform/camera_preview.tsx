import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { CameraView } from 'expo-camera';

import type { CameraDescription, CameraSettings } from './camera_preview_types';

export type { CameraDescription, CameraSettings } from './camera_preview_types';

/**
 * On the phone the camera runs inside its preview view, so a controller is the promise of that
 * view: it is initialised when the mounted view reports the camera ready, and released when
 * the view goes away. A controller whose view is never drawn never opens the camera.
 */
export class CameraController {
  private initialised = false;
  private released = false;
  private readonly listeners = new Set<() => void>();
  private settle: { ready: () => void; failed: (error: Error) => void } | null = null;

  constructor(
    readonly camera: CameraDescription,
    readonly settings: CameraSettings,
  ) {}

  get isInitialized(): boolean {
    return this.initialised && !this.released;
  }

  get isReleased(): boolean {
    return this.released;
  }

  initialize(): Promise<void> {
    return new Promise((ready, failed) => {
      this.settle = { ready, failed };
    });
  }

  release() {
    this.released = true;
    this.initialised = false;
    for (const listener of [...this.listeners]) listener();
  }

  /** For the preview: redraws it when the controller is released. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** For the preview: the camera has started, or could not start. */
  cameraReady() {
    this.initialised = true;
    this.settle?.ready();
  }

  cameraFailed(message: string) {
    this.settle?.failed(new Error(message));
  }
}

/** The phone lists its back and its front camera, in that order, when it has a camera at all. */
export async function availableCameras(): Promise<CameraDescription[]> {
  if (!(await CameraView.isAvailableAsync())) return [];
  return [
    { id: 'back', name: 'back' },
    { id: 'front', name: 'front' },
  ];
}

/** The controller's live picture, filling its box; hidden until the camera is ready. */
export function CameraPreview({ controller }: { controller: CameraController }) {
  const [, redraw] = useState(0);
  useEffect(() => controller.subscribe(() => redraw((n) => n + 1)), [controller]);
  if (controller.isReleased) return null;
  return (
    <CameraView
      style={[StyleSheet.absoluteFill, !controller.isInitialized && styles.hidden]}
      facing={controller.camera.id === 'front' ? 'front' : 'back'}
      mode="video"
      videoQuality="2160p"
      mute={!controller.settings.enableAudio}
      onCameraReady={() => {
        controller.cameraReady();
        redraw((n) => n + 1);
      }}
      onMountError={(event) => controller.cameraFailed(event.message)}
    />
  );
}

const styles = StyleSheet.create({ hidden: { opacity: 0 } });
