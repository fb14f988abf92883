import appConfig from '../../app.json';

/** The web build is the version it was built from. */
export async function installedVersion(): Promise<string | null> {
  return appConfig.expo.version;
}
