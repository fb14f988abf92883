/**
 * A fake-camera video whose every frame carries its own number as a barcode: the frame is cut
 * into vertical bars, the first always white, the last always black, and the ones between the
 * number's bits (white = 1), most significant first. Bars the width of the frame survive video
 * coding, scaling and cropping of the preview's height, and read back with a single row of pixels.
 * The frame is portrait in the shape of the remote-push screen's camera box (9:16), so that the
 * camera, asked for that shape, hands it out whole.
 */
import { closeSync, openSync, writeSync } from 'node:fs';

export const FRAME_RATE = 30;
/** The counter wraps after this many frames, when the camera starts the file over. */
export const FRAME_COUNT = 300;
const DATA_BITS = 10;
export const BARS = DATA_BITS + 2;
const WHITE = 235;
const BLACK = 16;

export interface CounterVideo {
  width: number;
  height: number;
  frames: number;
  /**
   * Fills the top and bottom thirds with fresh noise every frame, so that the encoder has as
   * much to send as a camera filming a busy scene; the middle third keeps the bars.
   */
  busy: boolean;
}

const SMALL: CounterVideo = { width: 216, height: 384, frames: FRAME_COUNT, busy: false };
/** A camera filming a busy scene at a phone's picture size, the counter never repeating for long. */
export const BUSY_CAMERA: CounterVideo = {
  width: 360,
  height: 640,
  frames: FRAME_COUNT,
  busy: true,
};

/** Writes the counter video as an uncompressed Y4M file, the format of Chromium's fake camera. */
export function writeFrameCounterVideo(file: string, video: CounterVideo = SMALL): void {
  const { width, height } = video;
  const barWidth = width / BARS;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const fd = openSync(file, 'w');
  let seed = 1;
  const noise = () => {
    seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
    return 16 + ((seed >> 8) % 220);
  };
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${FRAME_RATE}:1 Ip A1:1 C420jpeg\n`);
    for (let frame = 0; frame < video.frames; frame++) {
      const row = Buffer.alloc(width);
      for (let x = 0; x < width; x++) {
        const bar = Math.floor(x / barWidth);
        const bit = bar === 0 ? 1 : bar === BARS - 1 ? 0 : (frame >> (DATA_BITS - bar)) & 1;
        row[x] = bit ? WHITE : BLACK;
      }
      const luma = Buffer.alloc(width * height);
      for (let y = 0; y < height; y++) {
        const inBars = y >= height / 3 && y < (2 * height) / 3;
        if (inBars || !video.busy) row.copy(luma, y * width);
        else for (let x = 0; x < width; x++) luma[y * width + x] = noise();
      }
      writeSync(fd, 'FRAME\n');
      writeSync(fd, luma);
      writeSync(fd, chroma);
    }
  } finally {
    closeSync(fd);
  }
}
