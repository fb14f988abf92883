// `npm run test:phone`: the phone build as far as a machine without the Android SDK or Xcode can
// take it. The Android and iOS bundles are exported (which compiles every module the phones load),
// and the native projects are generated in a throw-away copy of the project, never in the tree,
// to check what they declare and that react-native-webrtc is linked into both.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
// Phone bundles are refused without the service's address: one that names nothing real will do.
const env = {
  ...process.env,
  EXPO_NO_TELEMETRY: '1',
  CI: '1',
  EXPO_PUBLIC_BASE_SERVICE: process.env.EXPO_PUBLIC_BASE_SERVICE || 'https://live.kestrelo.test',
};
const NO_ADDRESS_REFUSAL = 'EXPO_PUBLIC_BASE_SERVICE is not set';

// Left out of the copy: what the native projects do not read, and what would be stale there.
const NOT_COPIED = new Set(['node_modules', '.git', 'dist', 'data', 'android', 'ios']);
const NOT_COPIED_BELOW = ['e2e/artifacts', 'bench/out'];

const ANDROID_PERMISSION = 'android.permission.';
/** What the camera features need (a headset's audio on Android 12+ too), what the app must not hold. */
const ANDROID_REQUIRED = ['CAMERA', 'MODIFY_AUDIO_SETTINGS', 'RECORD_AUDIO', 'BLUETOOTH_CONNECT'];
const ANDROID_ABSENT = ['READ_PHONE_STATE', 'SYSTEM_ALERT_WINDOW'];
/** Gone with Android 12 (API 31): declared, they must stop at API 30. */
const ANDROID_LEGACY = ['BLUETOOTH', 'BLUETOOTH_ADMIN'];
const LAST_LEGACY_SDK = 30;
const IOS_USAGE_KEYS = ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription'];
const WEBRTC_PACKAGE = 'react-native-webrtc';

interface Result {
  name: string;
  problems: string[];
  seconds: number;
}

function run(
  command: string,
  args: string[],
  cwd: string,
  runEnv: NodeJS.ProcessEnv = env,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: runEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`${command} ${args.join(' ')} exited with ${code}\n${output}`));
    });
  });
}

async function timed(name: string, check: () => Promise<string[]>): Promise<Result> {
  const started = Date.now();
  let problems: string[];
  try {
    problems = await check();
  } catch (error) {
    problems = [error instanceof Error ? error.message : String(error)];
  }
  return { name, problems, seconds: (Date.now() - started) / 1000 };
}

