import type { WebRtcVideoConstraints } from '../webrtc_types';

/**
 * Where the camera's frames come out upright: a browser hands out the size it is asked for,
 * cropping and scaling the sensor's picture; a phone's WebRTC library picks the sensor format
 * nearest to the size asked for, which is landscape, and turns each frame upright itself.
 */
export type CaptureOrientation = 'as-asked' | 'sensor';

/**
 * The camera constraints for the texts the app hands to the camera view: "f30" asks for 30
 * frames a second and "1080p" for 1080 lines in 16:9. The view's box is portrait (1.77 times as
 * tall as wide), so the picture is asked for upright: 1080 wide and 1920 tall. They are ideals,
 * so a camera that cannot meet them still opens at what it can do.
 */
export function videoConstraints(
  fps: unknown,
  resolution: unknown,
  orientation: CaptureOrientation,
): WebRtcVideoConstraints {
  const constraints: WebRtcVideoConstraints = {};
  const rate = typeof fps === 'string' ? /^f(\d+)$/.exec(fps) : null;
  if (rate) constraints.frameRate = { ideal: Number(rate[1]) };
  const lines = typeof resolution === 'string' ? /^(\d+)p$/.exec(resolution) : null;
  if (lines) {
    const short = Number(lines[1]);
    const long = Math.round((short * 16) / 9);
    constraints.width = { ideal: orientation === 'as-asked' ? short : long };
    constraints.height = { ideal: orientation === 'as-asked' ? long : short };
  }
  return constraints;
}
