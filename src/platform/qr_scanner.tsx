import { useEffect, useEffectEvent, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Camera, CameraView } from 'expo-camera';

import type { QrScannerViewProps } from './qr_scanner_types';
import { log } from '../utils/log';

export type { CameraUnavailable, QrScannerViewProps } from './qr_scanner_types';

/**
 * A live camera picture that fills its box and reports the QR codes it sees. Camera access is
 * asked for here, at most once each time the view is shown, when it has not been granted yet:
 * the screens that show the view ask for nothing themselves. Whatever the user answers, the
 * system is not asked again while the view stays: a refusal is the screen's to explain.
 */
export function QrScannerView({ onCode, onUnavailable }: QrScannerViewProps) {
  const [granted, setGranted] = useState(false);
  const unavailable = useEffectEvent(onUnavailable);

  useEffect(() => {
    let shown = true;
    const askOnce = async () => {
      const current = await Camera.getCameraPermissionsAsync();
      const answer =
        current.granted || !current.canAskAgain
          ? current
          : await Camera.requestCameraPermissionsAsync();
      if (!shown) return;
      if (answer.granted) setGranted(true);
      else unavailable('blocked');
    };
    askOnce().catch((error: unknown) => {
      log.warn('camera permission', error);
      if (shown) unavailable('failed');
    });
    return () => {
      shown = false;
    };
  }, []);

  if (!granted) return <View style={[StyleSheet.absoluteFill, styles.dark]} />;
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
