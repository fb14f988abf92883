import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { CameraView, useCameraPermissions } from 'expo-camera';

import type { QrScannerViewProps } from './qr_scanner_types';
import { log } from '../utils/log';

export type { CameraUnavailable, QrScannerViewProps } from './qr_scanner_types';

/**
 * A live camera picture that fills its box and reports the QR codes it sees. Camera access is
 * asked for here, once, when it has not been granted yet: the screens that show the view ask
 * for nothing themselves.
 */
export function QrScannerView({ onCode, onUnavailable }: QrScannerViewProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const refusedForGood = permission !== null && !permission.granted && !permission.canAskAgain;

  useEffect(() => {
    if (permission && !permission.granted && permission.canAskAgain) {
      requestPermission().catch((error: unknown) => log.warn('camera permission', error));
    }
  }, [permission, requestPermission]);

  useEffect(() => {
    if (refusedForGood) onUnavailable('blocked');
  }, [refusedForGood, onUnavailable]);

  if (!permission?.granted) return <View style={[StyleSheet.absoluteFill, styles.dark]} />;
  return (
    <CameraView
      style={[StyleSheet.absoluteFill, styles.dark]}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={({ data }) => onCode(data)}
      onMountError={({ message }) => {
        log.warn('camera', message);
        onUnavailable('failed');
      }}
    />
  );
}

const styles = StyleSheet.create({ dark: { backgroundColor: '#000000' } });
