/*
 * Checks the computed card sizes against records read the way the app reads them. The first table
 * covers which rows a card gets, the next test how heights add up to list offsets, and the last
 * how the list's width moves the wrapping point.
 */
import { readDeviceList, type DeviceRecord } from '../api/device_api';
import type { JsonMap } from '../utils/json_reader';
import {
  cardHeight,
  cardLayouts,
  CARD_GAP,
  LIST_PADDING,
  type CardRows,
} from './device_card_layout';

// 400 wide: 348 for the text, which holds 24 glyphs of the widest kind on a line.
const WIDTH = 400;

/** Records as the device list reads them from the service's answer. */
function read(...raw: JsonMap[]): DeviceRecord[] {
  // An answer that cannot be read gives an empty list instead of null.
  return readDeviceList({ lists: raw }) ?? [];
}

/**
 * Given fields replace the defaults, and an explicit undefined does so too, which is how a row
 * makes a field absent.
 */
function record(fields: JsonMap = {}): JsonMap {
  return {
    mac: 'KS-1A2B3C4D',
    device_name: '客厅',
    device_alias: '一号机',
    status: 1,
    live_name: '小王',
    ...fields,
  };
}

describe('card layouts', () => {
  // At this width the ID fits with 4 + 20 = 24 units, and the alias row wraps at 6 + 19 = 25. An
  // empty streamer name keeps its line because only null drops it.
  it.each<[string, JsonMap, CardRows]>([
    ['a usual record', record(), { idLines: 1, aliasLines: 1, streamer: true }],
    ['no streamer', record({ live_name: null }), { idLines: 1, aliasLines: 1, streamer: false }],
    [
      'an absent streamer',
      record({ live_name: undefined }),
      { idLines: 1, aliasLines: 1, streamer: false },
    ],
    ['an empty streamer', record({ live_name: '' }), { idLines: 1, aliasLines: 1, streamer: true }],
    // "ID: " and 20 characters fill a line; one more needs a second.
    [
      'a mac that just fits',
      record({ mac: 'M'.repeat(20) }),
      { idLines: 1, aliasLines: 1, streamer: true },
    ],
    [
      'a mac one too long',
      record({ mac: 'M'.repeat(21) }),
      { idLines: 2, aliasLines: 1, streamer: true },
    ],
    [
      'a very long mac',
      record({ mac: 'F'.repeat(300) }),
      { idLines: 2, aliasLines: 1, streamer: true },
    ],
    [
      'a long alias',
      record({ device_alias: '很'.repeat(19) }),
      { idLines: 1, aliasLines: 2, streamer: true },
    ],
    ['a numeric mac', record({ mac: 12345 }), { idLines: 1, aliasLines: 1, streamer: true }],
    ['no mac nor alias', { device_name: '无名' }, { idLines: 1, aliasLines: 1, streamer: false }],
  ])('gives %s the rows it needs', (_, device, rows) => {
    expect(cardLayouts(read(device), WIDTH).rowsAt(0)).toEqual(rows);
  });

  it('places each card right after the one before, from the list padding on', () => {
    // Heights with the gap are 135, 154 (a second ID line adds 19) and 114 (no streamer line, 21
    // less), so the cards start at 12, 147 and 301.
    const devices = read(record(), record({ mac: 'F'.repeat(300) }), record({ live_name: null }));
    const layouts = cardLayouts(devices, WIDTH);
    const lengths = devices.map((_, i) => cardHeight(layouts.rowsAt(i)) + CARD_GAP);
    // Three different lengths are needed, or a layout that mixed up the cards could still pass.
    expect(new Set(lengths).size).toBe(3);
    let offset = LIST_PADDING;
    devices.forEach((_, index) => {
      expect(layouts.getItemLayout(devices, index)).toEqual({
        index,
        offset,
        length: lengths[index],
      });
      offset += lengths[index]!;
    });
  });

  // The ID row needs 4 + 15 = 19 units. A list 300 wide leaves 248 for text, which holds 17, so
  // the row wraps there but not at 400.
  it('makes a narrower list wrap sooner', () => {
    const devices = read(record({ mac: 'M'.repeat(15) }));
    expect(cardLayouts(devices, WIDTH).rowsAt(0).idLines).toBe(1);
    expect(cardLayouts(devices, 300).rowsAt(0).idLines).toBe(2);
  });
});
