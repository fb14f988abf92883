import type { InstallerEvent, InstallerRequest } from './update_installer_types';

/** A browser has no documents directory of the app's own. */
export async function documentsDirectory(): Promise<string> {
  return '';
}

/** Packages are installed on the phone only; the browser build is updated by reloading it. */
export function startUpdateInstaller(
  _request: InstallerRequest,
  _onEvent: (event: InstallerEvent) => void,
) {
  throw new Error('The update installer is not available in the browser');
}

export async function openFile(_path: string): Promise<void> {
  throw new Error('Opening a package is not available in the browser');
}
