/*
 * Checks the static preference class from two sides: through its own getters, and through the raw
 * entry, type tag included, that a separately opened `PreferenceStore` gives. Before each test the
 * storage is emptied and `init` puts a new store in the class's static field. Several tests run
 * `init` again or call `reopened` after writing, to tell a value that outlives the store from one
 * held only in memory. The last group loads its own copy of the module, since `init` has already
 * run on the imported one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { PreferenceStore } from '../platform/preference_store';
import { SharedPreferencesUtils } from './shared_preferences_utils';

/** What a later launch finds on the disk. */
async function reopened(key: string) {
  return (await PreferenceStore.open()).read(key);
}

beforeEach(async () => {
  // Emptied before `init`, which loads the in-memory copy: in the other order the copy could still
  // hold the last test's values.
  await AsyncStorage.clear();
  await SharedPreferencesUtils.init();
});

describe('save', () => {
  // `save` picks the type from the value itself: 42 passes `Number.isInteger` and becomes an int,
  // 0.5 fails it and becomes a double. The empty string and false are stored like other values,
  // not taken for absence.
  it.each<[string, unknown, { type: string; value: unknown }]>([
    ['a string', 'abc', { type: 'string', value: 'abc' }],
    ['an empty string', '', { type: 'string', value: '' }],
    ['an integer', 42, { type: 'int', value: 42 }],
    ['a floating-point number', 0.5, { type: 'double', value: 0.5 }],
    ['a boolean', false, { type: 'bool', value: false }],
    ['a list of strings', ['a', 'b'], { type: 'stringList', value: ['a', 'b'] }],
  ])('keeps %s with its type across a re-open', async (_name, value, stored) => {
    await SharedPreferencesUtils.save('k', value);
    expect(await reopened('k')).toEqual(stored);
  });

  // null and the map match no branch of `save`; [1, 2] fails the list check at its first item,
  // ['a', 1] at its second.
  it.each<[string, unknown]>([
    ['null', null],
    ['a map', { a: 1 }],
    ['a list of numbers', [1, 2]],
    ['a mixed list', ['a', 1]],
  ])('stores nothing for %s and keeps the old value', async (_name, value) => {
    // An old value comes first, so that a write left out can be told from one that removes or
    // replaces the entry.
    await SharedPreferencesUtils.save('k', 'old');
    await expect(SharedPreferencesUtils.save('k', value)).resolves.toBeUndefined();
    expect(await SharedPreferencesUtils.getString('k')).toBe('old');
    expect(await reopened('k')).toEqual({ type: 'string', value: 'old' });
  });
});

