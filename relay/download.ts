// The service's web host for updates: the installation package "/download/velmor.apk" (read from the
// data folder's "download" folder at each request, so an operator drops a new one in place) and the
// download page "/download/" that a phone opens in its browser. It answers on the relay's own HTTP
// listener and on an optional HTTPS listener whose certificate is self-signed and kept in the data
// folder, for the updater, which fetches packages over TLS only.
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

const PACKAGE_PATH = '/download/velmor.apk';
const PAGE_PATH = '/download/';
const CERT_FILE = 'tls-cert.pem';
const CERT_KEY_FILE = 'tls-key.pem';

const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>下载 Velmor</title></head>
<body style="font-family: sans-serif; max-width: 32rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5">
<h1>下载 Velmor</h1>
<p><a href="velmor.apk">下载安装包</a></p>
<p>直接安装在现在的 Velmor 上面，不需要先卸载（卸载会丢失聊天记录）。</p>
</body></html>
`;

/** The folder the package is served from. */
export function downloadDir(dataDir: string): string {
  return join(dataDir, 'download');
}

/** Answers the download paths; false for every other path. */
export function handleDownload(dataDir: string, req: IncomingMessage, res: ServerResponse): boolean {
  const path = (req.url ?? '/').split('?')[0];
  if (path !== PACKAGE_PATH && path !== PAGE_PATH && path !== '/download') return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('method not allowed');
    return true;
  }
  if (path === '/download') {
    res.writeHead(301, { Location: PAGE_PATH });
    res.end();
    return true;
  }
  if (path === PAGE_PATH) {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : PAGE);
    return true;
  }
  const file = join(downloadDir(dataDir), 'velmor.apk');
  let size: number;
  try {
    const st = statSync(file);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('no package yet');
    return true;
  }
  res.writeHead(200, {
    'Content-Type': 'application/vnd.android.package-archive',
    'Content-Length': size,
    'Cache-Control': 'no-cache',
    // A public file: the web shell fetches it from the app's own origin.
    'Access-Control-Allow-Origin': '*',
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
  return true;
}

interface TlsFiles {
  cert: string;
  key: string;
}

/** The data folder's self-signed certificate for 127.0.0.1 and localhost, made with openssl on first use. */
export function ensureCertificate(dataDir: string): TlsFiles {
  const cert = join(dataDir, CERT_FILE);
  const key = join(dataDir, CERT_KEY_FILE);
  if (!existsSync(cert) || !existsSync(key)) {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '3650',
        '-subj',
        '/CN=Velmor development relay',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: 'ignore' },
    );
  }
  return { cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8') };
}

/** The HTTPS listener of the download paths. */
export class DownloadHost {
  readonly https: Server;
  /** The certificate it presents (PEM), for clients that are to trust it. */
  readonly cert: string;

  constructor(dataDir: string) {
    const tls = ensureCertificate(dataDir);
    this.cert = tls.cert;
    this.https = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
      if (!handleDownload(dataDir, req, res)) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('not found');
      }
    });
    this.https.on('tlsClientError', (_err, socket) => socket.destroy());
  }

  listen(port: number, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      this.https.once('error', reject);
      this.https.listen(port, host, () => {
        this.https.off('error', reject);
        resolve((this.https.address() as AddressInfo).port);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.https.close(() => resolve());
      this.https.closeAllConnections();
    });
  }
}
