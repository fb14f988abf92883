/**
 * A video for Chromium's fake camera (--use-file-for-fake-video-capture) that shows one still
 * grey-scale picture: YUV4MPEG2, 4:2:0, a few dozen identical frames that Chromium plays in a
 * loop.
 */
import { writeFileSync } from 'node:fs';

const FRAMES = 30;

/** Writes the picture whose luma, row by row, is `luma` (`width` × `height` bytes). */
export function writeStillVideo(file: string, luma: Buffer, width: number, height: number) {
  // Neutral chroma: the picture is grey-scale.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 0x80);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}
