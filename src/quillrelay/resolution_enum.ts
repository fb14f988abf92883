/** The resolution the native camera view is asked to capture at. */
export enum ResolutionEnum {
  RESOLUTION_180P,
  RESOLUTION_240P,
  RESOLUTION_360P,
  RESOLUTION_480P,
  RESOLUTION_540P,
  RESOLUTION_720P,
  RESOLUTION_1080P,
}

/** What the native side reads: the number of lines and a lower-case "p". */
const RESOLUTION_TEXTS: Record<ResolutionEnum, string> = {
  [ResolutionEnum.RESOLUTION_180P]: '180p',
  [ResolutionEnum.RESOLUTION_240P]: '240p',
  [ResolutionEnum.RESOLUTION_360P]: '360p',
  [ResolutionEnum.RESOLUTION_480P]: '480p',
  [ResolutionEnum.RESOLUTION_540P]: '540p',
  [ResolutionEnum.RESOLUTION_720P]: '720p',
  [ResolutionEnum.RESOLUTION_1080P]: '1080p',
};

export function resolutionText(resolution: ResolutionEnum): string {
  return RESOLUTION_TEXTS[resolution];
}
