// `npm start`: rebuilds the web build when the app changed, then runs the service in front of it.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function newestMtime(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

// The service reads WEB_DIR relative to the project too (it runs from here).
const webDir = path.resolve(root, process.env.WEB_DIR || 'dist');

/** What is in `webDir`: nothing yet, a web build of ours, or something else. */
function webDirHolds() {
  let entries;
  try {
    entries = fs.readdirSync(webDir);
  } catch {
    return 'nothing';
  }
  if (entries.length === 0) return 'nothing';
  // Every export has both; a folder without them is someone's own and is not ours to clear.
  return entries.includes('index.html') && entries.includes('_expo') ? 'build' : 'other';
}

function webBuildIsStale() {
  const built = fs.statSync(path.join(webDir, 'index.html')).mtimeMs;
  const sources = Math.max(
    ...['src', 'assets', 'app.json', 'package.json'].map((name) =>
      newestMtime(path.join(root, name)),
    ),
  );
  return sources > built;
}

const holds = webDirHolds();
if (holds === 'other') {
  // The export empties its output folder first: never point it at files it did not make.
  console.error(
    `WEB_DIR is ${webDir}, which holds files but no web build; the web build empties the folder ` +
      'it writes to, so it is not made there. Give an empty or new folder, or one that an earlier ' +
      '`npm start` built.',
  );
  process.exit(1);
}
if (holds === 'nothing' || webBuildIsStale()) {
  console.log(`Building the web app into ${webDir} (expo export)…`);
  const result = spawnSync(npx, ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (result.status !== 0) {
    if (!fs.existsSync(path.join(webDir, 'index.html'))) {
      console.error(`The web build failed and ${webDir} holds none; not starting the service.`);
      process.exit(1);
    }
    console.error('The web build failed; starting the service with the previous build.');
  }
}

// The service in a process of its own, with no npx between: a signal sent to `npm start` reaches
// it, and none leaves it running behind.
const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, WEB_DIR: webDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
