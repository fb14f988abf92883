/*
 * Pins the exact text `encodeForm` gives for each shape of data, from none at all to lists and
 * maps inside each other. Strings are compared whole, so the order of the pairs counts too.
 */
import { encodeForm } from './form_encoding';

describe('encodeForm', () => {
  // `%5B` and `%5D` are the encoded brackets. For `{ l: [{ a: 1 }] }` the element is an object, so
  // the key becomes `l%5B0%5D`, then its entry adds `%5Ba%5D`; a plain element would get empty
  // brackets instead.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['no data', null, ''],
    ['an empty map', {}, ''],
    [
      'fields in map order',
      { username: '138', password: 'pw', from: 'larkcli' },
      'username=138&password=pw&from=larkcli',
    ],
    ['a space as "+"', { q: 'a b' }, 'q=a+b'],
    ['reserved characters percent-encoded', { k: 'a&b=c/d?e#f%' }, 'k=a%26b%3Dc%2Fd%3Fe%23f%25'],
    ['characters outside the form set', { k: "!'()~*-._" }, 'k=%21%27%28%29%7E*-._'],
    ['non-ASCII text as UTF-8', { name: '主播' }, 'name=%E4%B8%BB%E6%92%AD'],
    ['encoded keys', { 'a b': 1 }, 'a+b=1'],
    ['numbers and booleans as text', { type: 1, ratio: 0.5, on: true }, 'type=1&ratio=0.5&on=true'],
    ['null as the key alone', { a: null, b: 'x' }, 'a&b=x'],
    ['a list as bracketed pairs in order', { macs: ['m1', 'm 2'] }, 'macs%5B%5D=m1&macs%5B%5D=m+2'],
    ['an empty list as no pair at all', { macs: [] }, ''],
    ['a map as keyed pairs', { m: { x: 1, 'y z': 'w' } }, 'm%5Bx%5D=1&m%5By+z%5D=w'],
    [
      'maps in a list with their index',
      { l: [{ a: 1 }, { a: 2 }] },
      'l%5B0%5D%5Ba%5D=1&l%5B1%5D%5Ba%5D=2',
    ],
    [
      'lists in a list with their index',
      { l: [['p'], ['q']] },
      'l%5B0%5D%5B%5D=p&l%5B1%5D%5B%5D=q',
    ],
    ['a list in a map', { m: { l: ['a', 'b'] } }, 'm%5Bl%5D%5B%5D=a&m%5Bl%5D%5B%5D=b'],
  ])('%s', (_name, data, expected) => {
    expect(encodeForm(data)).toBe(expected);
  });
});
