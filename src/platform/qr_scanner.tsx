import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { CameraView, useCameraPermissions } from 'expo-camera';

export interface QrScannerViewProps {
  /** Called with the text of every QR code the camera reads, as often as it reads one. */
  onCode: (text: string) => void;
}

/**
 * A live camera picture that fills its box and reports the QR codes it sees. Camera access is
 * asked for here, once, when it has not been granted yet: the screens that show the view ask
 * for nothing themselves.
 */
export function QrScannerView({ onCode }: QrScannerViewProps) {
  const [permission, requestPermission] = useCameraPermissions();

  useEffect(() => {
    if (permission && !permission.granted && permission.canAskAgain) {
      requestPermission().catch((error: unknown) => console.warn('camera permission', error));
    }
  }, [permission, requestPermission]);

  if (!permission?.granted) return <View style={[StyleSheet.absoluteFill, styles.dark]} />;
  return (
    <CameraView
      style={[StyleSheet.absoluteFill, styles.dark]}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={({ data }) => onCode(data)}
    />
  );
}

const styles = StyleSheet.create({ dark: { backgroundColor: '#000000' } });
