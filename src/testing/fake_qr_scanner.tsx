import { useEffect } from 'react';
import { View } from 'react-native';

import type { QrScannerViewProps } from '../platform/qr_scanner';

type CodeListener = (text: string) => void;

const listeners = new Set<CodeListener>();

/** A scanner view without a camera: the test holds codes up to it with `showToCamera`. */
export function QrScannerView({ onCode }: QrScannerViewProps) {
  useEffect(() => {
    listeners.add(onCode);
    return () => {
      listeners.delete(onCode);
    };
  }, [onCode]);
  return <View />;
}

/** Every scanner view on screen reads `text`, as a camera pointed at that QR code would. */
export function showToCamera(text: string) {
  for (const listener of [...listeners]) listener(text);
}

/** Whether a scanner view is on screen. */
export function cameraShown(): boolean {
  return listeners.size > 0;
}
