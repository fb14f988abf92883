import { useEffect } from 'react';
import { View } from 'react-native';

import type { CameraUnavailable, QrScannerViewProps } from '../platform/qr_scanner_types';

const listeners = new Set<QrScannerViewProps>();

/**
 * A scanner view without a camera: the test holds codes up to it with `showToCamera`, or takes
 * the camera away with `loseCamera`.
 */
export function QrScannerView({ onCode, onUnavailable }: QrScannerViewProps) {
  useEffect(() => {
    const listener = { onCode, onUnavailable };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, [onCode, onUnavailable]);
  return <View />;
}

/** Every scanner view on screen reads `text`, as a camera pointed at that QR code would. */
export function showToCamera(text: string) {
  for (const listener of [...listeners]) listener.onCode(text);
}

/** Every scanner view on screen finds that it will have no picture, for `reason`. */
export function loseCamera(reason: CameraUnavailable) {
  for (const listener of [...listeners]) listener.onUnavailable(reason);
}

/** Whether a scanner view is on screen. */
export function cameraShown(): boolean {
  return listeners.size > 0;
}
