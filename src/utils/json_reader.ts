/**
 * Server data is read from the decoded JSON by key, without typed models: a key that is missing,
 * or a value that is not a map, reads as null.
 */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function field(value: unknown, key: string): unknown {
  if (!isJsonMap(value)) return null;
  return value[key] ?? null;
}

/** The value when it is a string, otherwise null. */
export function stringField(value: unknown, key: string): string | null {
  const found = field(value, key);
  return typeof found === 'string' ? found : null;
}

/** The value when it is an array, otherwise null. */
export function listField(value: unknown, key: string): unknown[] | null {
  const found = field(value, key);
  return Array.isArray(found) ? found : null;
}

/** The value when it is a number, otherwise null. */
export function numberField(value: unknown, key: string): number | null {
  const found = field(value, key);
  return typeof found === 'number' ? found : null;
}

/**
 * A member meant as text: strings as they are, numbers and booleans written out (as they would
 * be shown), anything else null.
 */
export function textField(value: unknown, key: string): string | null {
  const found = field(value, key);
  return found === null || isJsonMap(found) || Array.isArray(found) ? null : displayText(found);
}

/** A value shown as text: strings as they are, numbers and booleans written out, nothing as "". */
export function displayText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
