/** The system bars as the app last asked for them. */
export const systemBars = { status: false, navigation: false };

export function setSystemBars(bars: { status: boolean; navigation: boolean }) {
  Object.assign(systemBars, bars);
}

export function useTransparentStatusBar() {}
