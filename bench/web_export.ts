/**
 * Web exports for the benchmarks: ours as `npm run build:web` makes it, and the library floor, a
 * blank Expo app in bench/out/floor/ whose entry imports every library that src/ imports and shows
 * only the text "ready". The floor lives inside the repository so that it resolves the same
 * node_modules, and so the same library versions, as ours.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { OUT_DIR, REPO_ROOT } from './lib';

const EXPORT_TIMEOUT_MS = 300_000;
const SOURCE = /\.(ts|tsx|js|jsx)$/;
const OTHER_PLATFORM = /\.(native|ios|android)\.(ts|tsx|js|jsx)$/;
const NOT_IN_THE_APP = /(\.test\.(ts|tsx)$)|(^testing\/)/;

export const FLOOR_TEXT = 'ready';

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

/** The exported JS files of a web export. */
export function exportedScripts(outputDir: string): string[] {
  const dir = path.join(outputDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) throw new Error(`no JS in the web export ${outputDir}`);
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(dir, name));
}

function appSources(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return appSources(full, base);
    const relative = path.relative(base, full).split(path.sep).join('/');
    return SOURCE.test(entry.name) &&
      !OTHER_PLATFORM.test(entry.name) &&
      !NOT_IN_THE_APP.test(relative)
      ? [full]
      : [];
  });
}

/** A file that a `.web` twin replaces in the web bundle. */
function hasWebTwin(file: string): boolean {
  const stem = file.replace(SOURCE, '');
  return ['.web.ts', '.web.tsx', '.web.js'].some((ending) => existsSync(stem + ending));
}

function isTypeOnlyImport(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  return (
    clause.name === undefined &&
    bindings !== undefined &&
    ts.isNamedImports(bindings) &&
    bindings.elements.length > 0 &&
    bindings.elements.every((element) => element.isTypeOnly)
  );
}

/** The package specifiers that a file loads at run time (type-only imports are erased). */
function runtimeImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && !isTypeOnlyImport(node)) {
      if (ts.isStringLiteral(node.moduleSpecifier)) found.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && !node.isTypeOnly && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node)) {
      const [argument] = node.arguments;
      const loads =
        node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require');
      if (loads && argument && ts.isStringLiteral(argument)) found.push(argument.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found.filter((name) => !name.startsWith('.') && !name.startsWith('/'));
}

/** Every library name that the web build of src/ imports, sorted. */
export function libraryImports(): string[] {
  const files = appSources(path.join(REPO_ROOT, 'src')).filter((file) => !hasWebTwin(file));
  return [...new Set(files.flatMap(runtimeImports))].sort();
}

function floorEntry(libraries: string[]): string {
  // require() takes each library whole, as a module of its own, without namespace interop.
  const required = libraries.map((name) => `  require('${name}'),`);
  return `// Made by bench/web_export.ts: the libraries of the app and nothing of the app.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Text } from 'react-native';

const libraries = [
${required.join('\n')}
];

function Floor() {
  return createElement(Text, null, libraries.length > 0 ? '${FLOOR_TEXT}' : '');
}

registerRootComponent(Floor);
`;
}

function writeFloorApp(dir: string, libraries: string[]): void {
  const ourApp = JSON.parse(readFileSync(path.join(REPO_ROOT, 'app.json'), 'utf8')) as {
    expo: { web?: unknown };
  };
  const ourPackage = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
    dependencies: unknown;
  };
  mkdirSync(dir, { recursive: true });
  const files: Record<string, string> = {
    'package.json': JSON.stringify(
      { name: 'floor', private: true, main: 'index.js', dependencies: ourPackage.dependencies },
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
    'index.js': floorEntry(libraries),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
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

/** The floor's web build, exported once per run into bench/out/. */
export function floorExport(): Promise<string> {
  floor ??= (async () => {
    const app = path.join(OUT_DIR, 'floor-app');
    const outputDir = path.join(OUT_DIR, 'floor-web');
    writeFloorApp(app, libraryImports());
    await exportWeb(app, outputDir);
    return outputDir;
  })();
  return floor;
}
