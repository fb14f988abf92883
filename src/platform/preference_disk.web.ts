/**
 * The browser's localStorage, where the storage library keeps its values on the web too, under
 * the same keys: read here straight, because the library's modules and promise chain cost the
 * splash ~10 ms of a start. A failing write (storage full, or refused) rejects, as there.
 */

/** Every stored text whose key starts with `prefix`, with its key. */
export async function readAll(
  prefix: string,
): Promise<readonly (readonly [string, string | null])[]> {
  const storage = window.localStorage;
  return Object.keys(storage)
    .filter((key) => key.startsWith(prefix))
    .map((key) => [key, storage.getItem(key)] as const);
}

export async function writeText(key: string, text: string): Promise<void> {
  window.localStorage.setItem(key, text);
}

export async function removeText(key: string): Promise<void> {
  window.localStorage.removeItem(key);
}
