import type { TextStyle, ViewStyle } from 'react-native';

import { hexColor } from '../utils/helper';
import type { Color } from '../utils/color';

let main: Color | undefined;
let black: Color | undefined;

/** The house accent: buttons, links, the selected tab, a device that is online. */
export function mainColor(): Color {
  main ??= hexColor('18b566');
  return main;
}

/** The main text colour. */
export function mainBlack(): Color {
  black ??= hexColor('353535');
  return black;
}

/*
 * What keeps the white marks drawn over a camera picture legible when the picture is bright: a
 * soft dark halo around each mark, which a dark picture swallows. The marks themselves stay as
 * they are drawn. Kept with the colours, in the code every page loads: the camera pages that use
 * it come in chunks of their own, and a module they shared would be fetched with the app anyway.
 */
const HALO = 'rgba(0, 0, 0, 0.8)';
const HALO_RADIUS = 2;
/** Glyph strokes are thin: their halo is tighter and darker, or it fades into the picture. */
const GLYPH_HALO = 'rgba(0, 0, 0, 1)';
export const GLYPH_HALO_RADIUS = 1;

/** For texts and icon glyphs. */
export const legibleText: TextStyle = {
  textShadowColor: GLYPH_HALO,
  textShadowOffset: { width: 0, height: 0 },
  textShadowRadius: GLYPH_HALO_RADIUS,
};

/** For a ring: the halo on both sides of its line. */
export const legibleRing: ViewStyle = {
  boxShadow: `0 0 ${HALO_RADIUS}px 0.5px ${HALO}, inset 0 0 ${HALO_RADIUS}px 0.5px ${HALO}`,
};

/** For a filled shape or a line. */
export const legibleShape: ViewStyle = { boxShadow: `0 0 ${HALO_RADIUS}px 0.5px ${HALO}` };
