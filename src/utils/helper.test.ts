/*
 * Checks the colour, digest, toast and stored-user helpers, mostly against tables of inputs and
 * expected results. Every test starts from an emptied and freshly opened store and with no
 * recorded toasts left over.
 */
import { createHash } from 'node:crypto';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { shownToasts, takeToasts } from '../testing/fake_toast';
import { encodeMD5, hasUser, hexColor, showToast } from './helper';
import { SharedPreferencesUtils } from './shared_preferences_utils';
import { ShowToastUtils } from './show_toast_utils';

// The store is opened after the storage is cleared, so that it cannot pick up entries of the test
// before.
beforeEach(async () => {
  await AsyncStorage.clear();
  await SharedPreferencesUtils.init();
  takeToasts();
});

describe('hexColor', () => {
  // '#35#3535' loses both "#", leaving six digits that get FF in front. '80FFFFFF' already has
  // eight, so the given '72' is ignored. '12345' is not padded to a colour of six digits and ends
  // up with alpha 0.
  it.each<[string, string | undefined, number]>([
    ['18b566', undefined, 0xff18b566],
    ['353535', undefined, 0xff353535],
    ['#353535', undefined, 0xff353535],
    ['#35#3535', undefined, 0xff353535],
    ['18B566', undefined, 0xff18b566],
    ['18b566', '7F', 0x7f18b566],
    ['888888', '72', 0x72888888],
    ['80FFFFFF', '72', 0x80ffffff],
    ['#00000000', undefined, 0x00000000],
    ['12345', undefined, 0x00012345],
  ])('%s with %s', (text, transparency, argb) => {
    expect(hexColor(text, transparency).value).toBe(argb);
  });

  it('gives the colour as a style value with its alpha last', () => {
    expect(hexColor('18b566', '7F').css).toBe('#18b5667f');
  });

  // The check runs after the alpha is put in front, which is why 'GG' fails although the colour is
  // valid. The empty text fails because at least one digit is required.
  it.each<[string, string | undefined]>([
    ['zzzzzz', undefined],
    ['18b56g', undefined],
    ['', undefined],
    ['18b566', 'GG'],
  ])('fails on %s with %s, which is not hexadecimal', (text, transparency) => {
    expect(() => hexColor(text, transparency)).toThrow(SyntaxError);
  });
});

describe('encodeMD5', () => {
  it.each(['', 'abc', '主播的令牌 token', 'eyJhbGciOiJIUzI1NiJ9.x.y'])(
    'digests the UTF-8 bytes of %p',
    (text) => {
      // Node's own MD5 is the reference; the Chinese sample would give another digest if the text
      // were not hashed as UTF-8.
      expect(encodeMD5(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
    },
  );
});

describe('toasts', () => {
  // The defaults differ: the helper falls back to the centre, `ShowToastUtils` to the bottom,
  // which also replaces 'top'.
  it.each<[string, () => void, string]>([
    ['helper without gravity', () => showToast('a'), 'a@center'],
    ['helper at the bottom', () => showToast('a', 'bottom'), 'a@bottom'],
    ['ShowToastUtils without gravity', () => ShowToastUtils.showToast('a'), 'a@bottom'],
    ['ShowToastUtils in the centre', () => ShowToastUtils.showToast('a', 'center'), 'a@center'],
    ['ShowToastUtils with another gravity', () => ShowToastUtils.showToast('a', 'top'), 'a@bottom'],
    ['a missing message', () => showToast(null), '@center'],
  ])('%s', (_name, show, expected) => {
    show();
    expect(takeToasts()).toEqual([expected]);
  });

  it('are short, white on half-transparent black, at size 14', () => {
    showToast('a');
    // Index 0 is this test's toast only because `takeToasts` emptied the record beforehand.
    expect(shownToasts[0]).toEqual(
      expect.objectContaining({
        duration: 'short',
        backgroundColor: '#0000007F',
        textColor: '#FFFFFF',
        fontSize: 14,
      }),
    );
  });
});

describe('hasUser', () => {
  // Unreadable JSON has to give false rather than throw, because `storedUser` turns a decoding
  // failure into null.
  it.each<[string, () => Promise<void>, boolean]>([
    ['nothing stored', async () => {}, false],
    ['an empty string', () => SharedPreferencesUtils.save('user', ''), false],
    ['a stored user', () => SharedPreferencesUtils.saveObject('user', { token: 't' }), true],
    ['an entry that is not JSON', () => SharedPreferencesUtils.save('user', '{"token":'), false],
    ['an entry of another type', () => SharedPreferencesUtils.save('user', 42), false],
    [
      'a user removed again',
      async () => {
        await SharedPreferencesUtils.saveObject('user', { token: 't' });
        await SharedPreferencesUtils.remove('user');
      },
      false,
    ],
  ])('%s', async (_name, arrange, expected) => {
    await arrange();
    expect(hasUser()).toBe(expected);
  });
});
