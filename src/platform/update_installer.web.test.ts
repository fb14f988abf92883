/*
 * Checks the installer's browser twin: starting an update throws in the call itself, before any
 * event, while opening a package rejects the promise it returns.
 */
import { documentsDirectory, openFile, startUpdateInstaller } from './update_installer.web';

it('offers no package installation in the browser, which is updated by reloading it', async () => {
  const events: unknown[] = [];
  expect(await documentsDirectory()).toBe('');
  expect(() =>
    startUpdateInstaller({ url: 'https://h/p.apk', fileName: 'quillpkg.apk', sha256: null }, (e) =>
      events.push(e),
    ),
  ).toThrow('not available in the browser');
  await expect(openFile('/quillpkg.apk')).rejects.toThrow('not available in the browser');
  expect(events).toEqual([]);
});
