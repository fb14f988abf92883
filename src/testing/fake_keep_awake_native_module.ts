/**
 * A stand-in for expo-keep-awake's native module (`ExpoKeepAwake`), under the library's own
 * JavaScript: the tags that hold the screen on, as the Android and iOS modules keep them. Plain
 * functions, no `this`: Jest's Expo preset copies them onto a module object of its own.
 */
const tags = new Set<string>();

export const keepAwakeNativeModule = {
  activate: async (tag: string) => {
    tags.add(tag);
  },
  deactivate: async (tag: string) => {
    tags.delete(tag);
  },
  isActivated: async () => tags.size > 0,
};

/** The tags holding the screen on now. */
export function keepAwakeTags(): string[] {
  return [...tags];
}
