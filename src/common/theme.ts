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
