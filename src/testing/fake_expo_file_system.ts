/**
 * An in-memory stand-in for the parts of expo-file-system that the update installer uses: a
 * disk of files by URI, and a network of package addresses whose downloads write to that disk
 * in pieces, reporting progress as the native task does.
 */
export const fakeDisk = new Map<string, Uint8Array>();
export const fakeNetwork = new Map<string, Uint8Array>();
/** Set to report the body's length as unknown, as a server without Content-Length does. */
export const fakeNetworkOptions = { sendsLength: true };

const DOCUMENTS_URI = 'file:///data/user/0/com.kestrelo.app/files/';
const PIECES = 4;

export function resetFakeFileSystem() {
  fakeDisk.clear();
  fakeNetwork.clear();
  fakeNetworkOptions.sendsLength = true;
}

export const Paths = { document: { uri: DOCUMENTS_URI } };

export const FileMode = { ReadOnly: 'r', ReadWrite: 'rw' } as const;

interface Located {
  uri: string;
}

interface DownloadProgress {
  bytesWritten: number;
  totalBytes: number;
}

export class File {
  readonly uri: string;

  constructor(...parts: (string | Located)[]) {
    this.uri = parts
      .map((part) => (typeof part === 'string' ? part : part.uri))
      .map((part, index) => (index === 0 ? part.replace(/\/+$/, '') : part.replace(/^\/+/, '')))
      .join('/');
    if (!this.uri.startsWith('file:///')) throw new Error(`Not a file URI: ${this.uri}`);
  }

  get exists(): boolean {
    return fakeDisk.has(this.uri);
  }

  get contentUri(): string {
    return this.uri.replace(DOCUMENTS_URI, 'content://com.kestrelo.app.FileSystemFileProvider/');
  }

  delete() {
    if (!fakeDisk.delete(this.uri)) throw new Error(`No file at ${this.uri}`);
  }

  open(_mode?: string) {
    const bytes = fakeDisk.get(this.uri);
    if (!bytes) throw new Error(`No file at ${this.uri}`);
    let offset = 0;
    let open = true;
    return {
      readBytes(length: number): Uint8Array {
        if (!open) throw new Error('The handle is closed');
        const chunk = bytes.slice(offset, offset + length);
        offset += chunk.length;
        return chunk;
      },
      close() {
        open = false;
      },
    };
  }

  static createDownloadTask(
    url: string,
    destination: File,
    options: { onProgress?: (progress: DownloadProgress) => void } = {},
  ) {
    if (!/^https?:\/\/\S+$/.test(url)) throw new Error(`Invalid URL: ${url}`);
    return {
      async downloadAsync(): Promise<File | null> {
        await Promise.resolve();
        const body = fakeNetwork.get(url);
        if (!body) throw new Error('HTTP 404');
        const totalBytes = fakeNetworkOptions.sendsLength ? body.length : -1;
        for (let piece = 1; piece <= PIECES; piece++) {
          const end = Math.ceil((body.length * piece) / PIECES);
          fakeDisk.set(destination.uri, body.slice(0, end));
          options.onProgress?.({ bytesWritten: end, totalBytes });
          await Promise.resolve();
        }
        return destination;
      },
    };
  }
}
