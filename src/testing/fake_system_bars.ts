import type { SystemBars } from '../platform/system_bars_types';

/** The system bars as the app last asked for them. */
export const systemBars: SystemBars = { status: false, navigation: false };

export function setSystemBars(bars: SystemBars) {
  Object.assign(systemBars, bars);
}

export function useTransparentStatusBar() {}
