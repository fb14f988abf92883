/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Each of the icon library's set modules carries the map of its whole font, and its index every
// set and every font: icons are drawn through src/common/material_icon.tsx, from a font of its few.
const WHOLE_ICON_SETS =
  'Draw icons with MaterialIcon from src/common/material_icon.tsx (add the glyph to ' +
  'assets/fonts/material_glyphs.json, then run scripts/subset_icon_font.ts): the ' +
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

// no-restricted-imports sees import declarations alone: require() and import() are held here.
const ICON_LOADS = [
  {
    selector:
      "CallExpression[callee.name='require'][arguments.0.value=/^@expo\\/vector-icons(\\/(?!build\\/vendor\\/react-native-vector-icons\\/Fonts\\/)[^/]+)?$/]",
    message: WHOLE_ICON_SETS,
  },
  {
    selector: 'ImportExpression[source.value=/^@expo\\/vector-icons(\\/[^/]+)?$/]',
    message: WHOLE_ICON_SETS,
  },
];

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

/** The source of a regular expression that matches exactly one of `names`. */
const exactlyOneOf = (names) =>
  `^(${names.map((name) => name.replace(/[/.]/g, '\\$&')).join('|')})$`;

// The same libraries loaded with require() or import(), and React Native's wrapped members taken
// from a require().
const WRAPPED_LOADS = [
  {
    selector: `CallExpression[callee.name='require'][arguments.0.value=/${exactlyOneOf(WRAPPED_LIBRARIES)}/]`,
    message: THROUGH_PLATFORM,
  },
  {
    selector: `ImportExpression[source.value=/${exactlyOneOf(WRAPPED_LIBRARIES)}/]`,
    message: THROUGH_PLATFORM,
  },
  {
    selector: `VariableDeclarator[init.callee.name='require'][init.arguments.0.value='react-native'] > ObjectPattern > Property[key.name=/${exactlyOneOf(WRAPPED_REACT_NATIVE)}/]`,
    message: THROUGH_PLATFORM,
  },
  {
    selector: `MemberExpression[object.callee.name='require'][object.arguments.0.value='react-native'][property.name=/${exactlyOneOf(WRAPPED_REACT_NATIVE)}/]`,
    message: THROUGH_PLATFORM,
  },
];

// Tests and fakes set the outside world up, so they may reach behind the rooms.
const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'];

