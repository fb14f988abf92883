/**
 * What the web build makes a browser fetch, against a blank Expo app of the same toolchain:
 * - first-load JS: the scripts index.html loads, gzip-compressed as a compressing server sends
 *   them (target: at most 250 KiB and at most 2.6 times the blank app's);
 * - the lazy chunks, listed apart: they load when their page is opened or prefetched;
 * - what a first visit transfers until the page is idle (JS gzip, fonts, images), ours on the
 *   login screen against the blank app, and ours again through the sign-in to the home shell;
 * - the home transfer: all that a first visit from a fresh profile through the sign-in to the
 *   home shell moves over the wire, headers, API answers and fonts included (target: 320 KiB);
 * - the fonts shipped against those drawn: every font file in the export must be one that the
 *   browser fetched to draw the login screen and the home shell.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, PHONE_VIEWPORT, ServiceProcess, signIn } from '../e2e/harness';
import { boundLine, fixed, ratioLine, type Benchmark } from './lib';
import { seenAt, watchTexts } from './page_clock';
import { exportedFiles, firstLoadScripts, FLOOR_TEXT, floorExport, ourExport } from './web_export';

const FIRST_LOAD_KIB = 250;
const FIRST_LOAD_RATIO = 2.6;
const HOME_TRANSFER_KIB = 320;
const LOGIN_TEXT = '登 录';
const FONT = /\.(ttf|otf|woff2?)$/;
const IMAGE = /\.(png|jpe?g|gif|webp|svg|ico)$/;

/** Bytes of one exported file as sent: scripts gzip-compressed, fonts and images as they are. */
function sentBytes(outputDir: string, file: string): number {
  const body = readFileSync(path.join(outputDir, file));
  return file.endsWith('.js') ? gzipSync(body).length : body.length;
}

function kib(bytes: number): string {
  return `${fixed(bytes / 1024)} KiB`;
}

function sum(outputDir: string, files: string[]): number {
  return files.reduce((total, file) => total + sentBytes(outputDir, file), 0);
}

/** What a fresh browser fetched from loading `url` until the network was idle. */
interface Visit {
  /** The exported files among what was fetched. */
  files: string[];
  /** Everything that came over the wire: headers and bodies as sent (compressed or not). */
  wireBytes: number;
}

async function visit(
  browser: Browser,
  url: string,
  outputDir: string,
  text: string,
  signedIn: boolean,
): Promise<Visit> {
  const shipped = new Set(exportedFiles(outputDir));
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const fetched = new Set<string>();
  const sizes: Promise<number>[] = [];
  context.on('requestfinished', (request) => {
    const pathname = decodeURIComponent(new URL(request.url()).pathname);
    if (shipped.has(pathname)) fetched.add(pathname);
    sizes.push(
      request
        .sizes()
        .then((size) => size.requestHeadersSize + size.responseHeadersSize + size.responseBodySize),
    );
  });
  try {
    await watchTexts(context, [text]);
    const app = await openPage(browser, url, context);
    await seenAt(app.page, text);
    if (signedIn) await signIn(app);
    // A font is asked for only once a glyph of it is laid out, after the screen's own requests,
    // and the code of the pages a screen leads to is fetched when the page is next idle.
    await app.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          requestAnimationFrame(() => requestIdleCallback(() => resolve(), { timeout: 2_000 }));
        }),
    );
    await app.page.evaluate(() => document.fonts.ready.then(() => undefined));
    await app.page.waitForLoadState('networkidle');
    app.assertNoErrors();
    const wire = await Promise.all(sizes);
    return { files: [...fetched].sort(), wireBytes: wire.reduce((a, b) => a + b, 0) };
  } finally {
    await context.close();
  }
}

interface Transfer {
  total: number;
  figures: string;
}

