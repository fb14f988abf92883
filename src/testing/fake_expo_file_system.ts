/**
 * In-memory stand-ins for the native modules below expo-file-system (`FileSystem`) and
 * expo-intent-launcher (`ExpoIntentLauncher`), the parts that cannot run in Jest: the libraries'
 * own JavaScript (`File`, `Paths`, the download task, `startActivityAsync`) runs on top of them
 * unchanged, as the Android modules would answer it: a disk of files by URI, a network of package
 * addresses whose downloads write to that disk in pieces and report progress on the task, and
 * the system's activities that the app starts.
 */
export const fakeDisk = new Map<string, Uint8Array>();
export const fakeNetwork = new Map<string, Uint8Array>();
/** Set to report the body's length as unknown, as a server without Content-Length does. */
export const fakeNetworkOptions = { sendsLength: true };
/** The activities started, with what they were given. */
export const launchedActivities: { action: string; params: unknown }[] = [];

const APP_DATA_URI = 'file:///data/user/0/com.kestrelo.app/';
const DOCUMENTS_URI = `${APP_DATA_URI}files/`;
/** Where Android's file provider of expo-file-system serves the app's files from. */
const CONTENT_URI = 'content://com.kestrelo.app.FileSystemFileProvider/';
const PIECES = 4;

export function resetFakeFileSystem() {
  fakeDisk.clear();
  fakeNetwork.clear();
  fakeNetworkOptions.sendsLength = true;
  launchedActivities.length = 0;
}

function stored(uri: string): Uint8Array {
  const bytes = fakeDisk.get(uri);
  if (!bytes) throw new Error(`No file at ${uri}`);
  return bytes;
}

class FileSystemFileHandle {
  private offset = 0;
  private open = true;

  constructor(private readonly bytes: Uint8Array) {}

  readBytes(length: number): Uint8Array {
    if (!this.open) throw new Error('The handle is closed');
    const chunk = this.bytes.slice(this.offset, this.offset + length);
    this.offset += chunk.length;
    return chunk;
  }

  close() {
    this.open = false;
  }
}

class FileSystemPath {
  constructor(readonly uri: string) {}

  validatePath() {
    if (!this.uri.startsWith('file:///')) throw new Error(`Not a file URI: ${this.uri}`);
  }
}

class FileSystemFile extends FileSystemPath {
  get exists(): boolean {
    return fakeDisk.has(this.uri);
  }

  get size(): number {
    return fakeDisk.get(this.uri)?.length ?? 0;
  }

  get contentUri(): string {
    return this.uri.replace(DOCUMENTS_URI, CONTENT_URI);
  }

  delete() {
    stored(this.uri);
    fakeDisk.delete(this.uri);
  }

  open(): FileSystemFileHandle {
    return new FileSystemFileHandle(stored(this.uri));
  }
}

class FileSystemDirectory extends FileSystemPath {
  get exists(): boolean {
    return true;
  }
}

interface DownloadProgress {
  bytesWritten: number;
  totalBytes: number;
}

/** The native download task: what it emits, it emits as the phone's module does, on itself. */
function downloadTaskClass() {
  const { SharedObject } = (
    globalThis as unknown as {
      expo: { SharedObject: new () => { emit(event: string, data: DownloadProgress): void } };
    }
  ).expo;
  return class FileSystemDownloadTask extends SharedObject {
    async start(url: string, to: FileSystemPath): Promise<string> {
      if (!/^https?:\/\/\S+$/.test(url)) throw new Error(`Invalid URL: ${url}`);
      await Promise.resolve();
      const body = fakeNetwork.get(url);
      if (!body) throw new Error('HTTP 404');
      const totalBytes = fakeNetworkOptions.sendsLength ? body.length : -1;
      for (let piece = 1; piece <= PIECES; piece++) {
        const end = Math.ceil((body.length * piece) / PIECES);
        fakeDisk.set(to.uri, body.slice(0, end));
        this.emit('progress', { bytesWritten: end, totalBytes });
        await Promise.resolve();
      }
      return to.uri;
    }

    cancel() {}
  };
}

/** expo-file-system's native module, made once the runtime's shared objects are installed. */
export function fileSystemModule() {
  return {
    FileSystemFile,
    FileSystemDirectory,
    FileSystemDownloadTask: downloadTaskClass(),
    documentDirectory: DOCUMENTS_URI,
    cacheDirectory: `${APP_DATA_URI}cache/`,
    bundleDirectory: 'file:///android_asset/',
  };
}

/** expo-intent-launcher's native module. */
export const intentLauncherModule = {
  startActivity: async (action: string, params: unknown) => {
    launchedActivities.push({ action, params });
    return { resultCode: -1 };
  },
};
