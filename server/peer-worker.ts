// A connection process (see server/peers.ts): accepts clients on the
// shared port, serves the web files and /health, and passes the clients'
// frames to the service's process in batches, one per turn of its event
// loop; sends what the service's process tells it to, in the same way.

import type http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES } from '@oskel/shared/db/protocol';
import { clientAddressOf } from './address';
import { Coalescer } from './coalesce';
import { parseFrame } from './frames';
import { Spreads } from './spread';
import { createHttpServer, listenFailure } from './http';
import type { LinkRequest, PeerCommand, PeerEvent, PeerSetup } from './peers';

const AS_TEXT = { binary: false };
let out: PeerEvent[] = [];
const toCore = new Coalescer(() => {
  const batch = out;
  out = [];
  if (batch.length && process.connected) process.send!(batch);
});
const tell = (e: PeerEvent) => {
  out.push(e);
  toCore.soon();
};

const socks = new Map<number, WebSocket>();
/** Frames for many clients at once, sent a slice per turn (server/spread.ts); set up by `start`. */
let spreads: Spreads;
let nextId = 1;
/** /health requests waiting for the figures of the service's process. */
const healthAsked = new Map<number, (h: Record<string, unknown>) => void>();
let nextAsk = 1;

/**
 * A text frame for the core: parsed here (server/frames.ts), or as it came
 * when it is not a request at all (the core refuses it in its own words).
 */
function frameOf(id: number, text: string, withText: boolean): PeerEvent {
  const parsed = parseFrame(text);
  if (!parsed) return ['m', id, text];
  return withText ? ['q', id, parsed, text] : ['q', id, parsed];
}

/**
 * Another node's link (several nodes): its socket goes to the service's
 * process, which holds the node's part. The other node sends nothing
 * before it has the handshake's answer, so nothing is read here first.
 */
function handOver(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
  const r: LinkRequest = { method: req.method ?? 'GET', url: req.url ?? '', headers: req.headers, remoteAddress: req.socket.remoteAddress ?? '', head: head.toString('base64') };
  if (!process.connected) return void socket.destroy();
  process.send!({ link: r }, socket as Socket);
}

/** Takes a client in. Its listeners live as long as its socket: they hold nothing of the upgrade request. */
function accept(ws: WebSocket, address: string, withText: boolean): void {
  const id = nextId++;
  socks.set(id, ws);
  tell(['o', id, address]);
  ws.on('message', (data, isBinary) => tell(isBinary ? ['b', id] : frameOf(id, data.toString(), withText)));
  ws.on('pong', () => tell(['p', id]));
  ws.on('close', () => {
    socks.delete(id);
    spreads.forget(id);
    tell(['c', id]);
  });
  // a frame too large or a protocol fault: ws has queued its close frame (1009,
  // 1002), which is let out before the socket is cut; anything else cuts at once
  ws.on('error', () => (ws.readyState === 2 ? setTimeout(() => ws.terminate(), 1000).unref() : ws.terminate()));
}

function start(setup: PeerSetup): void {
  const addressOf = clientAddressOf(setup.trustedProxies);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
  const server = createHttpServer({
    webDir: setup.webDir,
    health: () =>
      new Promise((resolve, reject) => {
        const id = nextAsk++;
        healthAsked.set(id, resolve);
        tell(['h', id]);
        setTimeout(() => {
          if (healthAsked.delete(id)) reject(new Error('no answer'));
        }, 5000).unref();
      }),
    upgrade: (req, socket, head) => {
      const address = addressOf(req);
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws, address, setup.frameText === true));
    },
    ...(setup.links ? { cluster: handOver } : {}),
  });
  // a port that cannot be had is said once, by the service's process, not as a stack trace here
  server.once('error', (e: NodeJS.ErrnoException) => {
    const batch: PeerEvent[] = [...out, ['E', listenFailure(e, setup.host, setup.port)]];
    out = [];
    if (process.connected) process.send!(batch, () => process.exit(1));
    else process.exit(1);
  });
  server.listen(setup.port, setup.host, () => {
    const a = server.address();
    tell(['L', typeof a === 'object' && a ? a.port : setup.port]);
  });

  const sendTo = (id: number, frame: string | Buffer) => {
    const ws = socks.get(id);
    if (!ws || ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > setup.maxBufferedBytes) {
      // a peer that does not read what it is sent is dropped, not buffered forever
      tell(['k', id, ws.bufferedAmount]);
      ws.terminate();
      return;
    }
    if (typeof frame === 'string') ws.send(frame);
    else ws.send(frame, AS_TEXT);
  };
  const bytes = (u: Uint8Array) => (Buffer.isBuffer(u) ? u : Buffer.from(u.buffer, u.byteOffset, u.byteLength));
  spreads = new Spreads(sendTo);

  process.on('message', (m: PeerCommand[] | { health: Record<string, unknown>; id: number }) => {
    if (!Array.isArray(m)) {
      healthAsked.get(m.id)?.(m.health);
      healthAsked.delete(m.id);
      return;
    }
    for (const c of m) {
      switch (c[0]) {
        case 's':
          spreads.settle(c[1]);
          sendTo(c[1], typeof c[2] === 'string' ? c[2] : bytes(c[2]));
          break;
        case 'f':
          spreads.add(c[1], bytes(c[2]));
          break;
        case 'x':
          spreads.settle(c[1]);
          socks.get(c[1])?.close(c[2], c[3]);
          break;
        case 't':
          spreads.forget(c[1]);
          socks.get(c[1])?.terminate();
          break;
        case 'g':
          spreads.settle(c[1]);
          socks.get(c[1])?.ping();
          break;
      }
    }
  });
  process.once('SIGTERM', () => {
    for (const ws of socks.values()) ws.terminate();
    server.close();
    process.exit(0);
  });
}

start(JSON.parse(process.env['PEER_SETUP'] ?? '{}') as PeerSetup);
// the service's process gone: so is this one
process.on('disconnect', () => process.exit(0));