describe('reads', () => {
  it('see a write of the same turn, and are taken at the moment of the call', async () => {
    // `save` has no await inside, so its whole body runs during the call and the value is set
    // before the promise comes back.
    void SharedPreferencesUtils.save('flag', true);
    void SharedPreferencesUtils.save('code', 'first');
    const flag = SharedPreferencesUtils.getBool('flag');
    const code = SharedPreferencesUtils.getString('code');
    // The getters also read during the call: `code` already holds 'first', and this later write
    // cannot reach it.
    void SharedPreferencesUtils.save('code', 'second');
    void SharedPreferencesUtils.saveObject('user', { token: 't', uid: 1 });
    expect(SharedPreferencesUtils.getObject('user')).toEqual({ token: 't', uid: 1 });
    expect(await flag).toBe(true);
    expect(await code).toBe('first');
  });

  it('survive a re-open of the store', async () => {
    void SharedPreferencesUtils.save('app_check_version', true);
    void SharedPreferencesUtils.save('scancode', 'QR');
    void SharedPreferencesUtils.saveObject('user', { token: 't', uid: 1, username: 'u' });
    await SharedPreferencesUtils.init();
    expect(await SharedPreferencesUtils.getBool('app_check_version')).toBe(true);
    expect(await SharedPreferencesUtils.getString('scancode')).toBe('QR');
    expect(SharedPreferencesUtils.getObject('user')).toEqual({ token: 't', uid: 1, username: 'u' });
  });

  it('give null for a missing key', async () => {
    expect(await SharedPreferencesUtils.getBool('none')).toBeNull();
    expect(await SharedPreferencesUtils.getString('none')).toBeNull();
    expect(SharedPreferencesUtils.getObject('none')).toBeNull();
  });

  it('fail with a type error on a value of another type', async () => {
    await SharedPreferencesUtils.save('text', 'true');
    await SharedPreferencesUtils.save('flag', true);
    await expect(SharedPreferencesUtils.getBool('text')).rejects.toThrow(TypeError);
    await expect(SharedPreferencesUtils.getString('flag')).rejects.toThrow(TypeError);
    // `getObject` is synchronous, so it throws at the call and needs the arrow function; the async
    // getters above turn the same error into a rejection.
    expect(() => SharedPreferencesUtils.getObject('flag')).toThrow(TypeError);
  });

  it('getObject gives null for an empty text and fails on text that is not JSON', async () => {
    await SharedPreferencesUtils.save('user', '');
    await SharedPreferencesUtils.save('bad', '{token');
    // The empty text returns before `JSON.parse`, which would throw on it just as it does on
    // '{token'.
    expect(SharedPreferencesUtils.getObject('user')).toBeNull();
    expect(() => SharedPreferencesUtils.getObject('bad')).toThrow(SyntaxError);
  });
});

describe('saveObject', () => {
  it('stores the JSON text as a string', async () => {
    await SharedPreferencesUtils.saveObject('privacy_agreement', { name: '协议', version_code: 3 });
    expect(await reopened('privacy_agreement')).toEqual({
      type: 'string',
      value: '{"name":"协议","version_code":3}',
    });
  });

  it('fails on a value that cannot be encoded and stores nothing', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // `saveObject` takes a list of numbers, which `save` would leave out. The cyclic value then
    // makes `JSON.stringify` throw before `setString` runs, so [1] stays.
    await SharedPreferencesUtils.saveObject('k', [1]);
    await expect(SharedPreferencesUtils.saveObject('k', cyclic)).rejects.toThrow(TypeError);
    expect(SharedPreferencesUtils.getObject('k')).toEqual([1]);
  });
});

describe('remove', () => {
  it('removes the key alone, for good', async () => {
    await SharedPreferencesUtils.saveObject('user', { token: 't' });
    await SharedPreferencesUtils.save('app_check_version', true);
    await SharedPreferencesUtils.remove('user');
    expect(SharedPreferencesUtils.getObject('user')).toBeNull();
    await SharedPreferencesUtils.init();
    expect(SharedPreferencesUtils.getObject('user')).toBeNull();
    expect(await SharedPreferencesUtils.getBool('app_check_version')).toBe(true);
  });

  it('completes for a key that is not stored', async () => {
    await expect(SharedPreferencesUtils.remove('none')).resolves.toBeUndefined();
  });
});

describe('before init', () => {
  it('every operation fails', async () => {
    let fresh!: typeof import('./shared_preferences_utils');
    // A registry of its own gives a class whose static field is still unset; `beforeEach` has
    // already opened the imported one.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      fresh = require('./shared_preferences_utils');
    });
    // The error class must come from the same copy of the module: `toThrow` matches by class, and
    // each copy defines its own.
    const { SharedPreferencesUtils: store, PreferencesNotOpenError: notOpen } = fresh;
    await expect(store.save('k', 'v')).rejects.toThrow(notOpen);
    await expect(store.saveObject('k', {})).rejects.toThrow(notOpen);
    await expect(store.getBool('k')).rejects.toThrow(notOpen);
    await expect(store.getString('k')).rejects.toThrow(notOpen);
    await expect(store.remove('k')).rejects.toThrow(notOpen);
    expect(() => store.getObject('k')).toThrow(notOpen);
  });
});
