/*
 * Checks the icon table against two sources: the library's own glyph map, for the code point
 * behind each name, and the shipped font file, for the characters it really holds. The font is
 * read byte by byte, from its table directory to the cmap and then to the character ranges. One
 * test also renders an icon with the component.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { render, screen } from '@testing-library/react-native';

import { MATERIAL_GLYPHS, MaterialIcon } from './material_icon';

const LIBRARY_GLYPHS: Record<string, number> = jest.requireActual(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
);
const SHIPPED_FONT = path.join(__dirname, '../../assets/fonts/material_glyphs.ttf');

/** The code points that a TrueType font maps to glyphs, from its Windows Unicode cmap (format 4). */
function mappedCodePoints(font: Buffer): number[] {
  // The table count sits after the four-byte version. Directory records start at byte 12 and take
  // 16 bytes each, with the tag first and the table's offset at byte 8.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let record = 0; record < tables; record++) {
    const at = 12 + record * 16;
    if (font.toString('latin1', at, at + 4) === 'cmap') cmap = font.readUInt32BE(at + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap');
  for (let encoding = 0; encoding < font.readUInt16BE(cmap + 2); encoding++) {
    const at = cmap + 4 + encoding * 8;
    if (font.readUInt16BE(at) !== 3 || font.readUInt16BE(at + 2) !== 1) continue;
    const table = cmap + font.readUInt32BE(at + 4);
    if (font.readUInt16BE(table) !== 4) throw new Error('not a format-4 cmap');
    // The field holds twice the segment count. The start codes follow the end codes after two
    // padding bytes: with 3 segments, ends begin at 14 and starts at 14 + 6 + 2 = 22.
    const segments = font.readUInt16BE(table + 6) / 2;
    const ends = table + 14;
    const starts = ends + segments * 2 + 2;
    const points: number[] = [];
    for (let segment = 0; segment < segments; segment++) {
      const end = font.readUInt16BE(ends + segment * 2);
      for (let point = font.readUInt16BE(starts + segment * 2); point <= end; point++) {
        // A format 4 table closes with a segment for 0xffff, which is no real character.
        if (point !== 0xffff) points.push(point);
      }
    }
    return points;
  }
  throw new Error('the font has no Windows Unicode cmap');
}

it('draws each glyph with the code point that the Material Icons font gives its name', async () => {
  for (const [name, codePoint] of Object.entries(MATERIAL_GLYPHS)) {
    expect([name, codePoint]).toEqual([name, LIBRARY_GLYPHS[name]]);
  }
  render(<MaterialIcon name="home" size={24} color="#18b566" />);
  // The glyph shows once its font has loaded.
  expect(await screen.findByText(String.fromCodePoint(MATERIAL_GLYPHS.home))).toBeTruthy();
});

it('ships a font with exactly the glyphs it names (scripts/subset_icon_font.ts makes it)', () => {
  // Sorted by number on both sides, because the table's order by name differs from the font's
  // order by code point.
  const shipped = mappedCodePoints(readFileSync(SHIPPED_FONT)).sort((a, b) => a - b);
  expect(shipped).toEqual(Object.values(MATERIAL_GLYPHS).sort((a, b) => a - b));
});
