/** @jest-environment jsdom */
import { readAll, removeText, writeText } from './preference_disk.web';

const PREFIX = 'kestrelo.pref.';

// The tests share one localStorage, so entries left by one would turn up in the next one's
// readAll.
beforeEach(() => window.localStorage.clear());

describe('the preference disk of the web build', () => {
  it('reads what was stored under the prefix alone, as the storage library wrote it', async () => {
    // The keys and texts the storage library kept in localStorage before this module read it.
    window.localStorage.setItem(`${PREFIX}user`, '{"t":"string","v":"{}"}');
    window.localStorage.setItem(`${PREFIX}app_check_version`, '{"t":"bool","v":true}');
    window.localStorage.setItem('another.app', 'x');

    const read = await readAll(PREFIX);
    // Sorted because localStorage promises no key order; the pairs compare as text, which puts
    // app_check_version before user.
    expect([...read].sort()).toEqual([
      [`${PREFIX}app_check_version`, '{"t":"bool","v":true}'],
      [`${PREFIX}user`, '{"t":"string","v":"{}"}'],
    ]);
  });

  it('writes and removes a text under its key', async () => {
    await writeText(`${PREFIX}scancode`, '{"t":"string","v":"abc"}');
    expect(window.localStorage.getItem(`${PREFIX}scancode`)).toBe('{"t":"string","v":"abc"}');
    await removeText(`${PREFIX}scancode`);
    expect(window.localStorage.getItem(`${PREFIX}scancode`)).toBeNull();
    expect(await readAll(PREFIX)).toEqual([]);
  });

  it('rejects a write the browser refuses, for the store to report', async () => {
    const refusal = new DOMException('full', 'QuotaExceededError');
    // Replaced on the prototype, since a property assigned to localStorage itself is stored as an
    // entry.
    const setItem = jest.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw refusal;
    });
    try {
      // setItem throws synchronously; writeText is async, so the caller gets that same error
      // object as a rejection.
      await expect(writeText(`${PREFIX}user`, 'text')).rejects.toBe(refusal);
    } finally {
      // Put back even if the expectation fails, or later writes would go on throwing.
      setItem.mockRestore();
    }
  });
});
