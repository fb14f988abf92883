/**
 * The lint rules of the house fire where they should, and only there: the rooms of the tree kept
 * apart (ARCHITECTURE.md), the libraries behind the facilities reached through them, the console
 * through the log, and icons drawn without the icon library's whole sets.
 */
import { ESLint } from 'eslint';

// The configuration is handed over already loaded: ESLint would load it with import(), which
// Jest's module system does not offer.
const eslint = new ESLint({
  cwd: __dirname,
  overrideConfigFile: true,
  overrideConfig: jest.requireActual('./eslint.config.js'),
});

/**
 * Lints `code` as if it were the content of `filePath`, and gives back the errors as "rule:
 * message" strings. The file itself need not exist: the path, taken from the directory of this
 * test, decides which blocks of the configuration apply and which room's zone the snippet falls
 * in. The same `console.log` is therefore refused as src/ui/a_screen.tsx and let through as
 * src/utils/log.ts. The rule's name stays in the string because several rules and zones have to be
 * told apart by the patterns below.
 */
async function refusals(filePath: string, code: string): Promise<string[]> {
  // One text gives at most one result, so the first is taken. Where there is none, the fallback
  // below yields an empty list, which reads the same as code without errors. A path that the
  // configuration ignores, such as one under dist/, would thus look let through whatever its code
  // says, so a row's path has to be one that is really linted. The added newline ends the snippet
  // as a source file ends.
  const [result] = await eslint.lintText(`${code}\n`, { filePath });
  // Severity 2 is an error and 1 a warning. Many snippets import a name and do nothing with it, so
  // a rule that merely warns of such things must not count as a refusal. A snippet that does not
  // parse is not lost here: ESLint reports that as an error without a rule, which comes out as
  // "null: Parsing error…" and fails the row whether it expects a refusal or not.
  return (result?.messages ?? [])
    .filter((message) => message.severity === 2)
    .map((message) => `${message.ruleId}: ${message.message}`);
}

/**
 * Two rules share this refusal: import declarations are held by no-restricted-imports, `require()`
 * and `import()` by no-restricted-syntax. The icon refusals come from the same two rules, so the
 * rule's name is not enough and the text has to point to src/platform/. Room messages can mention
 * src/platform too, as one of the allowed rooms, but they come from import/no-restricted-paths and
 * so do not match. The `.*` skips the words ESLint puts before the configured message.
 */
const PLATFORM = /no-restricted-(imports|syntax): .*src\/platform\//;
/**
 * The zone around src/utils/http_utils.ts uses the same rule as the zones of the rooms, so its own
 * wording tells them apart. It is stricter than they are: src/utils/a_helper.ts may import its
 * neighbours as far as its room goes, yet `./http_utils` is refused there by this zone. Under
 * src/api the zone does not apply, which the row 'the API layer, Http' holds. Rewording the
 * message in eslint.config.js means changing this pattern as well.
 */
const API = /import\/no-restricted-paths: .*endpoint function of src\/api\//;
/**
 * Matches the advice to draw with MaterialIcon, whichever of the two rules gives it. The rows that
 * expect it are linted as a screen on purpose: for files under src the block with the wrapped
 * libraries replaces the options of the general icon rule, so icons stay refused there just
 * because that block repeats the icon entries. Dropping them from it would leave the general block
 * looking right while these rows fail.
 */
const ICONS = /no-restricted-(imports|syntax): .*src\/common\/material_icon\.tsx/;

/** The refusal of the zone of the room `name`. */
const room = (name: string) => new RegExp(`import/no-restricted-paths: .* ${name} may import `);

/**
 * Stands for an empty list of errors from the whole configuration, not just from the rule a row is
 * about. A snippet that is meant to pass therefore has to be free of errors from the Expo rules
 * too.
 */
const LETS_THROUGH = null;

