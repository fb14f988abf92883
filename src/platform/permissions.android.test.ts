import { permissionsAndroidModule } from '../testing/fake_permissions_android_module';
import { PermissionUtils } from '../utils/permission_utils';
import { permissionStatus } from './permissions';

// The real module, down to the phone's own PermissionsAndroid stand-in.
jest.unmock('./permissions');

// Android's permission check and prompt through React Native's own PermissionsAndroid, over a
// stand-in of the phone's permission service that grants only what app.json declares.
beforeEach(() => {
  permissionsAndroidModule.reset();
});

describe('the permission set on Android', () => {
  it('has its Android-only permission granted at install, before any prompt', async () => {
    expect(await permissionStatus('audioSettings')).toBe('granted');
    // The install-time grant does not complete the set: the camera and the microphone are still
    // missing.
    expect(await PermissionUtils.hasPermission()).toBe(false);
  });

  it.each<[string, string[], boolean, Record<string, string>]>([
    ['both allowed', [], true, { camera: 'granted', microphone: 'granted' }],
    [
      'the microphone refused',
      ['android.permission.RECORD_AUDIO'],
      false,
      { camera: 'granted', microphone: 'denied' },
    ],
  ])('prompts for the camera and the microphone only: %s', async (_name, refused, has, after) => {
    permissionsAndroidModule.refuse(...refused);
    await PermissionUtils.request();

    // One inner list stands for one prompt, so both permissions must share it.
    expect(permissionsAndroidModule.prompts).toEqual([
      ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'],
    ]);
    expect(await PermissionUtils.hasPermission()).toBe(has);
    // Android's check yields only a yes or no, so a refusal reads as 'denied', not
    // 'permanentlyDenied'.
    expect({
      camera: await permissionStatus('camera'),
      microphone: await permissionStatus('microphone'),
    }).toEqual(after);
  });

  it('is never complete when the Android-only permission is not declared', async () => {
    permissionsAndroidModule.declared.delete('android.permission.MODIFY_AUDIO_SETTINGS');
    await PermissionUtils.request();
    expect(await PermissionUtils.hasPermission()).toBe(false);
  });
});
