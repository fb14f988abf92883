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
