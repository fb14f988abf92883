/**
 * The camera constraints for the texts the app hands to the camera view: "f30" asks for 30
 * frames a second and "1080p" for 1080 lines in 16:9. They are ideals, so a camera that cannot
 * meet them still opens at what it can do.
 */
export function videoConstraints(fps: unknown, resolution: unknown): MediaTrackConstraints {
  const constraints: MediaTrackConstraints = {};
  const rate = typeof fps === 'string' ? /^f(\d+)$/.exec(fps) : null;
  if (rate) constraints.frameRate = { ideal: Number(rate[1]) };
  const lines = typeof resolution === 'string' ? /^(\d+)p$/.exec(resolution) : null;
  if (lines) {
    const height = Number(lines[1]);
    constraints.height = { ideal: height };
    constraints.width = { ideal: Math.round((height * 16) / 9) };
  }
  return constraints;
}
