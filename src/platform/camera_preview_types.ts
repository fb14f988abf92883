import type { ReactNode } from 'react';

import type * as fake from '../testing/fake_camera_preview';
import type * as native from './camera_preview';
import type { Fake, Twin } from './twin_checks';

/** A camera the platform reports. */
export interface CameraDescription {
  id: string;
  name: string;
}

export interface CameraSettings {
  /** "max": the highest resolution the camera offers. */
  resolutionPreset: 'max';
  enableAudio: boolean;
}

/** One camera, opened by `initialize` and freed by `release`. */
export interface CameraControl {
  readonly camera: CameraDescription;
  readonly settings: CameraSettings;
  readonly isInitialized: boolean;
  initialize(): Promise<void>;
  release(): void;
}

/**
 * The camera facility of the camera-only mode. `C` is the implementation's own controller, the
 * one its preview knows how to draw.
 */
export interface CameraPreviewModule<C extends CameraControl> {
  CameraController: new (camera: CameraDescription, settings: CameraSettings) => C;
  /** The platform's cameras, in the order it lists them. */
  availableCameras: () => Promise<CameraDescription[]>;
  /** The controller's live picture, filling its box, once the controller is initialised. */
  CameraPreview: (props: { controller: C }) => ReactNode;
}

export type Checked = [
  Twin<CameraPreviewModule<native.CameraController>, typeof native>,
  Fake<CameraPreviewModule<fake.CameraController>, typeof fake>,
];
