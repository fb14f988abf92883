import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { acceptedEncoding, compress, MIN_COMPRESSED_BYTES, type Encoding } from './compression';
import type { PathFamily } from './router';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

const PLACEHOLDER = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Kestrelo</title></head>
<body><h1>网页版尚未构建</h1><p>请先运行 <code>npx expo export --platform web --output-dir dist</code>（或 <code>npm start</code>）。</p>
<p><a href="/devices">查看模拟设备</a></p></body></html>`;

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** Resolves a URL path inside `root`, or null when it would leave it. */
export function resolveInside(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const resolved = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const base = path.resolve(root);
  // The normalisation above already clamps "..", this check is what the safety rests on.
  if (resolved !== base && !resolved.startsWith(base + path.sep)) return null;
  // Reject even segments that normalisation would have absorbed: such a request is not from us.
  if (decoded.split('/').includes('..')) return null;
  return resolved;
}

// Text compresses to a third or less; images and compressed fonts would only cost the time.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ttf',
  '.otf',
  '.webmanifest',
]);

/**
 * The web build's files compressed once each and kept: the build is a few megabytes and does
 * not change under a running service, and the key names the file's size and time in case it does.
 */
const compressedFiles = new Map<string, Promise<Buffer>>();

function compressedFile(file: string, stat: fs.Stats, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding} ${stat.size} ${stat.mtimeMs} ${file}`;
  let found = compressedFiles.get(key);
  if (!found) {
    found = fs.promises.readFile(file).then((bytes) => compress(bytes, encoding));
    // A failed read is not kept: the next request tries again.
    found.catch(() => compressedFiles.delete(key));
    compressedFiles.set(key, found);
  }
  return found;
}

function fileEncoding(req: IncomingMessage, file: string, stat: fs.Stats): Encoding | null {
  if (stat.size < MIN_COMPRESSED_BYTES) return null;
  if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) return null;
  return acceptedEncoding(req.headers['accept-encoding']);
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, stat: fs.Stats): void {
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  // Expo puts content hashes into bundle names, everything else must be revalidated.
  const immutable = file.includes(`${path.sep}_expo${path.sep}static${path.sep}`);
  const headers = {
    'Content-Type': type,
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    Vary: 'Accept-Encoding',
  };
  const encoding = fileEncoding(req, file, stat);
  if (encoding) {
    compressedFile(file, stat, encoding).then(
      (body) => {
        res.writeHead(200, {
          ...headers,
          'Content-Encoding': encoding,
          'Content-Length': body.length,
        });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      () => res.destroy(),
    );
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': stat.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  fs.createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

function statFile(file: string): fs.Stats | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

/** Serves the web build; unknown paths asked for as HTML get index.html (client-side routes). */
export function serveStatic(
  webDir: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, 'Method Not Allowed');
    return;
  }
  const target = resolveInside(webDir, url.pathname);
  if (target === null) {
    plain(res, 400, 'Bad Request');
    return;
  }
  let file = target;
  let stat = statFile(file);
  if (!stat && fs.existsSync(file)) {
    file = path.join(target, 'index.html');
    stat = statFile(file);
  }
  if (!stat && !path.extname(target)) {
    // Expo's static export writes routes as "name.html".
    stat = statFile(target + '.html');
    if (stat) file = target + '.html';
  }
  if (stat) {
    sendFile(req, res, file, stat);
    return;
  }
  if (!(req.headers.accept ?? '').includes('text/html')) {
    plain(res, 404, 'Not Found');
    return;
  }
  const index = path.join(webDir, 'index.html');
  const indexStat = statFile(index);
  if (indexStat) {
    sendFile(req, res, index, indexStat);
    return;
  }
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
  res.end(req.method === 'HEAD' ? undefined : PLACEHOLDER);
}

/** The web build, for every request no other family of paths took. */
export function staticFiles(webDir: string): PathFamily {
  return {
    matches: () => true,
    handle: async (req, res, url) => serveStatic(webDir, req, res, url),
  };
}
