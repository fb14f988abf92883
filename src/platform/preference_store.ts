import { readAll, removeText, writeText } from './preference_disk';
import { log } from '../utils/log';

/** The value types that the store keeps, each coming back as the type it was saved with. */
export type PreferenceValue = string | number | boolean | string[];
type PreferenceType = 'string' | 'int' | 'double' | 'bool' | 'stringList';

interface StoredEntry {
  t: PreferenceType;
  v: PreferenceValue;
}

const KEY_PREFIX = 'kestrelo.pref.';

function isStoredEntry(value: unknown): value is StoredEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { t, v } = value as Partial<StoredEntry>;
  switch (t) {
    case 'string':
      return typeof v === 'string';
    case 'int':
      return typeof v === 'number' && Number.isInteger(v);
    case 'double':
      return typeof v === 'number';
    case 'bool':
      return typeof v === 'boolean';
    case 'stringList':
      return Array.isArray(v) && v.every((item) => typeof item === 'string');
    default:
      return false;
  }
}

function writeFailed(key: string) {
  return (error: unknown) => {
    log.warn(`preference write of ${key} failed`, error);
  };
}

/**
 * The device's key-value store: every value is loaded into memory when the store opens, reads
 * are served from that copy, and each write changes the copy at once and is then written to
 * disk in the background. Each value is kept with its type, so an integer and a floating-point
 * number, or a string and a list of strings, are told apart when read back.
 */
export class PreferenceStore {
  private constructor(private readonly values: Map<string, StoredEntry>) {}

  static async open(): Promise<PreferenceStore> {
    const pairs = await readAll(KEY_PREFIX);
    const values = new Map<string, StoredEntry>();
    for (const [storageKey, text] of pairs) {
      if (text === null) continue;
      try {
        const entry: unknown = JSON.parse(text);
        if (isStoredEntry(entry)) values.set(storageKey.slice(KEY_PREFIX.length), entry);
      } catch {
        // An entry that no longer decodes is not a value of this store; it reads as missing.
      }
    }
    return new PreferenceStore(values);
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  /** The stored value with its type tag, or undefined when the key is missing. */
  read(key: string): { type: PreferenceType; value: PreferenceValue } | undefined {
    const entry = this.values.get(key);
    return entry && { type: entry.t, value: entry.v };
  }

  setString(key: string, value: string) {
    this.write(key, { t: 'string', v: value });
  }

  setInt(key: string, value: number) {
    this.write(key, { t: 'int', v: value });
  }

  setDouble(key: string, value: number) {
    this.write(key, { t: 'double', v: value });
  }

  setBool(key: string, value: boolean) {
    this.write(key, { t: 'bool', v: value });
  }

  setStringList(key: string, value: string[]) {
    this.write(key, { t: 'stringList', v: [...value] });
  }

  remove(key: string) {
    this.values.delete(key);
    removeText(KEY_PREFIX + key).catch(writeFailed(key));
  }

  private write(key: string, entry: StoredEntry) {
    this.values.set(key, entry);
    writeText(KEY_PREFIX + key, JSON.stringify(entry)).catch(writeFailed(key));
  }
}
