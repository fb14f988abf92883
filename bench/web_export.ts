/**
 * Web exports for the benchmarks: ours as `npm run build:web` makes it, and the floor, a blank
 * Expo app in bench/out/floor-app/ whose tiny entry imports nothing but `expo` and `react-native`
 * and shows one text 100 ms after its first frame (as long as our splash waits before handing
 * over). Both are made by the same `expo export` of the same node_modules, with our app.json's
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

function writeFloorApp(dir: string): void {
  const ourApp = JSON.parse(readFileSync(path.join(REPO_ROOT, 'app.json'), 'utf8')) as {
    expo: { web?: unknown };
  };
  const ourPackage = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const blankDependencies = Object.fromEntries(
    ['expo', 'react', 'react-dom', 'react-native', 'react-native-web', '@expo/metro-runtime'].map(
      (name) => [name, ourPackage.dependencies[name]],
    ),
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
    'index.js': FLOOR_ENTRY,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  // The page template, when the app has one of its own (its language, title and icon), is the
  // floor's too: what it costs to draw a page is not ours.
  const template = path.join(REPO_ROOT, 'public');
  if (existsSync(template)) cpSync(template, path.join(dir, 'public'), { recursive: true });
}

let ours: Promise<string> | undefined;
let floor: Promise<string> | undefined;

/** Our web build, exported once per run into bench/out/ (which bench/run.ts removes). */
export function ourExport(): Promise<string> {
  ours ??= (async () => {
    const outputDir = path.join(OUT_DIR, 'ours-web');
    await exportWeb(REPO_ROOT, outputDir);
    return outputDir;
  })();
  return ours;
}

/** The blank app's web build, exported once per run into bench/out/. */
export function floorExport(): Promise<string> {
  floor ??= (async () => {
    const app = path.join(OUT_DIR, 'floor-app');
    const outputDir = path.join(OUT_DIR, 'floor-web');
    writeFloorApp(app);
    await exportWeb(app, outputDir);
    return outputDir;
  })();
  return floor;
}
