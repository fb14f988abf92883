const { withAndroidManifest } = require('expo/config-plugins');

const PERMISSION = 'android.permission.';
// Up to Android 11 a headset's audio is reached with the old Bluetooth permissions; from Android
// 12 they are gone and BLUETOOTH_CONNECT takes their place.
const LEGACY = [`${PERMISSION}BLUETOOTH`, `${PERMISSION}BLUETOOTH_ADMIN`];
const LAST_LEGACY_SDK = '30';
const CONNECT = `${PERMISSION}BLUETOOTH_CONNECT`;

/**
 * The Bluetooth permissions of the app's manifest as Android 12 and later need them: the legacy
 * ones (which the WebRTC library's plugin declares for every version) bounded by
 * `maxSdkVersion`, and BLUETOOTH_CONNECT for the versions after.
 */
function withBluetoothForEachAndroid(manifest) {
  const permissions = (manifest.manifest['uses-permission'] ??= []);
  const declared = (name) =>
    permissions.find((permission) => permission.$['android:name'] === name);
  if (!declared(LEGACY[0])) permissions.push({ $: { 'android:name': LEGACY[0] } });
  for (const name of LEGACY) {
    const permission = declared(name);
    if (permission) permission.$['android:maxSdkVersion'] = LAST_LEGACY_SDK;
  }
  if (!declared(CONNECT)) permissions.push({ $: { 'android:name': CONNECT } });
  return manifest;
}

module.exports = (config) =>
  withAndroidManifest(config, (withManifest) => {
    withManifest.modResults = withBluetoothForEachAndroid(withManifest.modResults);
    return withManifest;
  });
module.exports.withBluetoothForEachAndroid = withBluetoothForEachAndroid;
