// The web build's files as the service sends them: precompressed copies
// (`.br`, `.gz`) made once after the build, which files may be cached for
// good, and the handler that sends them.
//
//   npx tsx server/webfiles.ts dist   (precompresses a build by hand)
//
// The handler looks each file up when it is asked for and sends what it
// opened: headers and body come from the same open file, so a file removed
// or rewritten under a running service is answered 404 or sent whole as it
// now is, never half of one and half of the other, and never an error that
// ends the process.

import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|wasm|ttf|otf|map|txt|ico)$/i;
const MIN_BYTES = 1024;

/**
 * Writes `NAME.br` and `NAME.gz` beside every compressible file of `dir`
 * that gets smaller by it. Returns the bytes before and after, per encoding.
 */
export function precompress(dir: string): { files: number; raw: number; br: number; gz: number } {
  const sum = { files: 0, raw: 0, br: 0, gz: 0 };
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const f = path.join(d, e.name);
      if (e.isDirectory()) walk(f);
      else if (e.isFile() && COMPRESSIBLE.test(e.name)) {
        const raw = fs.readFileSync(f);
        if (raw.length < MIN_BYTES) continue;
        const br = zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } });
        const gz = zlib.gzipSync(raw, { level: 9 });
        sum.files++;
        sum.raw += raw.length;
        // a copy that saves little is not worth a second file
        if (br.length < raw.length * 0.9) fs.writeFileSync(`${f}.br`, br);
        if (gz.length < raw.length * 0.9) fs.writeFileSync(`${f}.gz`, gz);
        sum.br += Math.min(br.length, raw.length);
        sum.gz += Math.min(gz.length, raw.length);
      }
    }
  };
  walk(dir);
  return sum;
}

/** Files whose name carries a hash of their content never change under that name. */
export function isHashedFile(pathname: string): boolean {
  return pathname.startsWith('/_expo/static/') || /\.[0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/i.test(pathname);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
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
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

/** The last segment has an extension: a file, never the page of an app route. */
const LOOKS_LIKE_FILE = /\/[^/]*\.[^/]+$/;

type Opened = { fd: fs.promises.FileHandle; stat: fs.Stats; encoding: 'br' | 'gzip' | null };

async function openFile(name: string, encoding: Opened['encoding']): Promise<Opened | null> {
  let fd: fs.promises.FileHandle;
  try {
    fd = await fs.promises.open(name, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stat = await fd.stat();
    if (stat.isFile()) return { fd, stat, encoding };
  } catch {
    // gone between the open and the stat
  }
  await fd.close().catch(() => {});
  return null;
}

/**
 * Opens `file`, or its precompressed copy the browser accepts when that is
 * not older than the file (a copy left from before the file was rewritten
 * is not sent); null when `file` is not there.
 */
async function openBest(file: string, accept: string): Promise<Opened | null> {
  const plain = await openFile(file, null);
  if (!plain) return null;
  const copies: [string, Opened['encoding']][] = [];
  if (/\bbr\b/.test(accept)) copies.push([`${file}.br`, 'br']);
  if (/\bgzip\b/.test(accept)) copies.push([`${file}.gz`, 'gzip']);
  for (const [name, encoding] of copies) {
    const c = await openFile(name, encoding);
    if (!c) continue;
    if (c.stat.mtimeMs >= plain.stat.mtimeMs) {
      await plain.fd.close().catch(() => {});
      return c;
    }
    await c.fd.close().catch(() => {});
  }
  return plain;
}

export type WebFilesOptions = {
  /** Headers of every file sent (cross-origin isolation and the like), besides Cache-Control. */
  headers: Record<string, string>;
};

/**
 * Sends the files of `dir`; a path without a file extension that names no
 * file gets the app's page (`index.html`), so that the app's own routes
 * load. Calls `notFound` for everything else that is not there.
 */
export function webFiles(dir: string, opts: WebFilesOptions) {
  const root = path.resolve(dir);
  const fileOf = (pathname: string): string | null => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    // dot files (the build's stamp, the serving mark) and anything outside the folder are not sent
    if (decoded.split('/').some((seg) => seg.startsWith('.'))) return null;
    const file = path.join(root, decoded);
    return file === root || file.startsWith(root + path.sep) ? file : null;
  };

  return async function serve(req: http.IncomingMessage, res: http.ServerResponse, notFound: () => void): Promise<void> {
    const pathname = (req.url ?? '/').split('?')[0].split('#')[0];
    const accept = String(req.headers['accept-encoding'] ?? '');
    const file = fileOf(pathname);
    if (!file) return notFound();
    let opened = await openBest(file === root ? path.join(root, 'index.html') : file, accept);
    let name = pathname;
    if (!opened && !LOOKS_LIKE_FILE.test(pathname)) {
      opened = (await openBest(path.join(file, 'index.html'), accept)) ?? (await openBest(path.join(root, 'index.html'), accept));
      name = '/index.html';
    }
    if (!opened) return notFound();
    const { fd, stat, encoding } = opened;
    const ext = path.extname(name === '/' ? '/index.html' : name).toLowerCase();
    const etag = `W/"${stat.size}-${stat.mtimeMs}${encoding ? `-${encoding}` : ''}"`;
    const headers: Record<string, string | number> = {
      ...opts.headers,
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Last-Modified': stat.mtime.toUTCString(),
      ETag: etag,
      Vary: 'Accept-Encoding',
      // hashed bundle names never change content; the page itself may
      'Cache-Control': isHashedFile(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    if (encoding) headers['Content-Encoding'] = encoding;
    if (req.headers['if-none-match'] === etag) {
      await fd.close().catch(() => {});
      res.writeHead(304, headers);
      res.end();
      return;
    }
    headers['Content-Length'] = stat.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD' || stat.size === 0) {
      await fd.close().catch(() => {});
      res.end();
      return;
    }
    // exactly the bytes counted above: a file that grows meanwhile is cut there, one that shrinks ends the response early
    const body = fd.createReadStream({ start: 0, end: stat.size - 1 });
    body.on('error', () => res.destroy());
    res.on('close', () => body.destroy());
    body.pipe(res);
  };
}

if (require.main === module) {
  const dir = process.argv[2] ?? 'dist';
  const s = precompress(dir);
  const kb = (n: number) => `${Math.round(n / 1024)} KB`;
  console.log(`Precompressed ${s.files} files of ${dir}: ${kb(s.raw)} -> brotli ${kb(s.br)}, gzip ${kb(s.gz)}`);
}
