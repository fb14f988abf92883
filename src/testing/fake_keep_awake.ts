import { useEffect } from 'react';

let holds = 0;

/** Counts the components that keep the screen on, as the platform would honour them. */
export function useKeepScreenOn(on: boolean): void {
  useEffect(() => {
    if (!on) return undefined;
    holds++;
    return () => {
      holds--;
    };
  }, [on]);
}

/** Whether the screen is being kept on now. */
export function screenKeptOn(): boolean {
  return holds > 0;
}
