/** A still video for Chromium's fake camera that shows one QR code on white. */
import QRCode from 'qrcode';

import { writeStillVideo } from './still_video';

const WIDTH = 640;
const HEIGHT = 480;
/** White modules around the symbol, as the QR standard asks, so decoders find its edges. */
const QUIET_ZONE_MODULES = 4;

function lumaPlane(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = modules.size + 2 * QUIET_ZONE_MODULES;
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / side);
  if (scale < 2) throw new Error(`QR text too long for a ${WIDTH}x${HEIGHT} frame: ${text}`);
  const left = Math.floor((WIDTH - modules.size * scale) / 2);
  const top = Math.floor((HEIGHT - modules.size * scale) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 0xff);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * WIDTH + left + col * scale;
        luma.fill(0, start, start + scale);
      }
    }
  }
  return luma;
}

export function writeQrVideo(text: string, file: string) {
  writeStillVideo(file, lumaPlane(text), WIDTH, HEIGHT);
}
