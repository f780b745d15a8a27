// The clients' connections: attaching a socket (of this process or of a
// connection process), the hello, the heartbeat, what is sent to a client
// and when, slow peers, and who each connection speaks for.

import type { IncomingMessage } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';
import { HELLO_TIMEOUT_MS, MAX_MESSAGE_BYTES, PROTOCOL_VERSION, type ErrorCode, type Identity, type ServerMessage } from '@oskel/shared/db/protocol';
import { INTERNAL_MESSAGE } from './errors';
import type { ParsedFrame } from '../frames';
import type { Service } from './index';
import type { Conn, Frame, PeerSocket, ServiceOptions, TokenResolver } from './types';

const AS_TEXT = { binary: false };
const CID = /^[A-Za-z0-9_-]{8,64}$/;
const HEARTBEAT_MS = 30_000;
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Least time between two log lines about cut-off peers. */
export const SLOW_PEER_LOG_MS = 10_000;
const CLOSE_GRACE_MS = 500;

export class Connections {
  readonly wss: WebSocketServer;
  readonly conns = new Set<Conn>();
  /** Peers cut off because they did not read what they were sent. */
  slowPeersCut = 0;
  /** When the last line about a cut-off peer was logged (a busy network may cut many at once). */
  private slowPeerLoggedAt = -Infinity;
  private readonly whenNoConns: (() => void)[] = [];
  private readonly heartbeat: NodeJS.Timeout;
  private readonly resolveToken: TokenResolver;
  private readonly helloTimeoutMs: number;
  private readonly maxBuffered: number;
  private readonly closeGraceMs: number;
  private readonly clientAddress: (req: IncomingMessage) => string;

  constructor(
    private readonly s: Service,
    opts: ServiceOptions,
  ) {
    this.resolveToken = opts.resolveToken ?? (() => null);
    this.helloTimeoutMs = opts.helloTimeoutMs ?? HELLO_TIMEOUT_MS;
    this.maxBuffered = opts.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
    this.closeGraceMs = opts.closeGraceMs ?? CLOSE_GRACE_MS;
    this.clientAddress = opts.clientAddress ?? ((req) => req.socket.remoteAddress ?? '');
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
    this.wss.on('connection', (ws: WebSocket, req: IncomingMessage) => this.attach(ws, this.clientAddress(req)));
    // drop connections that stopped answering pings: each connection is
    // checked every 30 s, at a time of its own, so that 10,000 of them are
    // not pinged in one turn of the event loop
    this.heartbeat = setInterval(() => {
      const now = Date.now();
      for (const c of this.conns) {
        if (now < c.beatAt) continue;
        c.beatAt = now + HEARTBEAT_MS;
        if (!c.alive) {
          c.ws.terminate();
          continue;
        }
        c.alive = false;
        c.ws.ping();
      }
    }, 1000);
    this.heartbeat.unref();
  }

