import { View } from 'react-native';

import type {
  CameraControl,
  CameraDescription,
  CameraSettings,
} from '../platform/camera_preview_types';

/**
 * An in-memory camera facility: the cameras it lists, and controllers whose initialisation the
 * test completes or fails when it chooses; every controller made is kept for the test to see.
 */
export const cameraFacility = {
  cameras: [
    { id: 'back', name: 'back' },
    { id: 'front', name: 'front' },
  ] as CameraDescription[],
  controllers: [] as CameraController[],
  reset() {
    this.cameras = [
      { id: 'back', name: 'back' },
      { id: 'front', name: 'front' },
    ];
    this.controllers = [];
  },
};

export class CameraController implements CameraControl {
  releases = 0;
  private initialised = false;
  private settle: { ready: () => void; failed: (error: Error) => void } | null = null;

  constructor(
    readonly camera: CameraDescription,
    readonly settings: CameraSettings,
  ) {
    cameraFacility.controllers.push(this);
  }

  get isInitialized(): boolean {
    return this.initialised && this.releases === 0;
  }

  initialize(): Promise<void> {
    return new Promise((ready, failed) => {
      this.settle = { ready, failed };
    });
  }

  /** The test: the camera has started. */
  completeInitialization() {
    this.initialised = true;
    this.settle?.ready();
  }

  failInitialization() {
    this.settle?.failed(new Error('camera busy'));
  }

  release() {
    this.releases += 1;
  }
}

export async function availableCameras(): Promise<CameraDescription[]> {
  return [...cameraFacility.cameras];
}

export function CameraPreview({ controller }: { controller: CameraController }) {
  if (!controller.isInitialized) return null;
  return <View accessibilityLabel={`camera ${controller.camera.id}`} />;
}
