/**
 * The Material Icons glyphs that the app draws, by name. The app ships only these
 * (assets/fonts/material_glyphs.ttf, made by scripts/subset_icon_font.ts): adding one here means
 * running that script again.
 */
export const MATERIAL_GLYPHS = {
  add: 0xe145,
  adjust: 0xe39e,
  'account-circle': 0xe853,
  'arrow-back': 0xe5c4,
  autorenew: 0xe863,
  'chevron-right': 0xe5cc,
  home: 0xe88a,
  stop: 0xe047,
} as const;

export type MaterialIconName = keyof typeof MATERIAL_GLYPHS;
