/*
 * Exercises the update flow from the version request to the installer, with a fake service,
 * installer and toast sink standing at its edges. Each test answers the version request or hands
 * over version data, then reads the outcome from the mounted dialog host, the toasts, the captured
 * console lines and what the fake installer was asked to start or open. The flow hands back little
 * to await, so tests let the clock run with settle, or poll with findBy, before they assert.
 * Platform, fakes and console are shared state, set up before each test and put back after it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { API_PATHS } from '../api/api_paths';
import { readVersionData } from '../api/version_api';
import { closeAllDialogs, DialogHost } from '../common/dialog/dialog_host';
import { packageInfo } from '../testing/fake_package_info';
import { FakeService } from '../testing/fake_service';
import { takeToasts } from '../testing/fake_toast';
import { settle } from '../testing/settle';
import {
  emitInstallerEvent,
  FAKE_DOCUMENTS,
  fakeInstaller,
  resetFakeInstaller,
} from '../testing/fake_update_installer';
import type { JsonMap } from '../utils/json_reader';
import type { PageContext } from '../utils/navigator_utils';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { AppVersion, checkVersionOncePerLaunch, versionSortsBefore } from './app_version';

const CHECK_PATH = API_PATHS.versionCheck;
/**
 * 64 hexadecimal digits, the only length expectedSha256 accepts.
 */
const SHA256 = 'ab'.repeat(32);
const PACKAGE_URL = 'https://example.com/kestrelo-1.0.1.apk';

const newerVersion = {
  version: '1.0.1',
  contents: ['修复了推流卡顿', '新增设备别名'],
  url: PACKAGE_URL,
};

let service: FakeService;
let consoleLines: string[];
/**
 * One array for the whole run, because context closes over it; it is emptied in place rather than
 * replaced.
 */
const dispatched: unknown[] = [];
const context: PageContext = { dispatch: (action) => dispatched.push(action) };

/**
 * The replaced value lasts until restoreAllMocks runs after the test, so each test that needs
 * Android has to ask for it.
 */
function onAndroid() {
  jest.replaceProperty(Platform, 'OS', 'android');
}

beforeEach(async () => {
  // Storage is cleared before init, so that a launch flag saved by an earlier test is gone by the
  // time the preferences start up.
  await AsyncStorage.clear();
  await SharedPreferencesUtils.init();
  service = new FakeService();
  packageInfo.version = '1.0.0';
  resetFakeInstaller();
  // The result is dropped: the call is here to throw away toasts left over from an earlier test.
  takeToasts();
  dispatched.length = 0;
  consoleLines = [];
  // Each argument passes through String, so expectations compare plain text lines. The mock goes
  // in before the render and is undone by restoreAllMocks.
  jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    consoleLines.push(parts.map((part) => String(part)).join(' '));
  });
  render(<DialogHost />);
});

afterEach(() => {
  // Closing dialogs changes what the mounted host renders, hence the act.
  act(() => closeAllDialogs());
  service.uninstall();
  jest.restoreAllMocks();
});

describe('versionSortsBefore', () => {
  // Columns are the installed version, the server's version and whether an update is due. The
  // empty strings matter because _offer puts '' in place of a missing version on either side: an
  // unknown installed version sorts before any real one, while two unknowns offer nothing.
  it.each([
    ['1.0.0', '1.0.1', true],
    ['1.0.1', '1.0.1', false],
    ['1.0.2', '1.0.1', false],
    // Plain code units: at the first difference "9" sorts after "1".
    ['1.0.9', '1.0.10', false],
    // A beginning of the other string sorts first.
    ['1.0', '1.0.1', true],
    ['1.0.1', '1.0', false],
    ['', '1.0.0', true],
    ['', '', false],
    ['1.2.0', '2.0.0', true],
  ])('installed %j before server %j: %s', (installed, server, expected) => {
    expect(versionSortsBefore(installed, server)).toBe(expected);
  });
});