// A row holds its title, the path the snippet is linted under, the snippet and the expected
// refusal. Relative imports count from that path: `../../ui/routes` in
// src/common/dialog/a_dialog.tsx lands in src/ui, which src/common may not import. The zones
// compare resolved files, so the imported module has to exist; if it is moved, its refusal row
// fails until the path here follows. Refusals are mostly paired with a near neighbour that passes,
// to show where the border runs: src/utils may read src/api/api_paths.ts but not
// src/api/version_api.
it.each<[string, string, string, RegExp | null]>([
  [
    'a screen, a fake',
    'src/ui/a_screen.tsx',
    "import { takeToasts } from '../testing/fake_toast';",
    room('src/ui'),
  ],
  [
    'a screen, a service module',
    'src/ui/a_screen.tsx',
    "export const seed = import('../../service/tools/seed');",
    room('src/ui'),
  ],
  [
    'a screen, the API layer',
    'src/ui/a_screen.tsx',
    "import { fetchBoundDevices } from '../api/device_api';",
    LETS_THROUGH,
  ],
  [
    'a screen, an image',
    'src/ui/a_screen.tsx',
    "export const LOGO = require('../../assets/static/images/logo.png');",
    LETS_THROUGH,
  ],
  [
    'a dialog, the route table',
    'src/common/dialog/a_dialog.tsx',
    "import { ROUTES } from '../../ui/routes';",
    room('src/common'),
  ],
  [
    'a dialog, an endpoint record',
    'src/common/dialog/a_dialog.tsx',
    "import type { VersionData } from '../../api/version_api';",
    LETS_THROUGH,
  ],
  [
    'the plugin, a screen',
    'src/quillrelay/a_part.ts',
    "import { Live } from '../ui/live';",
    room('src/quillrelay'),
  ],
  [
    'the plugin, the theme',
    'src/quillrelay/a_part.ts',
    "import { mainColor } from '../common/theme';",
    room('src/quillrelay'),
  ],
  [
    'the plugin, its channel',
    'src/quillrelay/a_part.ts',
    "import { ownQuillrelayChannel } from '../platform/own_quillrelay_channel';",
    LETS_THROUGH,
  ],
  [
    'the API layer, a screen',
    'src/api/an_api.ts',
    "import { Index } from '../ui/index';",
    room('src/api'),
  ],
  [
    'the API layer, a dialog',
    'src/api/an_api.ts',
    "import { showDialog } from '../common/dialog/dialog_host';",
    room('src/api'),
  ],
  [
    'the API layer, Http',
    'src/api/an_api.ts',
    "import { Http } from '../utils/http_utils';",
    LETS_THROUGH,
  ],
  [
    'a utility, a dialog',
    'src/utils/a_helper.ts',
    "import { showDialog } from '../common/dialog/dialog_host';",
    room('src/utils'),
  ],
  [
    'a utility, the page types',
    'src/utils/a_helper.ts',
    "import type { Page } from '../ui/route_params';",
    room('src/utils'),
  ],
  [
    'a utility, an endpoint',
    'src/utils/a_helper.ts',
    "import { fetchNewestVersion } from '../api/version_api';",
    room('src/utils'),
  ],
  [
    'a utility, a page by require',
    'src/utils/a_helper.ts',
    "export const routes = require('../ui/routes');",
    room('src/utils'),
  ],
  [
    'a utility, the path table',
    'src/utils/a_helper.ts',
    "import { API_PATHS } from '../api/api_paths';",
    LETS_THROUGH,
  ],
  [
    'a utility, an event',
    'src/utils/a_helper.ts',
    "import { RemoteVideoStatus } from '../event_bus/remote_video_status';",
    LETS_THROUGH,
  ],
  [
    'an event, the log',
    'src/event_bus/an_event.ts',
    "import { log } from '../utils/log';",
    room('src/event_bus'),
  ],
  [
    'an event, the JSON reader',
    'src/event_bus/an_event.ts',
    "import type { JsonMap } from '../utils/json_reader';",
    LETS_THROUGH,
  ],
  [
    'a facility, a utility that reaches up into the app',
    'src/platform/a_facility.ts',
    "import { showToast } from '../utils/helper';",
    room('src/platform'),
  ],
  [
    'a facility, the log',
    'src/platform/a_facility.ts',
    "import { log } from '../utils/log';",
    LETS_THROUGH,
  ],
  [
    'a facility, the app settings',
    'src/platform/a_facility.ts',
    "import appConfig from '../../app.json';",
    LETS_THROUGH,
  ],
  [
    'the settings, the log',
    'src/config/a_setting.ts',
    "import { log } from '../utils/log';",
    room('src/config'),
  ],
  [
    'the settings, React Native',
    'src/config/a_setting.ts',
    "import { Platform } from 'react-native';",
    LETS_THROUGH,
  ],
  [
    'the holder, a screen',
    'src/provider/a_provider.tsx',
    "import { Index } from '../ui/index';",
    room('src/provider'),
  ],
  [
    'the holder, React',
    'src/provider/a_provider.tsx',
    "import { createContext } from 'react';",
    LETS_THROUGH,
  ],
  [
    'the entry, a fake',
    'src/main.tsx',
    "import { FakeService } from './testing/fake_service';",
    room('src/main.tsx'),
  ],
  ['the entry, the app', 'src/main.tsx', "import { MyApp } from './ui/my_app';", LETS_THROUGH],
  [
    'the service, a utility',
    'service/a_module.ts',
    "import { log } from '../src/utils/log';",
    room('service'),
  ],
  [
    'the service, a utility by require',
    'service/a_module.ts',
    "export const log = require('../src/utils/log');",
    room('service'),
  ],
  [
    'the service, the path table',
    'service/a_module.ts',
    "import { API_PATHS } from '../src/api/api_paths';",
    LETS_THROUGH,
  ],
  [
    'the service, its own dependency',
    'service/a_module.ts',
    "import { WebSocketServer } from 'ws';",
    LETS_THROUGH,
  ],
  [
    'the service, a facility type, in a test',
    'service/a_module.test.ts',
    "import type { WebRtcTrack } from '../src/platform/webrtc_types';",
    LETS_THROUGH,
  ],
  [
    'a store, an endpoint',
    'service/store/a_store.ts',
    "import { apiRoutes } from '../api/api_router';",
    room('service/store'),
  ],
  [
    'a store, the refusals',
    'service/store/a_store.ts',
    "import { Refusal } from '../errors';",
    LETS_THROUGH,
  ],
  [
    'an HTTP piece, a store',
    'service/http/a_piece.ts',
    "import { openDatabase } from '../store/db';",
    room('service/http'),
  ],
  [
    'an HTTP piece, the settings',
    'service/http/a_piece.ts',
    "import type { Settings } from '../config';",
    LETS_THROUGH,
  ],
  [
    'the channel, an endpoint',
    'service/channel/a_socket.ts',
    "import { apiRoutes } from '../api/api_router';",
    room('service/channel'),
  ],
  [
    'the channel, a store',
    'service/channel/a_socket.ts',
    "import { TokenStore } from '../store/tokens';",
    LETS_THROUGH,
  ],
  [
    'the bus, a device',
    'service/bus/a_line.ts',
    "import { DeviceHub } from '../devices/device_hub';",
    room('service/bus'),
  ],
  ['the bus, the log', 'service/bus/a_line.ts', "import type { Log } from '../log';", LETS_THROUGH],
  [
    'a device, the bus',
    'service/devices/a_device.ts',
    "import type { Cluster } from '../bus/cluster';",
    LETS_THROUGH,
  ],
  [
    'a device, the channel',
    'service/devices/a_device.ts',
    "import { Channel } from '../channel/channel';",
    room('service/devices'),
  ],
  [
    'a device, the socket guard',
    'service/devices/a_device.ts',
    "import type { GuardedSocket } from '../channel/socket_guard';",
    LETS_THROUGH,
  ],
  [
    'an endpoint, the composition root',
    'service/api/an_endpoint.ts',
    "import { startService } from '../server';",
    room('service/api'),
  ],
  [
    'an endpoint, the channel by require',
    'service/api/an_endpoint.ts',
    "export const channel = require('../channel/channel');",
    room('service/api'),
  ],
  [
    'an endpoint, a store by require',
    'service/api/an_endpoint.ts',
    "export const db = require('../store/db');",
    LETS_THROUGH,
  ],
  [
    'a tool, the composition root',
    'service/tools/a_tool.ts',
    "import { startService } from '../server';",
    LETS_THROUGH,
  ],
  [
    'a road helper, a utility',
    'e2e/a_helper.ts',
    "import { log } from '../src/utils/log';",
    room('e2e'),
  ],
  [
    'a road helper, the service',
    'e2e/a_helper.ts',
    "import { ServiceProcess } from '../service/tools/service_process';",
    LETS_THROUGH,
  ],
  [
    'a benchmark, a screen',
    'bench/a_bench.ts',
    "import { Index } from '../src/ui/index';",
    room('bench'),
  ],
  [
    'a benchmark, the channel messages',
    'bench/a_bench.ts',
    "import { deviceStatusQuery } from '../src/utils/web_socket_messages';",
    LETS_THROUGH,
  ],
  [
    'a script, the service',
    'scripts/a_script.ts',
    "import { startService } from '../service/server';",
    room('scripts'),
  ],
  [
    'a script, Node',
    'scripts/a_script.ts',
    "import { spawn } from 'node:child_process';",
    LETS_THROUGH,
  ],
  ['a screen, Http', 'src/ui/a_screen.tsx', "import { Http } from '../utils/http_utils';", API],
  ['a utility, Http', 'src/utils/a_helper.ts', "import { Http } from './http_utils';", API],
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
    'a screen, the camera by import()',
    'src/ui/a_screen.tsx',
    "export const camera = import('expo-camera');",
    PLATFORM,
  ],
  [
    'a screen, WebRTC by require',
    'src/ui/a_screen.tsx',
    "export const webrtc = require('react-native-webrtc');",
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
  [
    'a utility, that facility by require',
    'src/utils/a_helper.ts',
    "export const { Linking } = require('react-native');",
    PLATFORM,
  ],
  [
    'a utility, that facility by require and member',
    'src/utils/a_helper.ts',
    "export const back = require('react-native').BackHandler;",
    PLATFORM,
  ],
  [
    'a screen, the rest of React Native',
    'src/ui/a_screen.tsx',
    "import { View } from 'react-native';",
    LETS_THROUGH,
  ],
  [
    'a screen, the rest of React Native by require',
    'src/ui/a_screen.tsx',
    "export const view = require('react-native').View;",
    LETS_THROUGH,
  ],
  [
    'the preference facility, its library',
    'src/platform/a_facility.ts',
    "import AsyncStorage from '@react-native-async-storage/async-storage';",
    LETS_THROUGH,
  ],
  [
    'the WebRTC facility, its library by require',
    'src/platform/a_facility.ts',
    "export const webrtc = require('react-native-webrtc');",
    LETS_THROUGH,
  ],
  [
    'a test, a library behind a facility',
    'src/ui/a_screen.test.tsx',
    "import AsyncStorage from '@react-native-async-storage/async-storage';",
    LETS_THROUGH,
  ],
  ['a screen, the console', 'src/ui/a_screen.tsx', "console.log('versionData');", /no-console/],
  ['the log, the console', 'src/utils/log.ts', "console.log('versionData');", LETS_THROUGH],
  [
    'a screen, the icon index',
    'src/ui/a_screen.tsx',
    "import { MaterialIcons } from '@expo/vector-icons';",
    ICONS,
  ],
  [
    'a screen, an icon set',
    'src/ui/a_screen.tsx',
    "import Ionicons from '@expo/vector-icons/Ionicons';",
    ICONS,
  ],
  [
    'a screen, the icon index by require',
    'src/ui/a_screen.tsx',
    "export const icons = require('@expo/vector-icons');",
    ICONS,
  ],
  [
    'a screen, an icon set by import()',
    'src/ui/a_screen.tsx',
    "export const icons = import('@expo/vector-icons/MaterialIcons');",
    ICONS,
  ],
  [
    'a screen, the icon set maker',
    'src/ui/a_screen.tsx',
    "import createIconSet from '@expo/vector-icons/createIconSet';\n\nexport { createIconSet };",
    LETS_THROUGH,
  ],
])('%s', async (_name, filePath, code, refusal) => {
  // The list is compared whole, so a refused snippet must give exactly one error, and the right
  // one: a second error from another rule or zone fails the row as surely as none. This matters
  // where zones overlap. service/store/a_store.ts lies in both the zone of service and that of
  // service/store; importing `../api/api_router` stays within service, so the inner zone alone
  // refuses it, and `room('service/store')` matches that one message. With null the expected list
  // is empty.
  expect(await refusals(filePath, code)).toEqual(refusal ? [expect.stringMatching(refusal)] : []);
});
