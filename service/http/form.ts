/**
 * Fields of a form body or query string as the app writes them: `a=1&b=x+y`, a bare `key` (no
 * "=") for a null field, repeated `macs%5B%5D=` pairs for a list. URLSearchParams cannot tell a
 * bare key from `key=`, hence this small parser.
 */
export type Fields = Map<string, (string | null)[]>;

export class MalformedForm extends Error {}

function decode(part: string): string {
  // Most parts (a mac, a digit) need no decoding; a list of 100,000 macs is read much faster so.
  if (!part.includes('%') && !part.includes('+')) return part;
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    throw new MalformedForm(`bad percent-encoding`);
  }
}

export function parseForm(text: string): Fields {
  const fields: Fields = new Map();
  if (text === '') return fields;
  // A list repeats its key once per element: decoded once.
  let lastRawKey = '';
  let lastKey = '';
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    if (rawKey !== lastRawKey) {
      lastKey = decode(rawKey);
      lastRawKey = rawKey;
    }
    const key = lastKey;
    const value = eq < 0 ? null : decode(pair.slice(eq + 1));
    const values = fields.get(key);
    if (values) values.push(value);
    else fields.set(key, [value]);
  }
  return fields;
}