describe('VersionDialog', () => {
  // Opens the dialog without a version check, passing the raw map through readVersionData as an
  // answer would be. The returned array is live: it is empty at first and gains 'update' when the
  // action runs, so a test can press a button and then look at it.
  function showDialogFor(data: JsonMap) {
    const actions: string[] = [];
    const read = readVersionData(data)!;
    act(() => AppVersion.VersionShowDialog(context, read, () => actions.push('update')));
    return actions;
  }

  it('shows the heading, one grey line per note and both buttons', () => {
    showDialogFor(newerVersion);
    expect(screen.getByText('版本更新 v1.0.1')).toBeOnTheScreen();
    expect(screen.getByText('修复了推流卡顿')).toBeOnTheScreen();
    expect(screen.getByText('新增设备别名')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '立即更新' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '稍后更新' })).toBeOnTheScreen();
  });

  // Whatever is wrong with the notes, the heading must still appear, since the version alone is
  // enough to offer an update.
  it.each([
    ['an empty list', []],
    ['not a list', '修复了推流卡顿'],
    ['missing', undefined],
  ])('shows no note lines when contents is %s', (_case, contents) => {
    showDialogFor({ version: '1.0.1', contents });
    expect(screen.getByText('版本更新 v1.0.1')).toBeOnTheScreen();
    expect(screen.queryByText('修复了推流卡顿')).toBeNull();
  });

  it('"立即更新" runs the update action, then closes', () => {
    const actions = showDialogFor(newerVersion);
    fireEvent.press(screen.getByRole('button', { name: '立即更新' }));
    expect(actions).toEqual(['update']);
    expect(screen.queryByText('版本更新 v1.0.1')).toBeNull();
  });

  // The empty array shows that the action never ran, so the dialog was closed by the button and
  // not as part of an update.
  it('"稍后更新" closes without updating', () => {
    const actions = showDialogFor(newerVersion);
    fireEvent.press(screen.getByRole('button', { name: '稍后更新' }));
    expect(actions).toEqual([]);
    expect(screen.queryByText('版本更新 v1.0.1')).toBeNull();
  });
});

