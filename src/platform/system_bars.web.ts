/** A browser page has no system bars to show or hide. */
export function setSystemBars(_bars: { status: boolean; navigation: boolean }) {}

export function useTransparentStatusBar() {}
