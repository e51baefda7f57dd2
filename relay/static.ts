// Serves the built app: files under one folder, index.html for every other page path (the app routes
// itself), nothing outside the folder.
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

/**
 * Keys are lowercase with their dot, since contentType lowercases the extension before the lookup:
 * "LOGO.PNG" finds ".png". An extension not listed here goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

/**
 * The answer is the size, so an empty file gives 0 and callers must compare with null. Folders and
 * missing paths both give null.
 */
function isFile(path: string): number | null {
  try {
    const st = statSync(path);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/** Answers a request for the app's files from `root`. */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    plain(res, 405, 'method not allowed');
    return;
  }
  const base = resolve(root);
  let pathname: string;
  try {
    // The base only lets a bare path parse, and the query is dropped. A malformed escape such as
    // "%zz" makes decodeURIComponent throw, hence the 400.
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://relay').pathname);
  } catch {
    plain(res, 400, 'bad path');
    return;
  }
  // This has to follow the decoding: URL parsing leaves "..%2fx" as one segment, and only decoded
  // does it split into ".." and "x".
  if (pathname.includes('\0') || pathname.split(/[/\\]/).includes('..')) {
    plain(res, 403, 'forbidden');
    return;
  }
  let file = resolve(join(base, pathname));
  // The added separator matters: with base "/srv/app", a bare prefix test would also accept
  // "/srv/app-old".
  if (file !== base && !file.startsWith(base + sep)) {
    plain(res, 403, 'forbidden');
    return;
  }
  let size = isFile(file);
  if (size === null) {
    // A missing asset is a 404; any other path is a page of the app.
    if (extname(pathname) !== '' && !pathname.endsWith('.html')) {
      plain(res, 404, 'not found');
      return;
    }
    // "/", "/rooms/5" and a missing "/old.html" get here and receive index.html with status 200.
    file = join(base, 'index.html');
    size = isFile(file);
    if (size === null) {
      plain(res, 404, 'the app has not been built (npm run build)');
      return;
    }
  }
  // Tested on the file, not the request path, so page paths answered with index.html are
  // revalidated too.
  const html = file.endsWith('.html');
  res.writeHead(200, {
    'Content-Type': contentType(file),
    'Content-Length': size,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': html ? 'no-cache' : 'public, max-age=3600',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  // The 200 header is already written, so a read error can only cut the connection.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
