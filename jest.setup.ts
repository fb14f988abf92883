/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('./src/platform/toast', () => require('./src/testing/fake_toast'));

// The phone's own native modules cannot run in Jest; these stand-ins take their place below the
// libraries' real JavaScript, as the phone would have them from the first import on.
const { NativeModules } = require('react-native');
NativeModules.WebRTCModule = require('./src/testing/fake_webrtc_native_module').webRtcNativeModule;
NativeModules.PermissionsAndroid =
  require('./src/testing/fake_permissions_android_module').permissionsAndroidModule;
