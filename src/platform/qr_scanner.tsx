import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { CameraView, useCameraPermissions } from 'expo-camera';

/** Why no picture comes: the camera was refused for good, or it did not open. */
export type CameraUnavailable = 'blocked' | 'failed';

export interface QrScannerViewProps {
  /** Called with the text of every QR code the camera reads, as often as it reads one. */
  onCode: (text: string) => void;
  /** Called once the view knows that it will show no picture, so that the screen can say why. */
  onUnavailable: (reason: CameraUnavailable) => void;
}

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
      requestPermission().catch((error: unknown) => console.warn('camera permission', error));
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
        console.warn('camera', message);
        onUnavailable('failed');
      }}
    />
  );
}

const styles = StyleSheet.create({ dark: { backgroundColor: '#000000' } });
