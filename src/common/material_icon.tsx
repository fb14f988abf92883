import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The Material Icons glyphs that the app draws, by name. The library's own Material Icons module
 * carries a map of every glyph in the font (about 17 KiB gzip), and its index carries every set
 * with its font: naming just these keeps both out of the web bundle.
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

export const MaterialIcon = createIconSet(
  MATERIAL_GLYPHS,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