describe('checkVersion', () => {
  // The promise from checkVersion is not awaited because it ends before the installed version has
  // been read; the dialog opens in a later turn, which findByText waits for.
  it('offers a newer version in the dialog and logs the version data', async () => {
    onAndroid();
    service.ok('GET', CHECK_PATH, newerVersion);
    AppVersion.checkVersion(context, false);
    expect(await screen.findByText('版本更新 v1.0.1')).toBeOnTheScreen();
    expect(screen.getByText('修复了推流卡顿')).toBeOnTheScreen();
    expect(consoleLines).toContain('versionData+++++++++');
    expect(service.requestsTo(CHECK_PATH)).toHaveLength(1);
    expect(takeToasts()).toEqual([]);
  });

  // A null installed version becomes '', and '' sorts before '1.0.1', so the user is offered the
  // package rather than told the app is current.
  it('offers the dialog when the platform reports no installed version', async () => {
    onAndroid();
    packageInfo.version = null;
    service.ok('GET', CHECK_PATH, newerVersion);
    AppVersion.checkVersion(context, false);
    expect(await screen.findByText('版本更新 v1.0.1')).toBeOnTheScreen();
  });

  // The first two rows reach the comparison in _offer: '1.0.0' < '1.0.0' and '1.0.0' < '0.9.9' are
  // both false. A null answer stops earlier, before the installed version is read, and has to end
  // in the same toast. Each row checks silently first, then on request.
  it.each([
    ['the same version', { ...newerVersion, version: '1.0.0' }],
    ['an older-sorting version', { ...newerVersion, version: '0.9.9' }],
    ['no version data', null],
    ['absent version data', undefined],
  ])('says "已是最新版本" at the bottom for %s only when asked', async (_case, result) => {
    onAndroid();
    service.ok('GET', CHECK_PATH, result);
    AppVersion.checkVersion(context, false);
    await settle();
    expect(takeToasts()).toEqual([]);

    AppVersion.checkVersion(context, true);
    await settle();
    // Exactly one toast, and it belongs to the second check, as the silent one was already seen to
    // leave none.
    expect(takeToasts()).toEqual(['已是最新版本@bottom']);
    expect(screen.queryByText(/版本更新/)).toBeNull();
  });

  // The envelope carries a newer version on purpose: with a failed answer, checkVersion returns
  // before looking at any data. The toast is at the center, whereas checkVersion's own toasts go
  // to the bottom, so it comes from the request handling; the single dispatched action does too.
  it('ignores the failure envelope of an expired login', async () => {
    onAndroid();
    service.on('GET', CHECK_PATH, {
      envelope: { code: 401, message: '登录已过期', msg: '', result: newerVersion },
    });
    AppVersion.checkVersion(context, true);
    await settle();
    expect(dispatched).toHaveLength(1);
    expect(takeToasts()).toEqual(['登录已过期@center']);
    expect(screen.queryByText(/版本更新/)).toBeNull();
  });

  // An answer is registered although none should be fetched, so that a request slipping past the
  // platform test would be recorded and fail the first expectation. Asking for the toast makes no
  // difference here either.
  it.each(['ios', 'web'] as const)('sends no request on %s', async (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    service.ok('GET', CHECK_PATH, newerVersion);
    AppVersion.checkVersion(context, true);
    await settle();
    expect(service.requests).toEqual([]);
    expect(takeToasts()).toEqual([]);
  });

  // The offered data names no checksum, which reaches the installer as null: the download goes
  // ahead with nothing to compare against.
  it('starts the download of the offered package from "立即更新"', async () => {
    onAndroid();
    service.ok('GET', CHECK_PATH, newerVersion);
    AppVersion.checkVersion(context, false);
    fireEvent.press(await screen.findByRole('button', { name: '立即更新' }));
    await settle();
    expect(fakeInstaller.started).toEqual([
      { url: PACKAGE_URL, fileName: 'quillpkg.apk', sha256: null },
    ]);
    expect(screen.queryByText('版本更新 v1.0.1')).toBeNull();
  });
});

describe('checkVersionOncePerLaunch', () => {
  // The settle between the two calls is essential: the flag is removed only after it has been
  // read, so a second call made at once could still find it true. Version 1.0.0 equals the
  // installed one, so no dialog opens, and a check that was not silent would show up as a toast.
  it('checks once and removes the flag; later pages check nothing', async () => {
    onAndroid();
    service.ok('GET', CHECK_PATH, { ...newerVersion, version: '1.0.0' });
    await SharedPreferencesUtils.save('app_check_version', true);
    checkVersionOncePerLaunch(context);
    await settle();
    checkVersionOncePerLaunch(context);
    await settle();
    expect(service.requestsTo(CHECK_PATH)).toHaveLength(1);
    expect(await SharedPreferencesUtils.getBool('app_check_version')).toBeNull();
    // The silent check never says that the app is current.
    expect(takeToasts()).toEqual([]);
  });

  // Only a stored true starts a check; false and a missing flag are treated alike.
  it.each([
    ['false', false],
    ['missing', undefined],
  ])('checks nothing when the flag is %s', async (_case, flag) => {
    onAndroid();
    service.ok('GET', CHECK_PATH, newerVersion);
    if (flag !== undefined) await SharedPreferencesUtils.save('app_check_version', flag);
    checkVersionOncePerLaunch(context);
    await settle();
    expect(service.requests).toEqual([]);
  });
});

