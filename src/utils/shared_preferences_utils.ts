import { PreferenceStore } from '../platform/preference_store';

/** Raised by every operation that runs before `init` has opened the store. */
export class PreferencesNotOpenError extends Error {
  constructor() {
    super('The preference store is not open yet');
    this.name = 'PreferencesNotOpenError';
  }
}

/**
 * The app's only way to keep values between runs. Reads come from the in-memory copy that
 * `init` loaded; writes are visible to the next read at once and reach the disk later,
 * without anyone waiting for it.
 */
export class SharedPreferencesUtils {
  private static _sharedPreferences: PreferenceStore | undefined;

  static async init(): Promise<boolean> {
    SharedPreferencesUtils._sharedPreferences = await PreferenceStore.open();
    return true;
  }

  /** Stores strings, integers, floating-point numbers, booleans and lists of strings; anything else is left out. */
  static async save(key: string, value: unknown): Promise<void> {
    const store = SharedPreferencesUtils.store();
    if (typeof value === 'string') store.setString(key, value);
    else if (typeof value === 'number' && Number.isInteger(value)) store.setInt(key, value);
    else if (typeof value === 'number') store.setDouble(key, value);
    else if (typeof value === 'boolean') store.setBool(key, value);
    else if (Array.isArray(value) && value.every((item) => typeof item === 'string')) {
      store.setStringList(key, value);
    }
  }

  /** Stores a map or a list as its JSON text. */
  static async saveObject(key: string, value: object): Promise<void> {
    const store = SharedPreferencesUtils.store();
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError(`Converting object to an encodable object failed`);
    store.setString(key, text);
  }

  /** The decoded JSON stored under the key, or null when it is missing or empty. */
  static getObject(key: string): unknown {
    const text = SharedPreferencesUtils.readTyped(key, 'string');
    if (text === null || text === '') return null;
    return JSON.parse(text);
  }

  static async getBool(key: string): Promise<boolean | null> {
    return SharedPreferencesUtils.readTyped(key, 'bool');
  }

  static async getString(key: string): Promise<string | null> {
    return SharedPreferencesUtils.readTyped(key, 'string');
  }

  static async remove(key: string): Promise<void> {
    const store = SharedPreferencesUtils.store();
    if (store.containsKey(key)) store.remove(key);
  }

  private static store(): PreferenceStore {
    const store = SharedPreferencesUtils._sharedPreferences;
    if (!store) throw new PreferencesNotOpenError();
    return store;
  }

  private static readTyped(key: string, type: 'string'): string | null;
  private static readTyped(key: string, type: 'bool'): boolean | null;
  private static readTyped(key: string, type: 'string' | 'bool'): string | boolean | null {
    const entry = SharedPreferencesUtils.store().read(key);
    if (entry === undefined) return null;
    if (entry.type !== type) {
      throw new TypeError(`The value under "${key}" is a ${entry.type}, not a ${type}`);
    }
    return entry.value as string | boolean;
  }
}
