import * as Application from 'expo-application';

/** The installed app's version string, or null when the platform reports none. */
export async function installedVersion(): Promise<string | null> {
  return Application.nativeApplicationVersion;
}
