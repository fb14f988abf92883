import type { SystemBars } from './system_bars_types';

/** A browser page has no system bars to show or hide. */
export function setSystemBars(_bars: SystemBars) {}

export function useTransparentStatusBar() {}
