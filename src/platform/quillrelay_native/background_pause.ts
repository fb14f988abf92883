import type { LifecycleState } from '../app_lifecycle_types';
import type { CameraSession } from './camera_session';
import type { StreamPusher } from './stream_pusher';

/**
 * A phone gives the camera to others while the app is in the background (iOS always, Android
 * from version 9 without a foreground service): the push is paused and the camera let go when
 * the app leaves, and both come back by themselves when it returns.
 */
export class BackgroundPause {
  private away = false;

  constructor(
    private readonly camera: Pick<CameraSession, 'current' | 'release' | 'reopen'>,
    private readonly pusher: () => Pick<StreamPusher, 'pause' | 'resume'> | null,
  ) {}

  async onLifecycle(state: LifecycleState): Promise<void> {
    if (state === 'paused' && !this.away && this.camera.current) {
      this.away = true;
      // The camera goes at once; the end of the session at the service may take a moment.
      const paused = this.pusher()?.pause();
      this.camera.release();
      await paused;
    } else if (state === 'resumed' && this.away) {
      this.away = false;
      try {
        await this.camera.reopen();
      } finally {
        // Also without a camera: the push then ends and says why, rather than stay paused.
        this.pusher()?.resume();
      }
    }
  }

  /** The camera was released for good (the screen closed): nothing is to come back. */
  forget(): void {
    this.away = false;
  }
}
