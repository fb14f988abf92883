/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Every test sees the platform's facilities through their in-memory fakes in src/testing, which
// behave as the phone's would and let the test play the user's and the platform's part. A test
// of a facility's real module, or of a phone branch down to the native modules below, says
// `jest.unmock` for that module.
jest.mock('./src/platform/app_lifecycle', () => require('./src/testing/fake_app_lifecycle'));
jest.mock('./src/platform/camera_preview', () => require('./src/testing/fake_camera_preview'));
jest.mock('./src/platform/keep_awake', () => require('./src/testing/fake_keep_awake'));
jest.mock('./src/platform/link_opener', () => require('./src/testing/fake_link_opener'));
jest.mock('./src/platform/method_channel', () => require('./src/testing/fake_method_channel'));
jest.mock('./src/platform/package_info', () => require('./src/testing/fake_package_info'));
jest.mock('./src/platform/permissions', () => require('./src/testing/fake_permissions'));
jest.mock('./src/platform/qr_scanner', () => require('./src/testing/fake_qr_scanner'));
jest.mock('./src/platform/quillrelay_view', () => require('./src/testing/fake_quillrelay_view'));
jest.mock('./src/platform/system_back', () => require('./src/testing/fake_system_back'));
jest.mock('./src/platform/system_bars', () => require('./src/testing/fake_system_bars'));
jest.mock('./src/platform/toast', () => require('./src/testing/fake_toast'));
jest.mock('./src/platform/update_installer', () => require('./src/testing/fake_update_installer'));
jest.mock('./src/platform/web_socket', () => require('./src/testing/fake_web_socket'));

// The phone's own native modules cannot run in Jest; these stand-ins take their place below the
// libraries' real JavaScript, as the phone would have them from the first import on.
const { NativeModules } = require('react-native');
NativeModules.WebRTCModule = require('./src/testing/fake_webrtc_native_module').webRtcNativeModule;
NativeModules.PermissionsAndroid =
  require('./src/testing/fake_permissions_android_module').permissionsAndroidModule;
NativeModules.AppState = require('./src/testing/fake_app_state_module').appStateModule;
// The Expo modules are looked up in the global that the phone's runtime installs them in.
const expoGlobal = globalThis as unknown as { expo: { modules: Record<string, unknown> } };
expoGlobal.expo.modules.ExpoCamera =
  require('./src/testing/fake_expo_camera_module').expoCameraModule.nativeModule;
expoGlobal.expo.modules.ExpoIntentLauncher =
  require('./src/testing/fake_expo_file_system').intentLauncherModule;
// expo-file-system binds its native module in this one file, and jest-expo would put the
// library's own mock of it there; this stand-in has the phone's network and file provider.
jest.mock('./node_modules/expo-file-system/src/ExpoFileSystem', () => ({
  __esModule: true,
  default: require('./src/testing/fake_expo_file_system').fileSystemModule(),
}));
expoGlobal.expo.modules.ExpoKeepAwake =
  require('./src/testing/fake_keep_awake_native_module').keepAwakeNativeModule;
