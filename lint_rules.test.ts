/**
 * The lint rules of the house fire where they should, and only there: the rooms of src/ kept
 * apart (ARCHITECTURE.md), and icons drawn without the icon library's whole sets.
 */
import { ESLint } from 'eslint';

// The configuration is handed over already loaded: ESLint would load it with import(), which
// Jest's module system does not offer.
const eslint = new ESLint({
  cwd: __dirname,
  overrideConfigFile: true,
  overrideConfig: jest.requireActual('./eslint.config.js'),
});

async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath });
  return (result?.messages ?? [])
    .filter((message) => message.severity === 2)
    .map((message) => `${message.ruleId}: ${message.message}`);
}

const PLATFORM = /no-restricted-imports: .*src\/platform\//;
const API = /import\/no-restricted-paths: .*endpoint function of src\/api\//;

it.each<[string, string, string, RegExp]>([
  [
    'a screen, the preference library',
    'src/ui/a_screen.tsx',
    "import AsyncStorage from '@react-native-async-storage/async-storage';",
    PLATFORM,
  ],
  [
    'a screen, the camera',
    'src/ui/a_screen.tsx',
    "import { CameraView } from 'expo-camera';",
    PLATFORM,
  ],
  [
    'a dialog, the toast library',
    'src/common/dialog/a_dialog.tsx',
    "import Toast from 'react-native-root-toast';",
    PLATFORM,
  ],
  [
    'a utility, a facility of React Native itself',
    'src/utils/a_helper.ts',
    "import { Linking } from 'react-native';",
    PLATFORM,
  ],
  ['a screen, Http', 'src/ui/a_screen.tsx', "import { Http } from '../utils/http_utils';", API],
  ['a utility, Http', 'src/utils/a_helper.ts', "import { Http } from './http_utils';", API],
  [
    'the API layer, a screen',
    'src/api/an_api.ts',
    "import { Index } from '../ui/index';",
    /import\/no-restricted-paths: .*src\/api\/ serves the screens/,
  ],
  [
    'a facility, a utility that reaches up into the app',
    'src/platform/a_facility.ts',
    "import { showToast } from '../utils/helper';",
    /import\/no-restricted-paths: .*src\/platform\/ is the bottom room/,
  ],
  ['a screen, the console', 'src/ui/a_screen.tsx', "console.log('versionData');", /no-console/],
])('refuses, in %s', async (_name, filePath, code, rule) => {
  expect(await refusals(filePath, code)).toEqual([expect.stringMatching(rule)]);
});

it.each<[string, string, string]>([
  [
    'the preference facility, its library',
    'src/platform/a_facility.ts',
    "import AsyncStorage from '@react-native-async-storage/async-storage';",
  ],
  ['a facility, the log', 'src/platform/a_facility.ts', "import { log } from '../utils/log';"],
  [
    'a screen, the rest of React Native',
    'src/ui/a_screen.tsx',
    "import { View } from 'react-native';",
  ],
  ['the API layer, Http', 'src/api/an_api.ts', "import { Http } from '../utils/http_utils';"],
  [
    'a screen, the API layer',
    'src/ui/a_screen.tsx',
    "import { fetchBoundDevices } from '../api/device_api';",
  ],
  [
    'a test, a library behind a facility',
    'src/ui/a_screen.test.tsx',
    "import AsyncStorage from '@react-native-async-storage/async-storage';",
  ],
  ['the log, the console', 'src/utils/log.ts', "console.log('versionData');"],
])('lets through, in %s', async (_name, filePath, code) => {
  expect(await refusals(filePath, code)).toEqual([]);
});

describe('the lint rule against whole icon sets', () => {
  const SCREEN = 'src/ui/some_screen.tsx';

  it.each([
    "import { MaterialIcons } from '@expo/vector-icons';",
    "import Ionicons from '@expo/vector-icons/Ionicons';",
    "export const icons = require('@expo/vector-icons');",
    "export const icons = import('@expo/vector-icons/MaterialIcons');",
  ])('refuses %s', async (code) => {
    expect(await refusals(SCREEN, code)).toEqual([
      expect.stringContaining('src/common/material_icon.tsx'),
    ]);
  });

  it('lets the icon module build its own set', async () => {
    expect(
      await refusals(
        SCREEN,
        "import createIconSet from '@expo/vector-icons/createIconSet';\n\nexport { createIconSet };",
      ),
    ).toEqual([]);
  });
});
