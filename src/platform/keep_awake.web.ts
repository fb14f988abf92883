import { useEffect } from 'react';

interface WakeLockSentinel {
  release(): Promise<void>;
}

interface WakeLock {
  request(type: 'screen'): Promise<WakeLockSentinel>;
}

/**
 * The Screen Wake Lock API. A page's lock goes when the page is hidden, so it is asked for again
 * each time the page is shown; a browser without the API, or one that refuses (not a secure
 * page, a battery saver), leaves the screen to its settings.
 */
export function useKeepScreenOn(on: boolean): void {
  useEffect(() => {
    const wakeLock = (navigator as { wakeLock?: WakeLock }).wakeLock;
    if (!on || !wakeLock) return undefined;
    let ended = false;
    let held: WakeLockSentinel | null = null;
    const request = () => {
      if (document.visibilityState !== 'visible') return;
      wakeLock.request('screen').then(
        (sentinel) => {
          if (ended) void sentinel.release().catch(() => {});
          else held = sentinel;
        },
        () => {},
      );
    };
    request();
    document.addEventListener('visibilitychange', request);
    return () => {
      ended = true;
      document.removeEventListener('visibilitychange', request);
      held?.release().catch(() => {});
    };
  }, [on]);
}
