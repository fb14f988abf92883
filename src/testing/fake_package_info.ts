/** The installed version the platform reports; a test may hold the answer back. */
export const packageInfo = {
  version: '1.2.0' as string | null,
  pending: false,
};

export function installedVersion(): Promise<string | null> {
  if (packageInfo.pending) return new Promise(() => {});
  return Promise.resolve(packageInfo.version);
}
