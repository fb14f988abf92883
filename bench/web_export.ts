/**
 * Web exports for the benchmarks: ours as `npm run build:web` makes it, and two floors. The
 * blank app (bench/out/floor-app/) has a tiny entry that imports nothing but `expo` and
 * `react-native` and shows one text 100 ms after its first frame (as long as our splash waits
 * before handing over); the navigation floor (bench/out/navigation-floor-app/) is the same on our
 * page stack, a white first page replaced after 100 ms by one with the text. Both are made by the same `expo export` of the same node_modules, with our app.json's
 * web settings, so the floor is what any app of this toolchain costs and nothing of ours.
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { OUT_DIR, REPO_ROOT } from './lib';

const EXPORT_TIMEOUT_MS = 300_000;

/** The same text as our login button, so that both sides pay the same for drawing Chinese. */
export const FLOOR_TEXT = '登 录';
export const FLOOR_DELAY_MS = 100;

/** Runs `expo export --platform web` of `projectRoot` into `outputDir`. */
export function exportWeb(projectRoot: string, outputDir: string): Promise<void> {
  const expo = path.join(REPO_ROOT, 'node_modules', '.bin', 'expo');
  if (!existsSync(expo)) throw new Error('expo is not installed: run `npm ci` first');
  return new Promise((resolve, reject) => {
    execFile(
      expo,
      // The project root goes last: this CLI refuses a positional argument before the options.
      ['export', '--platform', 'web', '--output-dir', outputDir, projectRoot],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' },
        timeout: EXPORT_TIMEOUT_MS,
        maxBuffer: 64 << 20,
      },
      (error, stdout, stderr) => {
        if (!error) return resolve();
        const output = `${stdout}\n${stderr}`.trim().split('\n').slice(-30).join('\n');
        reject(new Error(`expo export of ${projectRoot} failed:\n${output}`));
      },
    );
  });
}

/** Every file of an export, as the page asks for it ("/_expo/static/js/web/main-….js"). */
export function exportedFiles(outputDir: string, dir = outputDir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return exportedFiles(outputDir, full);
    return ['/' + path.relative(outputDir, full).split(path.sep).join('/')];
  });
}

/** The scripts that index.html loads, in its order: what runs before the first screen. */
export function firstLoadScripts(outputDir: string): string[] {
  const html = readFileSync(path.join(outputDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]!);
}

const FLOOR_ENTRY = `// Made by bench/web_export.ts: a blank app, nothing of Kestrelo.
import { registerRootComponent } from 'expo';
import { createElement, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

function App() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), ${FLOOR_DELAY_MS});
    return () => clearTimeout(timer);
  }, []);
  return createElement(View, { style: styles.container }, shown ? createElement(Text, null, '${FLOOR_TEXT}') : null);
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});

registerRootComponent(App);
`;

/** The libraries of our page stack: what the navigation floor adds to the blank app. */
const NAVIGATION_LIBRARIES = [
  '@react-navigation/native',
  '@react-navigation/native-stack',
  'react-native-screens',
  'react-native-safe-area-context',
];

const NAVIGATION_FLOOR_ENTRY = `// Made by bench/web_export.ts: a blank app on the same page stack as ours, nothing of Kestrelo.
import { registerRootComponent } from 'expo';
import { createElement, useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

// A white first page that gives way to the page with the text, as our splash does to the login.
function First({ navigation }) {
  useEffect(() => {
    const timer = setTimeout(() => navigation.replace('Shown'), ${FLOOR_DELAY_MS});
    return () => clearTimeout(timer);
  }, [navigation]);
  return createElement(View, { style: styles.container });
}

function Shown() {
  return createElement(View, { style: styles.container }, createElement(Text, null, '${FLOOR_TEXT}'));
}

function App() {
  return createElement(
    SafeAreaProvider,
    null,
    createElement(
      NavigationContainer,
      { documentTitle: { enabled: false } },
      createElement(
        Stack.Navigator,
        { initialRouteName: 'First', screenOptions: { headerShown: false } },
        createElement(Stack.Screen, { name: 'First', component: First }),
        createElement(Stack.Screen, { name: 'Shown', component: Shown }),
      ),
    ),
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});

registerRootComponent(App);
`;

function writeFloorApp(dir: string, entry: string, libraries: string[]): void {
  const ourApp = JSON.parse(readFileSync(path.join(REPO_ROOT, 'app.json'), 'utf8')) as {
    expo: { web?: unknown };
  };
  const ourPackage = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const blankDependencies = Object.fromEntries(
    [
      'expo',
      'react',
      'react-dom',
      'react-native',
      'react-native-web',
      '@expo/metro-runtime',
      ...libraries,
    ].map((name) => [name, ourPackage.dependencies[name]]),
  );
  mkdirSync(dir, { recursive: true });
  const files: Record<string, string> = {
    'package.json': JSON.stringify(
      { name: 'floor', private: true, main: 'index.js', dependencies: blankDependencies },
      null,
      2,
    ),
    'app.json': JSON.stringify({ expo: { name: 'floor', slug: 'floor', web: ourApp.expo.web } }),
    // The floor's libraries are in the repository's node_modules, outside this project root.
    'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [...(config.watchFolders ?? []), ${JSON.stringify(REPO_ROOT)}];
module.exports = config;
`,
    'index.js': entry,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  // The page template, when the app has one of its own (its language, title and icon), is the
  // floor's too: what it costs to draw a page is not ours.
  const template = path.join(REPO_ROOT, 'public');
  if (existsSync(template)) cpSync(template, path.join(dir, 'public'), { recursive: true });
}

let ours: Promise<string> | undefined;
const floors = new Map<string, Promise<string>>();

/** Our web build, exported once per run into bench/out/ (which bench/run.ts removes). */
export function ourExport(): Promise<string> {
  ours ??= (async () => {
    const outputDir = path.join(OUT_DIR, 'ours-web');
    await exportWeb(REPO_ROOT, outputDir);
    return outputDir;
  })();
  return ours;
}

/** A floor app's web build, exported once per run into bench/out/<name>-web/. */
function floorApp(name: string, entry: string, libraries: string[]): Promise<string> {
  let exported = floors.get(name);
  if (!exported) {
    exported = (async () => {
      const app = path.join(OUT_DIR, `${name}-app`);
      const outputDir = path.join(OUT_DIR, `${name}-web`);
      writeFloorApp(app, entry, libraries);
      await exportWeb(app, outputDir);
      return outputDir;
    })();
    floors.set(name, exported);
  }
  return exported;
}

/** The blank app's web build. */
export function floorExport(): Promise<string> {
  return floorApp('floor', FLOOR_ENTRY, []);
}

/** The blank app on our page stack: the floor of what navigation alone costs. */
export function navigationFloorExport(): Promise<string> {
  return floorApp('navigation-floor', NAVIGATION_FLOOR_ENTRY, NAVIGATION_LIBRARIES);
}
