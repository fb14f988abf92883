/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Each of the icon library's set modules carries the map of its whole font, and its index every
// set and every font: icons are drawn through src/common/material_icon.tsx, which names its few.
const WHOLE_ICON_SETS =
  'Draw icons with MaterialIcon from src/common/material_icon.tsx (add the glyph there): the ' +
  "library's index and set modules ship every glyph's map, and the index every font.";

const ICON_SETS = {
  paths: [{ name: '@expo/vector-icons', message: WHOLE_ICON_SETS }],
  patterns: [
    {
      group: ['@expo/vector-icons/*', '!@expo/vector-icons/createIconSet'],
      message: WHOLE_ICON_SETS,
    },
  ],
};

// The libraries behind the outside facilities: each is reached through its module under
// src/platform/, so that every platform gets its branch there and a test swaps one module.
const WRAPPED_LIBRARIES = [
  '@react-native-async-storage/async-storage',
  'expo-application',
  'expo-camera',
  'expo-file-system',
  'expo-intent-launcher',
  'expo-keep-awake',
  'expo-navigation-bar',
  'expo-status-bar',
  'jsqr',
  'react-native-root-siblings',
  'react-native-root-toast',
  'react-native-webrtc',
];
const WRAPPED_REACT_NATIVE = [
  'AppState',
  'BackHandler',
  'Linking',
  'NativeModules',
  'PermissionsAndroid',
  'StatusBar',
  'ToastAndroid',
];
const THROUGH_PLATFORM = 'Reach it through its module under src/platform/ (see ARCHITECTURE.md).';

// Tests and fakes set the outside world up, so they may reach behind the rooms.
const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', 'e2e/artifacts/*', 'bench/out/*'],
  },
  {
    rules: {
      'no-restricted-imports': ['error', ICON_SETS],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.name='require'][arguments.0.value=/^@expo\\/vector-icons(\\/(?!build\\/vendor\\/react-native-vector-icons\\/Fonts\\/)[^/]+)?$/]",
          message: WHOLE_ICON_SETS,
        },
        {
          selector: 'ImportExpression[source.value=/^@expo\\/vector-icons(\\/[^/]+)?$/]',
          message: WHOLE_ICON_SETS,
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...TESTS, 'src/platform/**'],
    rules: {
      // This block's options replace the icon rule's above, so they carry it along.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...ICON_SETS.paths,
            ...WRAPPED_LIBRARIES.map((name) => ({ name, message: THROUGH_PLATFORM })),
            { name: 'react-native', importNames: WRAPPED_REACT_NATIVE, message: THROUGH_PLATFORM },
          ],
          patterns: ICON_SETS.patterns,
        },
      ],
    },
  },
  {
    // The directions between the rooms of src/, told by the files imported (see ARCHITECTURE.md).
    files: ['src/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            {
              target: './src/platform',
              from: './src',
              // The utilities that import nothing of the app; the fakes, which the facilities'
              // types modules check against the same types.
              except: [
                './platform',
                './utils/log.ts',
                './utils/store.ts',
                './utils/json_reader.ts',
                './testing',
              ],
              message:
                'src/platform/ is the bottom room: beside libraries it imports its own modules and the leaf utilities alone (log, store, json_reader).',
            },
            {
              target: './src/!(api)/**',
              from: './src/utils/http_utils.ts',
              message:
                'Call the endpoint function of src/api/: it owns the path, the fields and the success check.',
            },
            {
              target: './src/api',
              from: ['./src/ui', './src/common'],
              message: 'src/api/ serves the screens and imports none of them.',
            },
          ],
        },
      ],
      // Diagnostics go through src/utils/log.ts, which writes the console lines as given.
      'no-console': 'error',
    },
  },
  {
    files: ['src/utils/log.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    // Each facility's types module checks the native file and its `.web` twin side by side; the
    // import resolver tries the web extensions first and so takes the two for one module.
    files: ['src/platform/*_types.ts'],
    rules: { 'import/no-duplicates': 'off' },
  },
]);