describe('downLoad', () => {
  // downLoad returns nothing and does its work once the documents directory is known, so the
  // helper settles before the caller asserts.
  async function startDownload(data: JsonMap) {
    onAndroid();
    AppVersion.downLoad(readVersionData(data)!);
    await settle();
  }

  // The checksum goes in as upper case and must come out as lower case: the pattern ignores case,
  // and the installer gets one normal form.
  it('starts the installer with the https url and the package name', async () => {
    await startDownload({ ...newerVersion, sha256: SHA256.toUpperCase() });
    expect(consoleLines).toContain(PACKAGE_URL);
    expect(fakeInstaller.started).toEqual([
      { url: PACKAGE_URL, fileName: 'quillpkg.apk', sha256: SHA256 },
    ]);
  });

  // Columns are the status, its value, the exact lines logged and the files opened. Every event
  // logs a status line first; some add a second, such as '42' giving 下载进度:42%. Only installing
  // opens a file, whose path joins the documents directory and the fixed package name.
  it.each([
    ['downloading', '42', ['status:downloading,value:42', '下载进度:42%'], []],
    ['installing', '', ['status:installing,value:'], [`${FAKE_DOCUMENTS}/quillpkg.apk`]],
    ['permissionNotGranted', '', ['status:permissionNotGranted,value:', '权限错误'], []],
    ['alreadyRunning', '', ['status:alreadyRunning,value:'], []],
    ['internalError', 'boom', ['status:internalError,value:boom'], []],
    ['downloadError', 'HTTP 404', ['status:downloadError,value:HTTP 404'], []],
    [
      'checksumError',
      'cd'.repeat(32),
      [`status:checksumError,value:${'cd'.repeat(32)}`, '安装包校验失败，已删除'],
      [],
    ],
  ] as const)('on %s(%j) logs %j and opens %j', async (status, value, lines, opened) => {
    await startDownload({ ...newerVersion, sha256: SHA256 });
    // Drops the url logged while starting, so that the exact comparison below sees the lines of
    // this event alone.
    consoleLines.length = 0;
    emitInstallerEvent(status, value);
    await settle();
    expect(consoleLines).toEqual(lines);
    expect(fakeInstaller.opened).toEqual(opened);
  });

  // A missing url is treated as '', which fails the https test like the others. The url is logged
  // before it is tested, so the refusal is looked for among several lines.
  it.each([
    ['plain http', { ...newerVersion, url: 'http://example.com/kestrelo.apk' }],
    ['a file url', { ...newerVersion, url: 'file:///sdcard/kestrelo.apk' }],
    ['no url', { ...newerVersion, url: null }],
  ])('refuses %s without starting the installer', async (_case, data) => {
    await startDownload(data);
    expect(consoleLines).toContain('安装包地址不是https，已拒绝下载');
    expect(fakeInstaller.started).toEqual([]);
  });

  // The second value has the right length of 64 but no hexadecimal digits, so length and alphabet
  // are both covered. A bad checksum stops the download, unlike an absent one, which lets it
  // proceed.
  it.each([
    ['too short', 'abc123'],
    ['not hexadecimal', 'zz'.repeat(32)],
    ['not a string', 42],
  ])('refuses a package whose sha256 is %s', async (_case, sha256) => {
    await startDownload({ ...newerVersion, sha256 });
    expect(consoleLines).toContain('安装包校验值无效，已拒绝下载');
    expect(fakeInstaller.started).toEqual([]);
  });

  // The failure comes from the start call itself, which downLoad wraps in a try; it logs this text
  // and then the error, and nothing escapes to the caller.
  it('logs "更新失败，请稍后再试" when the installer cannot start', async () => {
    fakeInstaller.startFailure = new Error('installer missing');
    await startDownload(newerVersion);
    expect(consoleLines).toContain('更新失败，请稍后再试');
    expect(fakeInstaller.started).toEqual([]);
  });

  // The platform is tested only after the directory promise resolves, so without the settle these
  // expectations would pass before anything had a chance to happen. Not even the url is logged.
  it('does nothing on iOS', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    AppVersion.downLoad(newerVersion);
    await settle();
    expect(fakeInstaller.started).toEqual([]);
    expect(consoleLines).toEqual([]);
  });
});