// The rooms of the tree (ARCHITECTURE.md), each with what it may import beside its own files,
// libraries and the assets: one entry per row of the table there.
const ROOMS = [
  {
    room: 'src/ui',
    mayImport: [
      'src/api',
      'src/common',
      'src/config',
      'src/event_bus',
      'src/platform',
      'src/provider',
      'src/quillrelay',
      'src/utils',
    ],
    why: 'the pages stand on every room below them, and on none of the tests',
  },
  {
    room: 'src/common',
    mayImport: ['src/api', 'src/platform', 'src/utils'],
    why: 'a piece that pages share is handed its page, never imports one',
  },
  {
    room: 'src/quillrelay',
    mayImport: ['src/platform', 'src/utils'],
    why: 'the plugin as the app sees it stands on its channel and views alone',
  },
  {
    room: 'src/api',
    mayImport: ['src/platform', 'src/utils'],
    why: 'the endpoint functions serve the screens and import none of them',
  },
  {
    room: 'src/utils',
    mayImport: ['src/api/api_paths.ts', 'src/config', 'src/event_bus', 'src/platform'],
    why: 'a utility that opens a page or a dialog takes it as an argument or lives with the pages',
  },
  {
    room: 'src/event_bus',
    mayImport: ['src/utils/json_reader.ts'],
    why: 'the events are records the channel and the screens both read',
  },
  {
    room: 'src/platform',
    // The utilities that import nothing of the app; the fakes, which the facilities' types
    // modules check against the same types; the app's own settings.
    mayImport: [
      'src/utils/log.ts',
      'src/utils/store.ts',
      'src/utils/json_reader.ts',
      'src/testing',
      'app.json',
    ],
    why: 'the facilities are the bottom room and reach up into none of the app',
  },
  {
    room: 'src/config',
    mayImport: [],
    why: 'the settings are read by the app, never the other way',
  },
  {
    room: 'src/provider',
    mayImport: [],
    why: 'the holder is given to the screen tree, knowing none of it',
  },
  {
    room: 'src/main.tsx',
    mayImport: ['src/platform', 'src/provider', 'src/ui'],
    why: 'the entry only puts the app in its frame',
  },
  {
    room: 'service',
    mayImport: ['src/api/api_paths.ts'],
    why: 'the service shares the paths with the app and nothing else',
  },
  {
    room: 'service/store',
    mayImport: ['service/errors.ts', 'service/log.ts'],
    why: 'the stores own their tables and know nothing of who asks',
  },
  {
    room: 'service/bus',
    mayImport: ['service/log.ts', 'service/media/clock.ts'],
    why: 'the bus carries what the rooms tell each other and reads none of it',
  },
  {
    room: 'service/http',
    mayImport: ['service/errors.ts', 'service/log.ts', 'service/config.ts'],
    why: 'the HTTP pieces carry bytes and know none of the endpoints',
  },
  {
    room: 'service/channel',
    mayImport: [
      'service/bus',
      'service/store',
      'service/devices',
      'service/http',
      'service/log.ts',
      'src/api/api_paths.ts',
    ],
    why: 'the channel tells the app what the stores and devices say',
  },
  {
    room: 'service/devices',
    mayImport: [
      'service/bus',
      'service/store',
      'service/http',
      'service/log.ts',
      'service/config.ts',
      'service/channel/socket_guard.ts',
      'service/channel/json_frame.ts',
      'service/media/media.ts',
    ],
    why: 'the simulated devices stand on the stores and the guarded sockets alone',
  },
  {
    room: 'service/media',
    mayImport: [
      'service/bus',
      'service/store',
      'service/http',
      'service/errors.ts',
      'service/log.ts',
    ],
    why: 'live video answers its own paths and stands on the stores and the HTTP pieces alone',
  },
  {
    room: 'service/api',
    mayImport: [
      'service/store',
      'service/http',
      'service/devices',
      'service/errors.ts',
      'service/log.ts',
      'service/config.ts',
      'service/media/media.ts',
      'service/privacy.ts',
      'src/api/api_paths.ts',
    ],
    why: 'the endpoints answer from the stores, the devices and media, and are wired by serve()',
  },
  {
    room: 'service/tools',
    mayImport: ['service', 'src/api/api_paths.ts'],
    why: 'the tools start, seed and shake the service from outside',
  },
  {
    room: 'e2e',
    mayImport: ['service', 'src/api/api_paths.ts'],
    why: 'the browser roads drive the web build from outside, as a user does',
  },
  {
    room: 'bench',
    mayImport: [
      'service',
      'e2e',
      'src/api/api_paths.ts',
      'src/utils/web_socket_messages.ts',
      'src/platform/quillrelay_native/capture_constraints.ts',
    ],
    why: 'the benchmarks measure the service and the roads, and the few app modules that run in Node',
  },
  { room: 'scripts', mayImport: [], why: 'the scripts stand on Node alone' },
];

/** A room's zone: from anywhere in the tree, only the rooms it may import get through. */
function roomZone({ room, mayImport, why }) {
  const allowed = mayImport.length === 0 ? 'nothing else of the tree' : mayImport.join(', ');
  return {
    target: `./${room}`,
    from: './',
    except: [room, 'node_modules', 'assets', ...mayImport].map((path) => `./${path}`),
    message: `${room} may import ${allowed} beside its own files and libraries: ${why} (see ARCHITECTURE.md).`,
  };
}

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', 'e2e/artifacts/*', 'bench/out/*'],
  },
  {
    rules: {
      'no-restricted-imports': ['error', ICON_SETS],
      'no-restricted-syntax': ['error', ...ICON_LOADS],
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
      'no-restricted-syntax': ['error', ...ICON_LOADS, ...WRAPPED_LOADS],
    },
  },
  {
    // The directions between the rooms, told by the files imported (see ARCHITECTURE.md). The
    // camera that the tests of the app's pusher run on stands in for the phone's, so it is made
    // to the facility's own types.
    files: ['src/**/*.{ts,tsx}', '{service,e2e,bench}/**/*.ts', 'scripts/**/*.{ts,mjs}'],
    ignores: [...TESTS, 'service/tools/synthetic_camera.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            ...ROOMS.map(roomZone),
            {
              target: './src/!(api)/**',
              from: './src/utils/http_utils.ts',
              message:
                'Call the endpoint function of src/api/: it owns the path, the fields and the success check.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: {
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
