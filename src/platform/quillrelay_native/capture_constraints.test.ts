import { videoConstraints } from './capture_constraints';

describe('camera constraints for the camera view', () => {
  it('asks for the portrait picture the box shows, where the platform turns frames upright', () => {
    expect(videoConstraints('f30', '1080p', 'as-asked')).toEqual({
      frameRate: { ideal: 30 },
      width: { ideal: 1080 },
      height: { ideal: 1920 },
    });
    expect(videoConstraints('f25', '720p', 'sensor')).toEqual({
      frameRate: { ideal: 25 },
      width: { ideal: 1280 },
      height: { ideal: 720 },
    });
    expect(videoConstraints(30, null, 'sensor')).toEqual({});
  });
});
