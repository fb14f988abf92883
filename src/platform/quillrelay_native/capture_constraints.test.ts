/*
 * Runs videoConstraints over one table of text pairs, covering both orientations, the upper limits
 * and inputs that are not texts.
 */
import { videoConstraints } from './capture_constraints';

describe('camera constraints for the camera view', () => {
  it.each<[string, unknown, unknown, 'as-asked' | 'sensor', object]>([
    [
      'the portrait picture the box shows, where the platform turns frames upright',
      'f30',
      '1080p',
      'as-asked',
      { frameRate: { ideal: 30 }, width: { ideal: 1080 }, height: { ideal: 1920 } },
    ],
    [
      'the landscape sensor format, where the phone turns frames upright',
      'f25',
      '720p',
      'sensor',
      { frameRate: { ideal: 25 }, width: { ideal: 1280 }, height: { ideal: 720 } },
    ],
    [
      'no more than 1080p at 30 frames a second, whatever the texts say',
      'f60',
      '2160p',
      'sensor',
      { frameRate: { ideal: 30 }, width: { ideal: 1920 }, height: { ideal: 1080 } },
    ],
    ['nothing for texts that are not the codes', 30, null, 'sensor', {}],
  ])('asks for %s', (_case, fps, resolution, orientation, constraints) => {
    // Traced for '2160p' as 'sensor': the lines are cut to 1080, the long side is round(1080 × 16
    // / 9) = 1920, and it becomes the width. The number 30 fails the string check, so no frameRate
    // is set at all.
    expect(videoConstraints(fps, resolution, orientation)).toEqual(constraints);
  });
});
