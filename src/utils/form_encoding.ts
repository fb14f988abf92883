/**
 * The form and query encoding the service reads: `key=value` pairs joined by "&", each side
 * percent-encoded as a query component (space as "+"). A null field is the key alone; a list
 * gives one `key[]` pair per element and a map one `key[entry]` pair per entry, nested values
 * carrying their index or key between the brackets.
 */
export type FormData = Record<string, unknown>;

/** What every encoding leaves as it is; a selection of 100,000 macs is written much faster so. */
const UNRESERVED = /^[\w.*-]*$/;

function encodeComponent(text: string): string {
  if (UNRESERVED.test(text)) return text;
  return encodeURIComponent(text)
    .replace(/%20/g, '+')
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function appendPairs(pairs: string[], encodedKey: string, value: unknown) {
  if (value === null || value === undefined) {
    pairs.push(encodedKey);
  } else if (Array.isArray(value)) {
    const listKey = `${encodedKey}%5B%5D`;
    value.forEach((element, index) => {
      const nested = typeof element === 'object' && element !== null;
      appendPairs(pairs, nested ? `${encodedKey}%5B${index}%5D` : listKey, element);
    });
  } else if (typeof value === 'object') {
    for (const [key, entry] of Object.entries(value)) {
      appendPairs(pairs, `${encodedKey}%5B${encodeComponent(key)}%5D`, entry);
    }
  } else {
    pairs.push(`${encodedKey}=${encodeComponent(String(value))}`);
  }
}

export function encodeForm(data: FormData | null | undefined): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(data ?? {})) {
    appendPairs(pairs, encodeComponent(key), value);
  }
  return pairs.join('&');
}
