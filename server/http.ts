// One port for everything: the web app's files, a health check, and the
// WebSocket endpoint "/ws" of the realtime service.

import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { Service } from './service';
import { webFiles } from './webfiles';
import { CLUSTER_PATH } from './cluster/forward';

export type HttpOptions = {
  webDir: string | null;
  /** The figures of /health. */
  health: () => Record<string, unknown> | Promise<Record<string, unknown>>;
  /** Takes over the socket of a request to /ws. */
  upgrade: (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;
  /** Takes over the socket of another node's link (several nodes only). */
  cluster?: (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;
};

/** The figures of /health of a service. */
export function healthOf(service: Service, startedAt: number): Record<string, unknown> {
  return {
    ok: true,
    now: service.now(),
    connections: service.conns.size,
    uptimeMs: Date.now() - startedAt,
    slowPeersCut: service.slowPeersCut,
    storage: service.storageState(),
  };
}

/** The health figures and the WebSocket endpoint of a service running in this process. */
export function serviceSide(service: Service, startedAt: number): Pick<HttpOptions, 'health' | 'upgrade'> {
  return {
    health: () => healthOf(service, startedAt),
    upgrade: (req, socket, head) => service.wss.handleUpgrade(req, socket, head, (ws) => service.wss.emit('connection', ws, req)),
  };
}

// The web build's local database wants cross-origin isolation for its
// synchronous mode; "credentialless" keeps images from other origins working.
const ISOLATION_HEADERS: Record<string, string> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
  'X-Content-Type-Options': 'nosniff',
};

/** Why a listen failed, in words an operator acts on. */
export function listenFailure(e: NodeJS.ErrnoException, host: string, port: number): string {
  const where = `port ${port} of ${host}`;
  switch (e.code) {
    case 'EADDRINUSE':
      return `${where} is taken by another program (another portal service?); stop it, or choose another port with PORTAL_PORT`;
    case 'EACCES':
      return `this user may not listen on ${where} (ports below 1024 need extra rights); choose another port with PORTAL_PORT`;
    case 'EADDRNOTAVAIL':
      return `${host} is not an address of this machine; check PORTAL_HOST`;
    default:
      return `cannot listen on ${where} (${e.message})`;
  }
}

export function createHttpServer(opts: HttpOptions): http.Server {
  // the folder is looked into at each request: a build missing at the start
  // (or removed since) is answered 404, never an error of the process
  const files = opts.webDir ? webFiles(opts.webDir, { headers: ISOLATION_HEADERS }) : null;

  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/health' || url.startsWith('/health?')) {
      void Promise.resolve(opts.health()).then(
        (h) => {
          // a node that cannot do its work (PostgreSQL out of reach) says so to the balancer
          res.writeHead(h.ok === false ? 503 : 200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
          res.end(JSON.stringify(h));
        },
        () => {
          res.writeHead(503, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
          res.end(JSON.stringify({ ok: false }));
        },
      );
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    const missing = () => {
      if (res.headersSent) return void res.destroy();
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...ISOLATION_HEADERS });
      res.end(files ? 'Not found.' : 'The web app is not served here (PORTAL_WEB_DIR is empty).');
    };
    if (!files) return missing();
    files(req, res, missing).catch(() => (res.headersSent ? res.destroy() : missing()));
  });

  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === CLUSTER_PATH && opts.cluster) return opts.cluster(req, socket, head);
    if (path !== '/ws') {
      socket.destroy();
      return;
    }
    opts.upgrade(req, socket, head);
  });
  // keep-alive sockets of browsers must not hold a stop open
  server.keepAliveTimeout = 5000;
  return server;
}
