// `npx tsx scripts/subset_icon_font.ts`: makes assets/fonts/material_glyphs.ttf, the Material
// Icons font cut down to the glyphs of assets/fonts/material_glyphs.json (name: code point), with
// fonttools' pyftsubset (Debian: apt-get install fonttools). Run it after adding a glyph there,
// and commit the font: the whole font is 350 KiB, these few glyphs a few KiB.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import MATERIAL_GLYPHS from '../assets/fonts/material_glyphs.json';

const root = path.resolve(__dirname, '..');
const WHOLE_FONT = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
);
const SUBSET_FONT = path.join(root, 'assets/fonts/material_glyphs.ttf');

const unicodes = Object.values(MATERIAL_GLYPHS)
  .map((codePoint) => `U+${codePoint.toString(16).toUpperCase()}`)
  .join(',');

execFileSync(
  'pyftsubset',
  [
    WHOLE_FONT,
    `--unicodes=${unicodes}`,
    // The glyphs are drawn by code point: no ligature or other layout table is needed.
    '--layout-features=',
    '--no-hinting',
    '--desubroutinize',
    `--output-file=${SUBSET_FONT}`,
  ],
  { stdio: 'inherit' },
);
