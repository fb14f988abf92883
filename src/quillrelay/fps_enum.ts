/** The frame rate the native camera view is asked to capture at. */
export enum FpsEnum {
  f8,
  f10,
  f12,
  f15,
  f20,
  f25,
  f30,
}

/** What the native side reads: the rate with its leading "f", never the member's index. */
const FPS_TEXTS: Record<FpsEnum, string> = {
  [FpsEnum.f8]: 'f8',
  [FpsEnum.f10]: 'f10',
  [FpsEnum.f12]: 'f12',
  [FpsEnum.f15]: 'f15',
  [FpsEnum.f20]: 'f20',
  [FpsEnum.f25]: 'f25',
  [FpsEnum.f30]: 'f30',
};

export function fpsText(fps: FpsEnum): string {
  return FPS_TEXTS[fps];
}
