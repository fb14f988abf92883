/*
 * Starts a real service over a temporary web folder and checks what arrives over HTTP: content
 * types, fallback pages, compression, refused paths and the device pages. The service and its
 * folder are made once in before and shared by the tests of that block, which only read from them.
 * Paths that must reach the server unfolded go through rawGet, while the compression table uses
 * fetch, which decodes bodies itself. The form parsing block needs no service and calls parseForm
 * directly.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { parseForm } from './form';
import { resolveInside } from './static';
import { TestService, tempDir } from '../tools/test_support';

/** Sends the path exactly as written (fetch would normalise the dots away). */
function rawGet(base: string, rawPath: string, accept = '*/*') {
  return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    // Only the host and port come from the parsed base; rawPath never passes through URL, which
    // would fold its dots before sending.
    const { hostname, port } = new URL(base);
    const req = http.request({ hostname, port, path: rawPath, headers: { Accept: accept } });
    req.on('response', async (res) => {
      let body = '';
      for await (const chunk of res) body += chunk;
      // A missing content type becomes the text "undefined", so a case fails on its pattern with
      // the path in the message.
      resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body });
    });
    req.on('error', reject);
    req.end();
  });
}

// Large enough to be worth compressing, and plainly compressible.
const BUNDLE = 'export const answer = 42;\n'.repeat(2_000);

describe('web build serving', () => {
  let t: TestService;
  let root: string;
  before(async () => {
    // WEB_DIR inside a folder that holds a secret next to it, to see that nothing escapes.
    root = tempDir('kestrelo-static-');
    const webDir = path.join(root, 'dist');
    fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry-1.js'), 'console.log(1)');
    fs.writeFileSync(path.join(webDir, 'logo.svg'), '<svg/>');
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'main-2.js'), BUNDLE);
    // The same bytes as main-2.js under an image extension: only the extension can then explain
    // why this one is sent uncompressed.
    fs.writeFileSync(path.join(webDir, 'photo.png'), BUNDLE);
    fs.writeFileSync(path.join(root, 'secret.txt'), 'SECRET');
    t = await TestService.start({ webDir });
  });
  after(async () => {
    // The service stops first, so that it is not still serving from the folder while that is
    // deleted.
    await t.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('serves files with their content types and falls back to index.html for app routes', async () => {
    const cases: [string, string, number, RegExp, string?][] = [
      ['/', '*/*', 200, /^text\/html/, 'app'],
      ['/_expo/static/js/entry-1.js', '*/*', 200, /^text\/javascript/, 'console.log'],
      ['/logo.svg', '*/*', 200, /^image\/svg\+xml/],
      ['/login/forgot', 'text/html,application/xhtml+xml', 200, /^text\/html/, 'app'],
      ['/missing.js', '*/*', 404, /^text\/plain/],
    ];
    for (const [pathname, accept, status, type, body] of cases) {
      const answer = await rawGet(t.url, pathname, accept);
      assert.equal(answer.status, status, pathname);
      assert.match(answer.type, type, pathname);
      if (body) assert.ok(answer.body.includes(body), pathname);
    }
  });

  it('sends text compressed in the coding the browser prefers, and images as they are', async () => {
    // Brotli is expected although the first header lists it last, so the order of the list does
    // not decide.
    const cases: [string, string, string | undefined][] = [
      ['/_expo/static/js/main-2.js', 'gzip, deflate, br', 'br'],
      ['/_expo/static/js/main-2.js', 'gzip', 'gzip'],
      ['/_expo/static/js/main-2.js', 'identity', undefined],
      ['/photo.png', 'gzip, br', undefined],
    ];
    for (const [pathname, accepted, coding] of cases) {
      // For a compressed case the first round fills the cache under coding, size, time and path,
      // and the second is answered from that entry. Uncompressed cases read the file both times.
      for (let ask = 0; ask < 2; ask++) {
        const res = await fetch(t.url + pathname, { headers: { 'Accept-Encoding': accepted } });
        assert.equal(res.status, 200);
        // An absent header reads as null but the table says undefined, and the strict comparison
        // tells them apart.
        assert.equal(
          res.headers.get('content-encoding') ?? undefined,
          coding,
          `${pathname} ${accepted}`,
        );
        // Expected on uncompressed answers too: a shared cache must know that the body depends on
        // this request header, whichever form it stored first.
        assert.equal(res.headers.get('vary'), 'Accept-Encoding');
        // fetch undoes the coding itself: what arrives is the file, the second time from the cache.
        assert.equal(await res.text(), BUNDLE);
      }
    }
    // http.get leaves the body encoded, unlike fetch, so this is where the real size on the wire
    // can be measured.
    const raw = await new Promise<Buffer>((resolve, reject) => {
      const { hostname, port } = new URL(t.url);
      http
        .get(
          {
            hostname,
            port,
            path: '/_expo/static/js/main-2.js',
            headers: { 'Accept-Encoding': 'br' },
          },
          async (res) => {
            const chunks: Buffer[] = [];
            for await (const chunk of res) chunks.push(chunk as Buffer);
            resolve(Buffer.concat(chunks));
          },
        )
        .on('error', reject);
    });
    // BUNDLE is 26 ASCII characters times 2,000, so 52,000 bytes; the answer must stay under
    // 5,200.
    assert.ok(raw.length * 10 < BUNDLE.length, `${raw.length} bytes on the wire`);
    assert.equal(zlib.brotliDecompressSync(raw).toString(), BUNDLE);
  });

  it('never serves a file outside the web folder', async () => {
    // URL parsing folds "%2e%2e" like plain dots, but "%2E%2E%2F" stays one segment until
    // resolveInside decodes it and finds the "..". The backslash and the null byte are refused
    // after decoding, and "%E4%B8" is a cut-off UTF-8 sequence that does not decode at all.
    const attempts = [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/%2E%2E%2Fsecret.txt',
      '/_expo/../../secret.txt',
      '/..%5csecret.txt',
      '/%00index.html',
      '/%E4%B8',
    ];
    for (const attempt of attempts) {
      const answer = await rawGet(t.url, attempt, 'text/html');
      assert.ok(!answer.body.includes('SECRET'), attempt);
      // Plain ".." is already folded by URL parsing, which lands on the app's fallback page.
      assert.ok(
        answer.status >= 400 || answer.body.includes('<title>app</title>'),
        `${attempt} answered ${answer.status}`,
      );
    }
    // Called directly, so no URL parsing folds the dots first. Normalising gives "/b", which lies
    // inside the root; it is the check for ".." segments that makes this null.
    assert.equal(resolveInside('/srv/web', '/a/../../b'), null);
    assert.equal(resolveInside('/srv/web', '/a/b.js'), path.resolve('/srv/web/a/b.js'));
  });

  it('serves the device pages with a scannable QR code and the live passcode', async () => {
    const device = (await t.service.devices.rows.all())[0]!;
    const index = await rawGet(t.url, '/devices', 'text/html');
    assert.ok(index.body.includes(`/devices/${device.mac}`));
    const page = await rawGet(t.url, `/devices/${device.mac}`, 'text/html');
    assert.equal(page.status, 200);
    assert.ok(page.body.includes('<svg'));
    assert.ok(page.body.includes(t.service.devices.secrets.passcode(device).code));
    assert.ok(page.body.includes('window.__deviceState'));
    // An unknown device must answer 404 even to a client that accepts HTML, where the static
    // fallback would have sent index.html with 200.
    assert.equal((await rawGet(t.url, '/devices/KS-NOPE', 'text/html')).status, 404);
  });
});

