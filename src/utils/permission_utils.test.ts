/*
 * Checks which permissions `PermissionUtils` looks at and asks for on each platform, against a
 * fake that records both. `looked` holds the status checks in order and `requests` holds one entry
 * per prompt, so the tests can tell a silent check from a prompt.
 */
import { Platform } from 'react-native';

import type { AppPermission, PermissionStatus } from '../platform/permissions';
import { permissionState } from '../testing/fake_permissions';
import { PermissionUtils } from './permission_utils';

type Statuses = Partial<Record<AppPermission, PermissionStatus>>;
const ALL_GRANTED: Statuses = {
  camera: 'granted',
  audioSettings: 'granted',
  microphone: 'granted',
};

beforeEach(() => {
  permissionState.reset();
});

describe('hasPermission', () => {
  // Columns: platform, statuses, expected answer, and the permissions looked at. The last shows
  // where the check stops: with `audioSettings` denied on Android, `microphone` is not reached,
  // while on iOS the same denial changes nothing because it is not in the set.
  it.each<['android' | 'ios', Statuses, boolean, AppPermission[]]>([
    ['android', ALL_GRANTED, true, ['camera', 'audioSettings', 'microphone']],
    ['android', { ...ALL_GRANTED, audioSettings: 'denied' }, false, ['camera', 'audioSettings']],
    ['android', { ...ALL_GRANTED, camera: 'denied' }, false, ['camera']],
    [
      'android',
      { ...ALL_GRANTED, microphone: 'permanentlyDenied' },
      false,
      ['camera', 'audioSettings', 'microphone'],
    ],
    ['ios', { ...ALL_GRANTED, audioSettings: 'denied' }, true, ['camera', 'microphone']],
    ['ios', { ...ALL_GRANTED, camera: 'undetermined' }, false, ['camera']],
    ['ios', { ...ALL_GRANTED, microphone: 'denied' }, false, ['camera', 'microphone']],
  ])('on %s with %j: %s, asking %j', async (os, statuses, expected, asked) => {
    // The set is worked out from `Platform.OS` on every call, so replacing it after the import is
    // enough.
    jest.replaceProperty(Platform, 'OS', os);
    permissionState.reset(statuses);
    expect(await PermissionUtils.hasPermission()).toBe(expected);
    expect(permissionState.looked).toEqual(asked);
    expect(permissionState.requests).toEqual([]);
  });
});

describe('request', () => {
  it.each<['android' | 'ios', AppPermission[]]>([
    ['android', ['camera', 'audioSettings', 'microphone']],
    ['ios', ['camera', 'microphone']],
  ])('on %s asks for the set in one prompt', async (os, set) => {
    jest.replaceProperty(Platform, 'OS', os);
    await PermissionUtils.request();
    // One entry holding the whole set; a prompt per permission would give several entries.
    expect(permissionState.requests).toEqual([set]);
  });
});
