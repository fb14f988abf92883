/* eslint-disable @typescript-eslint/no-require-imports */
type Permission = { $: Record<string, string> };
type Manifest = { manifest: { 'uses-permission'?: Permission[] } };

const { withBluetoothForEachAndroid } = require('./bluetooth_permissions') as {
  withBluetoothForEachAndroid: (manifest: Manifest) => Manifest;
};

/**
 * The extra attributes are spread into a fresh object, so when the plugin sets maxSdkVersion in
 * place, the shared UP_TO_11 stays untouched.
 */
const named = (name: string, extra: Record<string, string> = {}): Permission => ({
  $: { 'android:name': `android.permission.${name}`, ...extra },
});
const UP_TO_11 = { 'android:maxSdkVersion': '30' };

// Each row holds a title, the declared permissions and the expected list. Order counts, since
// toEqual compares arrays by position: BLUETOOTH_CONNECT is appended last. In the first row, an
// existing bound of 33 is overwritten with 30.
it.each<[string, Permission[] | undefined, Permission[]]>([
  [
    "bounds the WebRTC library's legacy permissions, and adds the one of Android 12",
    [
      named('CAMERA'),
      named('BLUETOOTH'),
      named('BLUETOOTH_ADMIN', { 'android:maxSdkVersion': '33' }),
    ],
    [
      named('CAMERA'),
      named('BLUETOOTH', UP_TO_11),
      named('BLUETOOTH_ADMIN', UP_TO_11),
      named('BLUETOOTH_CONNECT'),
    ],
  ],
  [
    'declares both where nothing is declared yet',
    undefined,
    [named('BLUETOOTH', UP_TO_11), named('BLUETOOTH_CONNECT')],
  ],
  [
    'leaves what is right as it is',
    [named('BLUETOOTH', UP_TO_11), named('BLUETOOTH_CONNECT')],
    [named('BLUETOOTH', UP_TO_11), named('BLUETOOTH_CONNECT')],
  ],
])('%s', (_case, declared, expected) => {
  // An undefined list leaves the key out altogether, so the plugin has to create the array itself.
  const manifest: Manifest = { manifest: declared ? { 'uses-permission': declared } : {} };
  expect(withBluetoothForEachAndroid(manifest).manifest['uses-permission']).toEqual(expected);
});
