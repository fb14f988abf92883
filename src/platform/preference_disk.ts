import AsyncStorage from '@react-native-async-storage/async-storage';

/** Every stored text whose key starts with `prefix`, with its key. */
export async function readAll(
  prefix: string,
): Promise<readonly (readonly [string, string | null])[]> {
  const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(prefix));
  return AsyncStorage.multiGet(keys);
}

export function writeText(key: string, text: string): Promise<void> {
  return AsyncStorage.setItem(key, text);
}

export function removeText(key: string): Promise<void> {
  return AsyncStorage.removeItem(key);
}
