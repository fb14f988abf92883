import createIconSet from '@expo/vector-icons/createIconSet';

import GLYPHS from '../../assets/fonts/material_glyphs.json';

/**
 * The Material Icons glyphs that the app draws, by name and code point. The app ships only these,
 * in assets/fonts/material_glyphs.ttf, which scripts/subset_icon_font.ts makes from this table:
 * adding one means running it again. The library's own Material Icons module carries a map of
 * every glyph (about 17 KiB gzip) and its font all 2,000 of them (350 KiB).
 */
export const MATERIAL_GLYPHS = GLYPHS;

export type MaterialIconName = keyof typeof MATERIAL_GLYPHS;

export const MaterialIcon = createIconSet(
  MATERIAL_GLYPHS,
  'material',
  require('../../assets/fonts/material_glyphs.ttf'),
);