function transfer(outputDir: string, files: string[]): Transfer {
  const of = (pattern: RegExp) =>
    sum(
      outputDir,
      files.filter((file) => pattern.test(file)),
    );
  const js = of(/\.js$/);
  const fonts = of(FONT);
  const images = of(IMAGE);
  return {
    total: js + fonts + images,
    figures: `${kib(js + fonts + images)} (JS ${kib(js)} gz, fonts ${kib(fonts)}, images ${kib(images)})`,
  };
}

async function run(): Promise<string[]> {
  const [ourDir, floorDir] = await Promise.all([ourExport(), floorExport()]);
  const ourFirstScripts = firstLoadScripts(ourDir);
  const oursFirst = sum(ourDir, ourFirstScripts);
  const floorFirst = sum(floorDir, firstLoadScripts(floorDir));
  const lazy = exportedFiles(ourDir).filter(
    (file) => file.endsWith('.js') && !ourFirstScripts.includes(file),
  );
  const lazyList = lazy
    .map(
      (file) =>
        `${path.basename(file).replace(/-[0-9a-f]+\.js$/, '')} ${kib(sentBytes(ourDir, file))}`,
    )
    .join(', ');

  const service = await ServiceProcess.start({ WEB_DIR: ourDir });
  const floorService = await ServiceProcess.start({ WEB_DIR: floorDir });
  const browser = await launchBrowser();
  try {
    const oursLogin = await visit(browser, service.url, ourDir, LOGIN_TEXT, false);
    const floorLoad = await visit(browser, floorService.url, floorDir, FLOOR_TEXT, false);
    const oursHome = await visit(browser, service.url, ourDir, LOGIN_TEXT, true);
    const oursSent = transfer(ourDir, oursLogin.files);
    const floorSent = transfer(floorDir, floorLoad.files);

    const shippedFonts = exportedFiles(ourDir).filter((file) => FONT.test(file));
    const drawnFonts = new Set(oursHome.files.filter((file) => FONT.test(file)));
    const undrawn = shippedFonts.filter((file) => !drawnFonts.has(file));
    const fontName = (file: string) =>
      `${path.basename(file).replace(/\.[0-9a-f]{32}(?=\.)/, '')} ${kib(sentBytes(ourDir, file))}`;
    const fontFigures =
      `${shippedFonts.length} shipped (${shippedFonts.map(fontName).join(', ') || 'none'}), ` +
      `${drawnFonts.size} drawn on the login screen and the home shell` +
      (undrawn.length > 0 ? `, not drawn there: ${undrawn.map(fontName).join(', ')}` : '');

    return [
      `bundle_size: lazy chunks (not in the first load): ${lazyList || 'none'}`,
      `bundle_size: first visit transfers ${oursSent.figures}, blank app ${floorSent.figures}, ` +
        `ratio ${fixed(oursSent.total / floorSent.total, 2)}`,
      `bundle_size: a first visit that signs in and shows the home shell transfers ` +
        transfer(ourDir, oursHome.files).figures,
      boundLine(
        'bundle_size home transfer',
        `ours ${kib(oursHome.wireBytes)} on the wire from a fresh profile through the sign-in to ` +
          `the home shell (the blank app's first visit ${kib(floorLoad.wireBytes)})`,
        oursHome.wireBytes / 1024,
        HOME_TRANSFER_KIB,
        'KiB',
      ),
      boundLine(
        'bundle_size first-load JS',
        `ours ${kib(oursFirst)} gz`,
        oursFirst / 1024,
        FIRST_LOAD_KIB,
        'KiB',
      ),
      ratioLine(
        'bundle_size first-load JS',
        `ours ${kib(oursFirst)} gz, blank app ${kib(floorFirst)} gz`,
        oursFirst / floorFirst,
        FIRST_LOAD_RATIO,
      ),
      `bundle_size fonts: ${fontFigures} (target: only fonts drawn, ${undrawn.length === 0 ? 'met' : 'MISSED'})`,
    ];
  } finally {
    await browser.close();
    await floorService.stop();
    await service.stop();
  }
}

export const bundleSize: Benchmark = { name: 'bundle_size', run };
