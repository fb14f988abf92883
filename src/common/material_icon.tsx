import createIconSet from '@expo/vector-icons/createIconSet';

import { MATERIAL_GLYPHS } from './material_glyphs';

export { MATERIAL_GLYPHS, type MaterialIconName } from './material_glyphs';

/**
 * The Material Icons glyphs that the app draws, from a font that holds those alone. The library's
 * own Material Icons module carries a map of every glyph (about 17 KiB gzip) and its font all
 * 2,000 of them (350 KiB): the first screens would load both for a handful.
 */
export const MaterialIcon = createIconSet(
  MATERIAL_GLYPHS,
  'material',
  require('../../assets/fonts/material_glyphs.ttf'),
);