async function exportBundle(platform: 'android' | 'ios', workDir: string): Promise<string[]> {
  const outDir = path.join(workDir, `export-${platform}`);
  await run('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir], root);
  const bundleDir = path.join(outDir, '_expo', 'static', 'js', platform);
  const bundles = fs.existsSync(bundleDir)
    ? fs.readdirSync(bundleDir).filter((name) => name.endsWith('.hbc'))
    : [];
  return bundles.length > 0 ? [] : [`no Hermes bundle in ${bundleDir}`];
}

/** Without the service's address the export must fail, and say why. */
async function exportWithoutAddress(workDir: string): Promise<string[]> {
  const withoutAddress = { ...env };
  delete withoutAddress.EXPO_PUBLIC_BASE_SERVICE;
  const outDir = path.join(workDir, 'export-without-address');
  const args = ['expo', 'export', '--platform', 'android', '--output-dir', outDir];
  try {
    await run('npx', args, root, withoutAddress);
  } catch (error) {
    const output = error instanceof Error ? error.message : String(error);
    return output.includes(NO_ADDRESS_REFUSAL)
      ? []
      : [`the export failed without saying "${NO_ADDRESS_REFUSAL}"`];
  }
  return ['an Android bundle was exported without EXPO_PUBLIC_BASE_SERVICE'];
}

function copyProject(to: string) {
  fs.cpSync(root, to, {
    recursive: true,
    filter: (source) => {
      const relative = path.relative(root, source).split(path.sep).join('/');
      const [top] = relative.split('/');
      if (top && NOT_COPIED.has(top)) return false;
      return !NOT_COPIED_BELOW.some(
        (below) => relative === below || relative.startsWith(`${below}/`),
      );
    },
  });
  // Autolinking and the config plugins resolve packages from the project's own node_modules.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(to, 'node_modules'), 'dir');
}

/**
 * The permissions the app's manifest asks for, each with the last API level it is asked for on
 * (null: all), leaving out those it removes from its libraries.
 */
function manifestPermissions(manifest: string): Map<string, number | null> {
  const declared = new Map<string, number | null>();
  for (const [tag] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    const last = /android:maxSdkVersion="(\d+)"/.exec(tag)?.[1];
    if (name && !/tools:node="remove"/.test(tag)) declared.set(name, last ? Number(last) : null);
  }
  return declared;
}

function checkManifest(project: string): string[] {
  const file = path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const declared = manifestPermissions(fs.readFileSync(file, 'utf8'));
  const unbounded = ANDROID_LEGACY.filter((name) => {
    const last = declared.get(ANDROID_PERMISSION + name);
    return last !== undefined && (last === null || last > LAST_LEGACY_SDK);
  });
  return [
    ...unbounded.map(
      (name) => `AndroidManifest.xml asks for ${name} beyond API ${LAST_LEGACY_SDK}`,
    ),
    ...ANDROID_REQUIRED.filter((name) => !declared.has(ANDROID_PERMISSION + name)).map(
      (name) => `AndroidManifest.xml lacks ${name}`,
    ),
    ...ANDROID_ABSENT.filter((name) => declared.has(ANDROID_PERMISSION + name)).map(
      (name) => `AndroidManifest.xml still asks for ${name}`,
    ),
  ];
}

function checkInfoPlist(project: string, appName: string): string[] {
  const plist = fs.readFileSync(path.join(project, 'ios', appName, 'Info.plist'), 'utf8');
  return IOS_USAGE_KEYS.filter(
    (key) => !new RegExp(`<key>${key}</key>\\s*<string>[^<]+</string>`).test(plist),
  ).map((key) => `Info.plist lacks a text for ${key}`);
}

/**
 * Gradle and CocoaPods link the React Native packages that this command lists, so its answer
 * in the generated project is what the phone builds will link.
 */
async function checkLinked(project: string, platform: 'android' | 'ios'): Promise<string[]> {
  const answer = await run(
    'node',
    [
      '--no-warnings',
      '--eval',
      "require('expo/bin/autolinking')",
      'expo-modules-autolinking',
      'react-native-config',
      '--json',
      '--platform',
      platform,
    ],
    project,
  );
  const config = JSON.parse(answer) as {
    dependencies: Record<string, { platforms: Record<string, Record<string, unknown> | null> }>;
  };
  const linked = config.dependencies[WEBRTC_PACKAGE]?.platforms[platform];
  const entry = platform === 'android' ? 'packageImportPath' : 'podspecPath';
  return linked?.[entry] ? [] : [`${WEBRTC_PACKAGE} is not linked on ${platform}`];
}

async function prebuild(workDir: string): Promise<string[]> {
  const project = path.join(workDir, 'project');
  copyProject(project);
  await run('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], project);
  const appName = (
    JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')) as {
      expo: { name: string };
    }
  ).expo.name;
  return [
    ...checkManifest(project),
    ...checkInfoPlist(project, appName),
    ...(await checkLinked(project, 'android')),
    ...(await checkLinked(project, 'ios')),
  ];
}

async function main() {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrelo-phone-build-'));
  const started = Date.now();
  try {
    // Side by side: each is one process of its own, and the exports dominate.
    const results = await Promise.all([
      timed('Android bundle exported', () => exportBundle('android', workDir)),
      timed('iOS bundle exported', () => exportBundle('ios', workDir)),
      timed('a phone bundle without the service address refused', () =>
        exportWithoutAddress(workDir),
      ),
      timed('native projects generated: permissions declared, WebRTC linked', () =>
        prebuild(workDir),
      ),
    ]);
    for (const { name, problems, seconds } of results) {
      console.log(`${problems.length === 0 ? 'ok' : 'FAILED'} ${name} (${seconds.toFixed(1)} s)`);
      for (const problem of problems) console.log(`  ${problem}`);
    }
    const failed = results.filter((result) => result.problems.length > 0).length;
    console.log(`phone build: ${((Date.now() - started) / 1000).toFixed(1)} s in all`);
    console.log(`${results.length - failed} passed, ${failed} failed`);
    process.exitCode = failed === 0 ? 0 : 1;
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
