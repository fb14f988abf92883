import type { WebRtcVideoConstraints } from '../webrtc_types';

/**
 * Where the camera's frames come out upright: a browser hands out the size it is asked for,
 * cropping and scaling the sensor's picture; a phone's WebRTC library picks the sensor format
 * nearest to the size asked for, which is landscape, and turns each frame upright itself.
 */
export type CaptureOrientation = 'as-asked' | 'sensor';

/**
 * The most a phone is asked to capture: 1080 lines at 30 frames a second. Larger sizes (many
 * phones open 4K when asked for the largest) heat the phone, load its encoder, and are more
 * than its link carries.
 */
export const LARGEST_CAPTURE = { lines: 1080, fps: 30 } as const;

/**
 * Ideals, not demands, so a camera that cannot meet them still opens at what it can do: the
 * nearest size to `lines` in 16:9, and the frame rate, each no more than LARGEST_CAPTURE.
 */
export function captureConstraints(
  lines: number | null,
  fps: number | null,
  orientation: CaptureOrientation,
): WebRtcVideoConstraints {
  const constraints: WebRtcVideoConstraints = {};
  if (fps !== null) constraints.frameRate = { ideal: Math.min(fps, LARGEST_CAPTURE.fps) };
  if (lines !== null) {
    const short = Math.min(lines, LARGEST_CAPTURE.lines);
    const long = Math.round((short * 16) / 9);
    constraints.width = { ideal: orientation === 'as-asked' ? short : long };
    constraints.height = { ideal: orientation === 'as-asked' ? long : short };
  }
  return constraints;
}

/**
 * The camera constraints for the texts the app hands to the camera view: "f30" asks for 30
 * frames a second and "1080p" for 1080 lines in 16:9. The view's box is portrait (1.77 times as
 * tall as wide), so the picture is asked for upright: 1080 wide and 1920 tall.
 */
export function videoConstraints(
  fps: unknown,
  resolution: unknown,
  orientation: CaptureOrientation,
): WebRtcVideoConstraints {
  const rate = typeof fps === 'string' ? /^f(\d+)$/.exec(fps) : null;
  const lines = typeof resolution === 'string' ? /^(\d+)p$/.exec(resolution) : null;
  return captureConstraints(
    lines ? Number(lines[1]) : null,
    rate ? Number(rate[1]) : null,
    orientation,
  );
}
