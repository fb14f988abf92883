import { createHash } from 'node:crypto';

import {
  fakeDisk,
  fakeNetwork,
  fakeNetworkOptions,
  launchedActivities,
  resetFakeFileSystem,
} from '../testing/fake_expo_file_system';
import { advanceUntil } from '../testing/settle';
import {
  documentsDirectory,
  openFile,
  startUpdateInstaller,
  type InstallerEvent,
} from './update_installer';

// The real installer, down to expo-file-system's and expo-intent-launcher's own JavaScript, over
// stand-ins of their Android modules: an in-memory disk, network and system.
jest.unmock('./update_installer');

const PACKAGE_URL = 'https://example.com/kestrelo.apk';
const PACKAGE_URI = 'file:///data/user/0/com.kestrelo.app/files/quillpkg.apk';
/**
 * At 400 bytes a quarter is exactly 100, so the percentages come out whole: 100 * 100 / 400 = 25.
 */
const PACKAGE = Uint8Array.from({ length: 400 }, (_, i) => (i * 7) & 0xff);
const PACKAGE_SHA256 = createHash('sha256').update(PACKAGE).digest('hex');

/**
 * `internalError` and `alreadyRunning` are not here, so a run whose last event is either does not
 * count as over.
 */
const LAST_EVENTS = new Set(['installing', 'checksumError', 'downloadError']);

/** Until a download has reported its last event. */
const downloadOver = (events: InstallerEvent[]) =>
  advanceUntil(() => LAST_EVENTS.has(events.at(-1)?.status ?? ''), 'the download ends');

/** Runs a download to its last event. */
async function download(sha256: string | null, url = PACKAGE_URL): Promise<InstallerEvent[]> {
  const events: InstallerEvent[] = [];
  startUpdateInstaller({ url, fileName: 'quillpkg.apk', sha256 }, (event) => events.push(event));
  await downloadOver(events);
  return events;
}

// The installer's `running` flag is module state that outlives a test: one that left its download
// unfinished would make the next start answer "alreadyRunning".
beforeEach(() => {
  resetFakeFileSystem();
  fakeNetwork.set(PACKAGE_URL, PACKAGE);
});

it('names the documents directory without a trailing separator', async () => {
  expect(await documentsDirectory()).toBe('file:///data/user/0/com.kestrelo.app/files');
});

it('reports the percentage, then "installing" for a package that matches its checksum', async () => {
  expect(await download(PACKAGE_SHA256)).toEqual([
    { status: 'downloading', value: '25' },
    { status: 'downloading', value: '50' },
    { status: 'downloading', value: '75' },
    { status: 'downloading', value: '100' },
    { status: 'installing', value: '' },
  ]);
  expect(fakeDisk.get(PACKAGE_URI)).toEqual(PACKAGE);
});

it('hands on a package without a checksum, reporting only the end when the size is unknown', async () => {
  // Progress without a positive total is dropped, so no percentage appears until a report carries
  // one.
  fakeNetworkOptions.sendsLength = false;
  expect(await download(null)).toEqual([
    { status: 'downloading', value: '100' },
    { status: 'installing', value: '' },
  ]);
});

it('deletes a package that does not match its checksum and never reports "installing"', async () => {
  const events = await download('0'.repeat(64));
  // The event carries the hash that was computed, not the expected one. It is sent just before the
  // file is deleted, with no await between, so the file is gone once the wait resumes.
  expect(events.at(-1)).toEqual({ status: 'checksumError', value: PACKAGE_SHA256 });
  expect(events.map((event) => event.status)).not.toContain('installing');
  expect(fakeDisk.has(PACKAGE_URI)).toBe(false);
});

it('hashes a package of several read chunks whole, chunk after chunk', async () => {
  // Two and a half of the installer's 1 MiB reads, so that the last one is short.
  const large = Uint8Array.from({ length: 2.5 * 1024 * 1024 }, (_, i) => (i * 31 + 7) & 0xff);
  const whole = createHash('sha256').update(large).digest('hex');
  // The hash that reading only the first chunk would give. It must be refused, with the hash of
  // all 2,621,440 bytes reported instead.
  const firstChunk = createHash('sha256')
    .update(large.subarray(0, 1024 * 1024))
    .digest('hex');
  fakeNetwork.set(PACKAGE_URL, large);
  expect((await download(whole)).at(-1)).toEqual({ status: 'installing', value: '' });
  expect((await download(firstChunk)).at(-1)).toEqual({ status: 'checksumError', value: whole });
});

it('reports a failed download', async () => {
  expect(await download(null, 'https://example.com/missing.apk')).toEqual([
    { status: 'downloadError', value: 'HTTP 404' },
  ]);
});

it('answers a second start "alreadyRunning" until the first download is over', async () => {
  const first: InstallerEvent[] = [];
  const second: InstallerEvent[] = [];
  startUpdateInstaller({ url: PACKAGE_URL, fileName: 'quillpkg.apk', sha256: null }, (event) =>
    first.push(event),
  );
  startUpdateInstaller({ url: PACKAGE_URL, fileName: 'quillpkg.apk', sha256: null }, (event) =>
    second.push(event),
  );
  // `running` is set before the first start returns, so the second is answered inside its own
  // call, without the clock moving.
  expect(second).toEqual([{ status: 'alreadyRunning', value: '' }]);
  await downloadOver(first);
  expect(first.at(-1)).toEqual({ status: 'installing', value: '' });
  expect((await download(null)).at(-1)).toEqual({ status: 'installing', value: '' });
});

it('reports a download that cannot start, and does not stay "running"', async () => {
  expect(await download(null, 'not a url')).toEqual([
    { status: 'downloadError', value: 'Invalid URL: not a url' },
  ]);
  // The bad address fails after `running` was set; this download only gets through because a
  // failure clears the flag too.
  expect((await download(null)).at(-1)).toEqual({ status: 'installing', value: '' });
});

it('hands the package to the system installer through a readable content URI', async () => {
  await openFile(PACKAGE_URI);
  expect(launchedActivities).toEqual([
    {
      action: 'android.intent.action.VIEW',
      params: {
        data: 'content://com.kestrelo.app.FileSystemFileProvider/quillpkg.apk',
        type: 'application/vnd.android.package-archive',
        flags: 1,
      },
    },
  ]);
});
