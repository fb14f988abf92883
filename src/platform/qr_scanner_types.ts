import type { ReactNode } from 'react';

import type * as fake from '../testing/fake_qr_scanner';
import type * as native from './qr_scanner';
import type * as web from './qr_scanner.web';
import type { Fake, Twin } from './twin_checks';

/** Why no picture comes: the camera was refused for good, or it did not open. */
export type CameraUnavailable = 'blocked' | 'failed';

export interface QrScannerViewProps {
  /** Called with the text of every QR code the camera reads, as often as it reads one. */
  onCode: (text: string) => void;
  /** Called once the view knows that it will show no picture, so that the screen can say why. */
  onUnavailable: (reason: CameraUnavailable) => void;
}

export interface QrScannerModule {
  /** A live camera picture that fills its box and reports the QR codes it sees. */
  QrScannerView: (props: QrScannerViewProps) => ReactNode;
}

export type Checked = [
  Twin<QrScannerModule, typeof native>,
  Twin<QrScannerModule, typeof web>,
  Fake<QrScannerModule, typeof fake>,
];
