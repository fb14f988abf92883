import type {
  InstallerEvent,
  InstallerRequest,
  InstallerStatus,
} from '../platform/update_installer_types';

/**
 * An in-memory stand-in for the update installer: it remembers each download it was asked for,
 * lets a test play the installer's progress events, and records the packages handed to the
 * system instead of opening them.
 */
export const FAKE_DOCUMENTS = 'file:///data/user/0/com.kestrelo.app/files';

interface FakeInstallerState {
  started: InstallerRequest[];
  opened: string[];
  /** Set to make the next start fail as a missing native installer would. */
  startFailure: Error | null;
  listener: ((event: InstallerEvent) => void) | null;
}

export const fakeInstaller: FakeInstallerState = {
  started: [],
  opened: [],
  startFailure: null,
  listener: null,
};

export function resetFakeInstaller() {
  fakeInstaller.started = [];
  fakeInstaller.opened = [];
  fakeInstaller.startFailure = null;
  fakeInstaller.listener = null;
}

/** Plays one progress event of the running download. */
export function emitInstallerEvent(status: InstallerStatus, value = '') {
  if (!fakeInstaller.listener) throw new Error('No download is running');
  fakeInstaller.listener({ status, value });
}

export async function documentsDirectory(): Promise<string> {
  return FAKE_DOCUMENTS;
}

export function startUpdateInstaller(
  request: InstallerRequest,
  onEvent: (event: InstallerEvent) => void,
) {
  if (fakeInstaller.startFailure) throw fakeInstaller.startFailure;
  fakeInstaller.started.push(request);
  fakeInstaller.listener = onEvent;
}

export async function openFile(path: string): Promise<void> {
  fakeInstaller.opened.push(path);
}