describe('form parsing', () => {
  it('reads the app encoding', () => {
    // A name without "=" gives null, while "empty=" gives an empty string. Repeated names gather
    // their values at the place of the first one, so "macs[]" with 1 and 3 stays ahead of "a".
    // Brackets have no meaning of their own: "macs[x]" is a separate name. An empty part between
    // two "&" is skipped, and only the first "=" splits, so "x==1" has the value "=1".
    const cases: [string, [string, (string | null)[]][]][] = [
      ['', []],
      [
        'a=1&b=x+y%2Bz',
        [
          ['a', ['1']],
          ['b', ['x y+z']],
        ],
      ],
      [
        'name&empty=',
        [
          ['name', [null]],
          ['empty', ['']],
        ],
      ],
      ['macs%5B%5D=KS-1&macs%5B%5D=KS-2', [['macs[]', ['KS-1', 'KS-2']]]],
      [
        'macs%5B%5D=1&a=2&macs%5B%5D=3&macs%5Bx%5D=4',
        [
          ['macs[]', ['1', '3']],
          ['a', ['2']],
          ['macs[x]', ['4']],
        ],
      ],
      [
        'u=%E6%BC%94%E7%A4%BA&&x==1',
        [
          ['u', ['演示']],
          ['x', ['=1']],
        ],
      ],
    ];
    for (const [text, expected] of cases) {
      // Spreading yields name and values pairs in iteration order, so the order of the names is
      // compared as well.
      assert.deepEqual([...parseForm(text)], expected, text);
    }
    assert.throws(() => parseForm('a=%E4%B8'));
  });
});