  /** Takes a client's socket (opened and upgraded elsewhere); `address` is the client's. */
  attach(ws: PeerSocket, address: string): Conn | null {
    if (this.s.fatal) {
      ws.terminate();
      return null;
    }
    const conn: Conn = {
      ws,
      cid: null,
      who: { role: 'anonymous' },
      address,
      subs: new Map(),
      alive: true,
      beatAt: Date.now() + Math.random() * HEARTBEAT_MS,
      bad: 0,
      chain: null,
      chained: 0,
      heldAfter: 0,
    };
    this.conns.add(conn);
    const helloTimer = setTimeout(() => {
      if (!conn.cid) this.closeWith(conn, 'bad_request', 'No hello within the time allowed');
    }, this.helloTimeoutMs);
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data, isBinary, parsed?: ParsedFrame) => {
      conn.alive = true;
      try {
        this.onFrame(conn, data, isBinary, helloTimer, parsed);
      } catch (e) {
        // a storage error while answering (a damaged page, say) ends this
        // connection, never the service
        this.s.log(`connection error: ${(e as Error)?.message}`);
        this.closeWith(conn, 'internal', INTERNAL_MESSAGE);
      }
    });
    ws.on('close', () => {
      clearTimeout(helloTimer);
      this.conns.delete(conn);
      if (this.conns.size === 0) for (const r of this.whenNoConns.splice(0)) r();
      this.s.fanout.dropConn(conn);
    });
    // a frame too large or a protocol fault: ws has queued its close frame (1009,
    // 1002), which is let out before the socket is cut; anything else cuts at once
    ws.on('error', () => (ws.readyState === 2 ? setTimeout(() => ws.terminate(), 1000).unref() : ws.terminate()));
    return conn;
  }

  private onFrame(conn: Conn, data: WebSocket.RawData | string, isBinary: boolean, helloTimer: NodeJS.Timeout, parsed?: ParsedFrame): void {
    if (isBinary) return this.closeWith(conn, 'bad_request', 'Binary frames are not part of the protocol');
    let msg: Record<string, unknown>;
    let size: number;
    if (parsed) {
      // the connection process parsed and checked the frame already
      msg = parsed.m;
      size = parsed.size;
    } else {
      const text = data.toString();
      let m: unknown;
      try {
        m = JSON.parse(text);
      } catch {
        return this.closeWith(conn, 'bad_request', 'A frame is not valid JSON');
      }
      if (m === null || typeof m !== 'object' || Array.isArray(m) || typeof (m as { t?: unknown }).t !== 'string') {
        return this.closeWith(conn, 'bad_request', 'A frame must be an object with a text field "t"');
      }
      msg = m as Record<string, unknown>;
      size = text.length;
    }
    // a heartbeat of the client: answered at once, outside the queue
    if (msg.t === 'ping') return this.send(conn, { t: 'pong' });
    if (!conn.cid) {
      if (msg.t !== 'hello') return this.closeWith(conn, 'bad_request', 'The first frame must be hello');
      clearTimeout(helloTimer);
      return this.onHello(conn, msg);
    }
    if (msg.t === 'hello') return this.reject(conn, msg, 'bad_request', 'Already said hello');
    this.s.batches.accept(conn, msg, size, parsed ?? null);
  }

  private onHello(conn: Conn, m: Record<string, unknown>): void {
    if (m.v !== PROTOCOL_VERSION) return this.closeWith(conn, 'bad_request', `Protocol version ${PROTOCOL_VERSION} expected`);
    if (typeof m.cid !== 'string' || !CID.test(m.cid)) return this.closeWith(conn, 'bad_request', 'A client id of 8 to 64 letters, digits, "-" or "_" is required');
    if (m.token !== undefined && typeof m.token !== 'string') return this.closeWith(conn, 'bad_request', 'The token must be text');
    const cid = m.cid;
    conn.cid = cid;
    const store = this.s.store;
    const waits: Promise<unknown>[] = [];
    if (typeof m.token === 'string' && m.token !== '') {
      const token = m.token;
      const identify = (who: Identity | null) => {
        // an unknown or ended token: the phone is told and stays anonymous
        if (!who) this.send(conn, { t: 'err', code: 'denied', msg: 'Session ended' });
        else conn.who = who;
      };
      const who = this.resolveToken(token, conn);
      // a token this node does not know may be of a session another node
      // opened a moment ago: it is looked up again once this node holds
      // every batch committed before now
      const caughtUp = who ? null : this.s.caughtUp?.();
      if (caughtUp) waits.push(caughtUp.then(() => identify(this.resolveToken(token, conn))));
      else identify(who);
    }
    // the client's first hello since the start: its bookkeeping is fetched
    // first, and its next frames wait for it (as they wait for a preparation)
    if (!store.hasBook(cid)) waits.push(store.fetchBook(cid));
    if (!waits.length) return this.welcome(conn, cid);
    const fetched = Promise.all(waits).then(
      () => this.welcome(conn, cid),
      (e: unknown) => {
        this.s.log(`connection error: ${(e as Error)?.message}`);
        this.closeWith(conn, 'internal', INTERNAL_MESSAGE);
      },
    );
    conn.chain = fetched;
    conn.chained++;
    void fetched.then(() => {
      if (--conn.chained === 0) conn.chain = null;
    });
  }

  private welcome(conn: Conn, cid: string): void {
    this.send(conn, { t: 'welcome', s: this.s.store.lastSeq(cid), now: this.s.now(), who: conn.who });
  }

  // ---- identities --------------------------------------------------------

  /** Changes who a connection speaks for (after a sign-in, or when a session ends). */
  setIdentity(conn: Conn, who: Identity): void {
    conn.who = who;
    this.s.fanout.reshape(conn, who);
  }

  /** Ends every connection whose identity matches (an account deleted, a session ended). */
  dropIdentity(match: (who: Identity) => boolean): void {
    for (const c of this.conns) if (match(c.who)) this.setIdentity(c, { role: 'anonymous' });
  }

  // ---- sending -----------------------------------------------------------

  send(conn: Conn, msg: ServerMessage): void {
    this.sendRaw(conn, JSON.stringify(msg));
  }

  /**
   * Sends a frame once everything committed before it is on disk: what it
   * says was decided on the tree as it stands now.
   */
  sendRaw(conn: Conn, frame: Frame): void {
    const durable = this.s.durable;
    if (durable.holding) {
      conn.heldAfter = this.s.store.lastBatch;
      durable.later(() => this.sendNow(conn, frame));
    } else this.sendNow(conn, frame);
  }

  sendNow(conn: Conn, frame: Frame): void {
    if (this.s.fatal || conn.ws.readyState !== WebSocket.OPEN) return;
    if (conn.ws.bufferedAmount > this.maxBuffered) {
      // a peer that does not read what it is sent is dropped, not buffered forever
      this.slowPeerCut(conn.address, conn.ws.bufferedAmount);
      conn.ws.terminate();
      return;
    }
    if (typeof frame === 'string') conn.ws.send(frame);
    else conn.ws.send(frame, AS_TEXT);
  }

  /**
   * Counts a peer cut off because it did not read `bytes` sent to it (here or
   * in a connection process); logs at most one line per SLOW_PEER_LOG_MS,
   * whose count says how many there were in all.
   */
  slowPeerCut(address: string, bytes: number): void {
    this.slowPeersCut++;
    const now = Date.now();
    if (now - this.slowPeerLoggedAt < SLOW_PEER_LOG_MS) return;
    this.slowPeerLoggedAt = now;
    this.s.log(`cut off a peer (${address}) that did not read ${Math.round(bytes / 1024)} KB sent to it (${this.slowPeersCut} so far)`);
  }

  /** The answer to a request refused before it reached the batch. */
  reject(conn: Conn, m: Record<string, unknown>, code: ErrorCode, msg: string): void {
    if (typeof m.id === 'number') this.send(conn, { t: 'r', id: m.id, ok: false, code, msg });
    else this.send(conn, { t: 'err', code, msg });
    if (code === 'bad_request') this.countBad(conn);
  }

  /** A peer that keeps sending malformed requests is cut off. */
  countBad(conn: Conn): void {
    if (++conn.bad === 100) setImmediate(() => this.closeWith(conn, 'bad_request', 'Too many malformed requests'));
  }

  private closeWith(conn: Conn, code: ErrorCode, msg: string): void {
    this.s.durable.later(() => {
      this.sendNow(conn, JSON.stringify({ t: 'err', code, msg }));
      conn.ws.close(1008, msg.slice(0, 120));
      setTimeout(() => conn.ws.terminate(), 1000).unref();
    });
  }

  /** Cuts off every connection at once (nothing more may be said to anyone). */
  terminateAll(): void {
    for (const c of this.conns) c.ws.terminate();
  }

  /** Cuts off the connections that were held a frame decided on batch `from` or later. */
  cutHeldSince(from: number): void {
    for (const c of this.conns) {
      if (c.heldAfter >= from) {
        c.heldAfter = 0;
        c.ws.terminate();
      }
    }
  }

  /** Tells every client why it is closed, waits a little for the closing handshakes, then cuts off the rest. */
  async closeAll(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const c of this.conns) c.ws.close(1012, 'The service is stopping (restart or maintenance)');
    const closed = Promise.all([new Promise<void>((r) => this.wss.close(() => r())), this.conns.size ? new Promise<void>((r) => this.whenNoConns.push(r)) : null]);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([closed, new Promise<void>((r) => (timer = setTimeout(r, this.closeGraceMs)))]);
    clearTimeout(timer);
    for (const c of this.conns) c.ws.terminate();
    await closed;
  }

  /** Stops the heartbeat (the service is closing). */
  stopHeartbeat(): void {
    clearInterval(this.heartbeat);
  }
}
