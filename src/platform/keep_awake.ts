import { useEffect, useId } from 'react';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { log } from '../utils/log';

/** The phone's own keep-awake (a window flag on Android, the idle timer on iOS), per component. */
export function useKeepScreenOn(on: boolean): void {
  const tag = useId();
  useEffect(() => {
    if (!on) return undefined;
    activateKeepAwakeAsync(tag).catch((error: unknown) =>
      log.warn('the screen cannot be kept on', error),
    );
    return () => {
      deactivateKeepAwake(tag).catch(() => {});
    };
  }, [on, tag]);
}
