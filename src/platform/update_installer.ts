import { File, FileMode, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { sha256 as sha256Hash } from 'js-sha256';

import type { InstallerEvent, InstallerRequest } from './update_installer_types';

export type { InstallerEvent, InstallerRequest, InstallerStatus } from './update_installer_types';

const APK_MIME_TYPE = 'application/vnd.android.package-archive';
const ACTION_VIEW = 'android.intent.action.VIEW';
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
const HASH_CHUNK_BYTES = 1024 * 1024;

let running = false;

/** The app's private documents directory, without a trailing separator. */
export async function documentsDirectory(): Promise<string> {
  return Paths.document.uri.replace(/\/+$/, '');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Lets the UI thread draw between chunks: hashing a package of many megabytes takes a while. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function fileSha256(file: File): Promise<string> {
  const handle = file.open(FileMode.ReadOnly);
  try {
    const hash = sha256Hash.create();
    for (;;) {
      const chunk = handle.readBytes(HASH_CHUNK_BYTES);
      if (chunk.length === 0) return hash.hex();
      hash.update(chunk);
      await nextTurn();
    }
  } finally {
    handle.close();
  }
}

/**
 * Downloads `url` into the documents directory as `fileName` and reports each step to
 * `onEvent`; "installing" means the file is complete (and matches `sha256` when one is given) and
 * may be handed to the system. A package that fails its checksum is deleted, so nothing can open
 * it later. An address the download cannot start from is a download error; throws when the
 * destination cannot even be named.
 */
export function startUpdateInstaller(
  { url, fileName, sha256 }: InstallerRequest,
  onEvent: (event: InstallerEvent) => void,
) {
  if (running) {
    onEvent({ status: 'alreadyRunning', value: '' });
    return;
  }
  const destination = new File(Paths.document, fileName);
  let shownPercent = -1;
  const task = File.createDownloadTask(url, destination, {
    onProgress: ({ bytesWritten, totalBytes }) => {
      if (totalBytes <= 0) return;
      const percent = Math.min(100, Math.floor((bytesWritten * 100) / totalBytes));
      if (percent === shownPercent) return;
      shownPercent = percent;
      onEvent({ status: 'downloading', value: String(percent) });
    },
  });
  running = true;
  task
    .downloadAsync()
    .then(
      async (file) => {
        if (file === null) {
          onEvent({ status: 'downloadError', value: 'paused' });
          return;
        }
        if (sha256 !== null) {
          const actual = await fileSha256(file);
          if (actual !== sha256) {
            onEvent({ status: 'checksumError', value: actual });
            file.delete();
            return;
          }
        }
        onEvent({ status: 'installing', value: '' });
      },
      (error: unknown) => onEvent({ status: 'downloadError', value: errorText(error) }),
    )
    .catch((error: unknown) => onEvent({ status: 'internalError', value: errorText(error) }))
    .finally(() => {
      running = false;
    });
}

/**
 * Hands a downloaded package to the system's installation; the system checks its signature
 * against the installed app's before anything is replaced.
 */
export async function openFile(path: string): Promise<void> {
  const { contentUri } = new File(path);
  await startActivityAsync(ACTION_VIEW, {
    data: contentUri,
    type: APK_MIME_TYPE,
    flags: FLAG_GRANT_READ_URI_PERMISSION,
  });
}
