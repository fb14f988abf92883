import { createElement } from 'react';
import { Platform } from 'react-native';

import { fetchNewestVersion, type VersionData } from '../api/version_api';
import { VersionDialog } from '../common/dialog/app_version_dialog';
import { showDialog } from '../common/dialog/dialog_host';
import { installedVersion } from '../platform/package_info';
import {
  documentsDirectory,
  openFile,
  startUpdateInstaller,
  type InstallerEvent,
} from '../platform/update_installer';
import { showToast } from '../utils/helper';
import { field } from '../utils/json_reader';
import type { PageContext } from '../utils/navigator_utils';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { log } from '../utils/log';

const PACKAGE_FILE_NAME = 'quillpkg.apk';
const LATEST_TOAST = '已是最新版本';
const START_FAILED = '更新失败，请稍后再试';

/**
 * Versions are ordered as plain strings, code unit by code unit, not component by component: the
 * service's version strings are written so that this order holds ("1.0.9" does not sort before
 * "1.0.10").
 */
export function versionSortsBefore(installed: string, server: string): boolean {
  return installed < server;
}

/**
 * The checksum the package must match: null when the data names none, undefined when it names
 * one that is not a SHA-256 at all (such a package cannot be vouched for, so it is not fetched).
 */
function expectedSha256(data: VersionData): string | null | undefined {
  const checksum = field(data, 'sha256');
  if (checksum === null) return null;
  if (typeof checksum === 'string' && /^[0-9a-f]{64}$/i.test(checksum)) {
    return checksum.toLowerCase();
  }
  return undefined;
}

function logStartFailure(error: unknown) {
  log.line(START_FAILED);
  log.line(error);
}

function onInstallerEvent(directory: string, { status, value }: InstallerEvent) {
  log.line('status:' + status + ',value:' + value);
  switch (status) {
    case 'downloading':
      log.line('下载进度:' + value + '%');
      break;
    case 'installing':
      openFile(directory + '/' + PACKAGE_FILE_NAME).catch(logStartFailure);
      break;
    case 'permissionNotGranted':
      log.line('权限错误');
      break;
    case 'checksumError':
      log.line('安装包校验失败，已删除');
      break;
    default:
      break;
  }
}

export class AppVersion {
  /**
   * Looks for a newer version; `showLatestToast` asks for "已是最新版本" when there is none.
   * Gives back the end of the version request, or nothing where no check is made.
   */
  static checkVersion(context: PageContext, showLatestToast: boolean): Promise<void> | undefined {
    // Packages are installed on Android only; iOS users are sent to the store instead.
    if (Platform.OS !== 'android') return undefined;
    return fetchNewestVersion(context).then((answer) => {
      if (!answer.ok) return;
      const versionData = answer.value;
      if (versionData === null) {
        if (showLatestToast) showToast(LATEST_TOAST, 'bottom');
        return;
      }
      log.line('versionData+++++++++');
      log.line(versionData);
      installedVersion().then(
        (installed) => AppVersion._offer(context, versionData, installed ?? '', showLatestToast),
        () => AppVersion._offer(context, versionData, '', showLatestToast),
      );
    });
  }

  private static _offer(
    context: PageContext,
    versionData: VersionData,
    installed: string,
    showLatestToast: boolean,
  ) {
    if (versionSortsBefore(installed, versionData.version ?? '')) {
      AppVersion.VersionShowDialog(context, versionData, () => AppVersion.downLoad(versionData));
    } else if (showLatestToast) {
      showToast(LATEST_TOAST, 'bottom');
    }
  }

  static VersionShowDialog(_context: PageContext, data: VersionData, action: () => void) {
    showDialog((dialog) => createElement(VersionDialog, { data, action, close: dialog.close }));
  }

  /**
   * Downloads the package and hands it to the system's installation. Only an HTTPS package is
   * fetched, and one that fails the checksum the service names is never handed on; the system's
   * signature check on installation stays the last word.
   */
  static downLoad(data: VersionData) {
    documentsDirectory().then((directory) => {
      if (Platform.OS === 'ios') return;
      const url = data.url ?? '';
      log.line(url);
      if (!/^https:\/\//i.test(url)) {
        log.line('安装包地址不是https，已拒绝下载');
        return;
      }
      const sha256 = expectedSha256(data);
      if (sha256 === undefined) {
        log.line('安装包校验值无效，已拒绝下载');
        return;
      }
      try {
        startUpdateInstaller({ url, fileName: PACKAGE_FILE_NAME, sha256 }, (event) =>
          onInstallerEvent(directory, event),
        );
      } catch (error) {
        logStartFailure(error);
      }
    }, logStartFailure);
  }
}

/**
 * The automatic check runs once per launch, from whichever of the device list, the function
 * menu and the account page is created first: the splash sets the flag, the first reader
 * removes it.
 */
export function checkVersionOncePerLaunch(context: PageContext) {
  SharedPreferencesUtils.getBool('app_check_version').then(
    (check) => {
      if (check !== true) return;
      AppVersion.checkVersion(context, false);
      void SharedPreferencesUtils.remove('app_check_version');
    },
    (error: unknown) => log.warn('app_check_version', error),
  );
}
