import path from 'node:path';
import { build } from 'esbuild';

let bundle: Promise<string> | null = null;

/**
 * The device page's player (device_player.ts) as one script for the browser: built on first
 * use and kept, so the service ships its TypeScript source and no build step of its own. A
 * failed build is tried again on the next page.
 */
export function devicePlayerScript(): Promise<string> {
  if (!bundle) {
    const building = build({
      entryPoints: [path.join(__dirname, 'device_player.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      minify: true,
      // The script goes inline into the page: no "</script" may appear in it.
      supported: { 'inline-script': false },
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0]!.text);
    bundle = building;
    building.catch(() => {
      if (bundle === building) bundle = null;
    });
  }
  return bundle;
}
