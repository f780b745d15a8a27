// One port for everything: the web app's files, a health check, and the
// WebSocket endpoint "/ws" of the realtime service.

import http from 'node:http';
import fs from 'node:fs';
import sirv from 'sirv';
import type { Service } from './service';
import { isHashedFile } from './webfiles';

export type HttpOptions = { webDir: string | null; service: Service; startedAt: number };

// The web build's local database wants cross-origin isolation for its
// synchronous mode; "credentialless" keeps images from other origins working.
const ISOLATION_HEADERS: Record<string, string> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
  'X-Content-Type-Options': 'nosniff',
};

export function createHttpServer(opts: HttpOptions): http.Server {
  const haveWeb = !!opts.webDir && fs.existsSync(opts.webDir);
  const files = haveWeb
    ? sirv(opts.webDir!, {
        single: true,
        etag: true,
        // the build's precompressed copies, by the browser's Accept-Encoding
        brotli: true,
        gzip: true,
        setHeaders(res, pathname) {
          for (const [k, v] of Object.entries(ISOLATION_HEADERS)) res.setHeader(k, v);
          // hashed bundle names never change content; the page itself may
          res.setHeader('Cache-Control', isHashedFile(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      })
    : null;

  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/health' || url.startsWith('/health?')) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(
        JSON.stringify({
          ok: true,
          now: opts.service.now(),
          connections: opts.service.conns.size,
          uptimeMs: Date.now() - opts.startedAt,
          slowPeersCut: opts.service.slowPeersCut,
          storage: opts.service.storageState(),
        }),
      );
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    if (!files) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...ISOLATION_HEADERS });
      res.end('The web app has not been built (npx expo export --platform web).');
      return;
    }
    files(req, res, () => {
      res.writeHead(404, ISOLATION_HEADERS);
      res.end();
    });
  });

  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/ws') {
      socket.destroy();
      return;
    }
    opts.service.wss.handleUpgrade(req, socket, head, (ws) => opts.service.wss.emit('connection', ws, req));
  });
  // keep-alive sockets of browsers must not hold a stop open
  server.keepAliveTimeout = 5000;
  return server;
}
