/**
 * A fake-camera video whose every frame carries its own number as a barcode: the frame is cut
 * into vertical bars, the first always white, the last always black, and the ones between the
 * number's bits (white = 1), most significant first. Bars the width of the frame survive video
 * coding, scaling and cropping of the preview's height, and read back with a single row of pixels.
 */
import { closeSync, openSync, writeSync } from 'node:fs';

export const FRAME_RATE = 30;
/** The counter wraps after this many frames, when the camera starts the file over. */
export const FRAME_COUNT = 300;
const DATA_BITS = 10;
export const BARS = DATA_BITS + 2;
const WIDTH = 384;
const HEIGHT = 216;
const WHITE = 235;
const BLACK = 16;

/** Writes the counter video as an uncompressed Y4M file, the format of Chromium's fake camera. */
export function writeFrameCounterVideo(file: string): void {
  const barWidth = WIDTH / BARS;
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FRAME_RATE}:1 Ip A1:1 C420jpeg\n`);
    for (let frame = 0; frame < FRAME_COUNT; frame++) {
      const row = Buffer.alloc(WIDTH);
      for (let x = 0; x < WIDTH; x++) {
        const bar = Math.floor(x / barWidth);
        const bit = bar === 0 ? 1 : bar === BARS - 1 ? 0 : (frame >> (DATA_BITS - bar)) & 1;
        row[x] = bit ? WHITE : BLACK;
      }
      const luma = Buffer.alloc(WIDTH * HEIGHT);
      for (let y = 0; y < HEIGHT; y++) row.copy(luma, y * WIDTH);
      writeSync(fd, 'FRAME\n');
      writeSync(fd, luma);
      writeSync(fd, chroma);
    }
  } finally {
    closeSync(fd);
  }
}
