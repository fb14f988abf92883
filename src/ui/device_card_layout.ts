/**
 * The size of each device card, known from its record before it is drawn, so that the list can
 * place 100,000 cards without measuring them: rows have fixed heights, and the two rows that may
 * wrap (ID and alias, at most two lines) are given the lines their text can need at most.
 */
import type { DeviceRecord } from '../api/device_api';

export const LIST_PADDING = 12;
export const CARD_PADDING = 14;
export const CARD_GAP = 12;
export const TITLE_ROW_HEIGHT = 24;
export const TITLE_ROW_GAP = 8;
export const DETAIL_FONT_SIZE = 13;
export const DETAIL_LINE_HEIGHT = 19;
export const DETAIL_GAP = 2;
// No glyph of the usual phone and browser fonts is wider than its font size (the wide CJK ones
// are exactly that); a tenth more keeps an estimate from ever falling short.
const WIDEST_GLYPH = DETAIL_FONT_SIZE * 1.1;

export const ID_PREFIX = 'ID: ';
export const ALIAS_PREFIX = '设备别名: ';

export interface CardRows {
  idLines: 1 | 2;
  aliasLines: 1 | 2;
  /** Whether the card has the streamer line (`live_name` not null). */
  streamer: boolean;
}

export interface CardLayouts {
  rowsAt(index: number): CardRows;
  /** Offset and length of each card in the list, as the list asks for them. */
  getItemLayout(data: unknown, index: number): { length: number; offset: number; index: number };
}

export function detailHeight(lines: number): number {
  return lines * DETAIL_LINE_HEIGHT;
}

export function cardHeight(rows: CardRows): number {
  const detail = (lines: number) => DETAIL_GAP + detailHeight(lines);
  return (
    2 * CARD_PADDING +
    TITLE_ROW_HEIGHT +
    TITLE_ROW_GAP +
    detail(rows.idLines) +
    detail(rows.aliasLines) +
    (rows.streamer ? detail(1) : 0)
  );
}

function rowsOf(bits: number): CardRows {
  return { idLines: bits & 1 ? 2 : 1, aliasLines: bits & 2 ? 2 : 1, streamer: (bits & 4) !== 0 };
}

/**
 * The layouts of the cards of `devices` in a list `listWidth` wide. The list needs the offset of
 * its last card as soon as it is drawn, so this is one tight pass over every record: three bits
 * per card (the two line counts and the streamer line) and the running offsets.
 */
export function cardLayouts(devices: readonly DeviceRecord[], listWidth: number): CardLayouts {
  const textWidth = listWidth - 2 * LIST_PADDING - 2 * CARD_PADDING;
  // A text of n UTF-16 units fits one line when n glyphs of the widest kind do (a character
  // outside the basic plane counts twice, which errs on the safe side).
  const oneLine = Math.floor(textWidth / WIDEST_GLYPH);
  const heights = [0, 1, 2, 3, 4, 5, 6, 7].map((bits) => cardHeight(rowsOf(bits)) + CARD_GAP);
  const packed = new Uint8Array(devices.length);
  const offsets = new Float64Array(devices.length + 1);
  offsets[0] = LIST_PADDING;
  for (let index = 0; index < devices.length; index++) {
    const record = devices[index]!;
    const bits =
      // Lengths in UTF-16 units.
      (ID_PREFIX.length + (record.mac?.length ?? 0) > oneLine ? 1 : 0) |
      (ALIAS_PREFIX.length + (record.device_alias?.length ?? 0) > oneLine ? 2 : 0) |
      (record.live_name !== null ? 4 : 0);
    packed[index] = bits;
    offsets[index + 1] = offsets[index]! + heights[bits]!;
  }
  const rowsAt = (index: number) => rowsOf(packed[index] ?? 0);
  return {
    rowsAt,
    getItemLayout: (_, index) => ({
      index,
      offset: offsets[index] ?? 0,
      length: (offsets[index + 1] ?? 0) - (offsets[index] ?? 0),
    }),
  };
}
