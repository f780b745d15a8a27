// Writes and calls of a follower's clients go to the core, which decides
// them exactly as its own clients' (the same rules, compare-and-set, server
// timestamps and refusal bookkeeping): each follower holds one WebSocket to
// the core, and over it every client of the follower that writes is one
// more connection of the core's service (a PeerSocket), opened with the
// client's own hello (client id, session token) and address.
//
// The core stamps every frame it sends back with the last batch it knows
// durable; the follower passes a frame on only once its own tree holds that
// batch, so a client that is told "saved" reads its write back on the
// follower, and an acknowledgement never overtakes the change events that
// come before it.
//
// Node-to-node connections carry a shared secret (PORTAL_CLUSTER_SECRET),
// compared in constant time; a core without one refuses them all.
//
// The link protocol, one JSON array of entries per WebSocket message (what
// a turn of the event loop collected):
//   follower → core  ['o', id, address, hello]  a client opened (its hello frame)
//                    ['f', id, frame]           a frame of that client
//                    ['c', id]                  the client went away
//   core → follower  ['f', id, frame, batch]    a frame for the client
//                    ['i', id, who, batch]      the client now speaks for `who`
//                    ['x', id, code, reason]    the core closed the client
//                    ['t', id]                  the core cut the client off

import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { Identity } from '@oskel/shared/db/protocol';
import type { PeerSocket } from '../service';
import type { ParsedFrame } from '../frames';

/** The HTTP path of node-to-node connections. */
export const CLUSTER_PATH = '/cluster';
/** The header that carries the shared secret. */
export const SECRET_HEADER = 'x-portal-cluster-secret';
/** A link message may hold many frames of up to 16 MB each. */
const MAX_LINK_MESSAGE = 64 * 1024 * 1024;
/** A link message is sent once this much is collected, without waiting for the end of the turn. */
const FLUSH_BYTES = 1024 * 1024;
const HEARTBEAT_MS = 5000;

/** What a client is told when the way to the core was lost with its writes on it: it connects again and resends them. */
export const FORWARD_LOST_REASON = 'The connection to the core node was lost; reconnect and send again';

const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** Whether `given` is the secret, in time independent of where they differ (both hashed first: lengths too). */
export function secretMatches(given: string | undefined, secret: string): boolean {
  if (typeof given !== 'string' || secret === '') return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(secret).digest();
  return crypto.timingSafeEqual(a, b);
}

/** Collects entries during a turn and sends them as one message. */
class Outbox {
  private entries: unknown[] = [];
  private bytes = 0;
  private scheduled = false;

  constructor(private readonly ws: WebSocket) {}

  push(entry: unknown[], size: number): void {
    if (this.ws.readyState !== OPEN) return;
    this.entries.push(entry);
    this.bytes += size + 32;
    if (this.bytes >= FLUSH_BYTES) return this.flush();
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  flush(): void {
    this.scheduled = false;
    if (!this.entries.length) return;
    const e = this.entries;
    this.entries = [];
    this.bytes = 0;
    if (this.ws.readyState === OPEN) this.ws.send(JSON.stringify(e));
  }
}

/**
 * Pings a link's other end; cuts it off when nothing came from it for a
 * beat. A message counts as much as a pong: under load the pong waits in
 * the stream behind megabytes of frames, and a link cut then closed every
 * client with a request on it, which all reconnected at once.
 */
function keepAlive(ws: WebSocket): () => void {
  let alive = true;
  ws.on('pong', () => (alive = true));
  ws.on('message', () => (alive = true));
  const t = setInterval(() => {
    if (!alive) return ws.terminate();
    alive = false;
    ws.ping();
  }, HEARTBEAT_MS);
  t.unref();
  return () => clearInterval(t);
}

// ---- the core's side ------------------------------------------------------

/** A client of a follower, as the core's service sees it. */
class ForwardedSocket extends EventEmitter implements PeerSocket {
  readyState = OPEN;
  readonly bufferedAmount = 0;
  /** The core's service's connection of this client (who it speaks for is read there at every frame). */
  conn: { readonly who: Identity } | null = null;
  /** The identity last told to the follower, as told and as the object it was told from. */
  toldWho = '{"role":"anonymous"}';
  toldFrom: Identity | null = null;

  constructor(
    private readonly link: CoreLink,
    readonly id: number,
  ) {
    super();
  }

  send(frame: string | Buffer): void {
    if (this.readyState !== OPEN) return;
    this.link.frame(this, typeof frame === 'string' ? frame : frame.toString());
  }

  close(code: number, reason: string): void {
    if (this.readyState !== OPEN) return;
    this.readyState = CLOSING;
    this.link.out.push(['x', this.id, code, reason], reason.length);
    this.gone();
  }

  terminate(): void {
    if (this.readyState === CLOSED) return;
    this.link.out.push(['t', this.id], 0);
    this.gone();
  }

  // the link's own heartbeat watches the way to the follower; the follower
  // watches its client
  ping(): void {
    if (this.readyState === OPEN) queueMicrotask(() => this.emit('pong'));
  }

  gone(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.link.socks.delete(this.id);
    this.emit('close');
  }
}

export type HubOptions = {
  /** The shared secret; empty: forwarding is refused. */
  secret: string;
  /** Hands a follower's client to the core's service (Service.attach): its connection there, whose identity the follower is kept told of. */
  attach(sock: PeerSocket, address: string): { readonly who: Identity } | null | void;
  /** The last batch the core knows durable (every frame it sends was decided on batches up to it). */
  stamp(): number;
  log?: (line: string) => void;
};

class CoreLink {
  readonly socks = new Map<number, ForwardedSocket>();
  readonly out: Outbox;

  constructor(
    readonly ws: WebSocket,
    private readonly hub: ForwardHub,
  ) {
    this.out = new Outbox(ws);
  }

  frame(sock: ForwardedSocket, text: string): void {
    const stamp = this.hub.o.stamp();
    // a frame goes out for every acknowledgement: the identity is compared
    // as an object first (a new one whenever it changes), and told only
    // when it differs from what the follower heard
    const who = sock.conn?.who;
    if (who && who !== sock.toldFrom) {
      sock.toldFrom = who;
      const told = JSON.stringify(who);
      if (told !== sock.toldWho) {
        sock.toldWho = told;
        this.out.push(['i', sock.id, who, stamp], told.length);
      }
    }
    this.out.push(['f', sock.id, text, stamp], text.length);
  }
}

/** The core's end of the followers' links (mounted at CLUSTER_PATH). */
export class ForwardHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_LINK_MESSAGE, perMessageDeflate: false });
  private readonly links = new Set<CoreLink>();
  private readonly log: (line: string) => void;

  constructor(readonly o: HubOptions) {
    this.log = o.log ?? (() => {});
  }

  /** Followers linked now. */
  get followers(): number {
    return this.links.size;
  }

  /** Takes an upgrade request to CLUSTER_PATH: refused without the right secret. */
  handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: string, why: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(why)}\r\n\r\n${why}`);
    };
    if (this.o.secret === '') return refuse('403 Forbidden', 'This node takes no forwarded connections: PORTAL_CLUSTER_SECRET is not set');
    const given = req.headers[SECRET_HEADER];
    if (!secretMatches(typeof given === 'string' ? given : undefined, this.o.secret)) {
      this.log(`A node-to-node connection from ${req.socket.remoteAddress ?? '?'} was refused: wrong or missing cluster secret`);
      return refuse('401 Unauthorized', 'Wrong or missing cluster secret');
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    const link = new CoreLink(ws, this);
    this.links.add(link);
    const stopBeat = keepAlive(ws);
    const bad = (why: string) => {
      this.log(`A follower's link was closed: ${why}`);
      ws.close(1008, why.slice(0, 120));
    };
    ws.on('message', (data) => {
      let entries: unknown;
      try {
        entries = JSON.parse(data.toString());
      } catch {
        return bad('a message that is not JSON');
      }
      if (!Array.isArray(entries)) return bad('a message that is not a list');
      for (const e of entries) {
        if (!Array.isArray(e) || typeof e[1] !== 'number') return bad('an entry of the wrong shape');
        const [kind, id] = e as [unknown, number];
        if (kind === 'o') {
          if (typeof e[2] !== 'string' || typeof e[3] !== 'string' || link.socks.has(id)) return bad('a bad open');
          const sock = new ForwardedSocket(link, id);
          link.socks.set(id, sock);
          sock.conn = this.o.attach(sock, e[2]) ?? null;
          sock.emit('message', e[3], false);
        } else if (kind === 'f') {
          if (typeof e[2] !== 'string') return bad('a frame that is not text');
          link.socks.get(id)?.emit('message', e[2], false);
        } else if (kind === 'c') {
          link.socks.get(id)?.gone();
        } else return bad('an unknown entry');
      }
    });
    ws.on('close', () => {
      stopBeat();
      this.links.delete(link);
      for (const s of [...link.socks.values()]) s.gone();
    });
    ws.on('error', () => ws.terminate());
  }

  /** Closes every link (the followers reconnect to whichever node is the core). */
  close(): void {
    for (const l of this.links) l.ws.terminate();
    this.links.clear();
  }
}

// ---- a follower's side ----------------------------------------------------

export type LinkOptions = {
  secret: string;
  /** host:port of the core now (null: not known yet). */
  coreAddress(): string | null;
  /** Resolves once this node has applied batch `n`; rejects when it cannot in time. */
  applied(n: number): Promise<void>;
  /** The client of `sock` now speaks for `who` (a sign-in or sign-out the core decided). */
  setIdentity(sock: ForwardingSocket, who: Identity): void;
  /**
   * Null when this node holds every batch it has heard of; else a promise of
   * when it does (reads wait for it, so that a client reads here what a
   * client of another node was told is saved).
   */
  caughtUp?(): Promise<void> | null;
  /** The core moved the test-mode clock for a client of this node (told before the client hears it). */
  clockMoved?(ms: number): void;
  /** A client of `sock` signed in through the core with `token`: this node keeps its session with the connection (told before the client hears it). */
  signedIn?(sock: ForwardingSocket, token: string): void;
  /** Pause between two attempts to reach the core. */
  retryMs?: number;
  log?: (line: string) => void;
};

type Incoming = { id: number; kind: 'f' | 'i'; body: unknown; batch: number };

/** One follower's WebSocket to the core, opened again when lost. */
export class ForwardLink {
  private ws: WebSocket | null = null;
  private out: Outbox | null = null;
  private address: string | null = null;
  private nextId = 0;
  private readonly socks = new Map<number, ForwardingSocket>();
  private queue: Incoming[] = [];
  private delivering = false;
  private stopped = false;
  private retry: NodeJS.Timeout | null = null;
  private stopBeat: (() => void) | null = null;
  private readonly retryMs: number;
  private readonly log: (line: string) => void;
  /** Why the last attempt to reach the core failed (null: linked, or not tried). */
  trouble: string | null = null;

  constructor(readonly o: LinkOptions) {
    this.retryMs = o.retryMs ?? 500;
    this.log = o.log ?? (() => {});
  }

  /** True while the link to the core is open. */
  get up(): boolean {
    return this.ws?.readyState === OPEN;
  }

  /** The core's address changed (a new term): the link is made to the new core. */
  coreChanged(): void {
    const now = this.o.coreAddress();
    if (now === this.address && this.ws) return;
    if (this.ws) this.ws.terminate();
    else this.connect();
  }

  /** Opens the link (again) to the core's address now. */
  connect(): void {
    if (this.stopped || this.ws) return;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const address = this.o.coreAddress();
    if (!address) return this.later();
    this.address = address;
    const ws = new WebSocket(`ws://${address}${CLUSTER_PATH}`, { headers: { [SECRET_HEADER]: this.o.secret }, maxPayload: MAX_LINK_MESSAGE, perMessageDeflate: false, handshakeTimeout: 3000 });
    this.ws = ws;
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => {
        this.trouble = `the core at ${address} refused this node (${res.statusCode}): ${body.slice(0, 200)}`;
        this.log(this.trouble);
      });
      ws.terminate();
    });
    ws.on('open', () => {
      this.trouble = null;
      this.out = new Outbox(ws);
      this.stopBeat = keepAlive(ws);
      this.log(`Linked to the core at ${address}`);
    });
    ws.on('message', (data) => this.onMessage(ws, data.toString()));
    ws.on('error', (e) => {
      this.trouble ??= `the core at ${address} cannot be reached: ${e.message}`;
    });
    ws.on('close', () => this.lost(ws));
  }

  private later(): void {
    if (this.stopped || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect();
    }, this.retryMs);
    this.retry.unref();
  }

  private lost(ws: WebSocket): void {
    if (this.ws !== ws) return;
    this.ws = null;
    this.out = null;
    this.stopBeat?.();
    this.stopBeat = null;
    this.queue = [];
    // the core's connections of these clients are gone with the link: those
    // with requests on their way are told to reconnect and send them again
    for (const s of [...this.socks.values()]) s.linkLost();
    this.socks.clear();
    this.later();
  }

  private onMessage(ws: WebSocket, text: string): void {
    if (this.ws !== ws) return;
    let entries: unknown[];
    try {
      entries = JSON.parse(text) as unknown[];
    } catch {
      return void ws.terminate();
    }
    for (const e of entries as unknown[][]) {
      const id = e[1] as number;
      if (e[0] === 'f' || e[0] === 'i') this.queue.push({ id, kind: e[0], body: e[2], batch: Number(e[3]) || 0 });
      else if (e[0] === 'x' || e[0] === 't') {
        // in order with the frames before it
        this.queue.push({ id, kind: 'f', body: e, batch: -1 });
      }
    }
    void this.deliver(ws);
  }

  /** Passes frames on in the order they came, each once this node holds the batch it names. */
  private async deliver(ws: WebSocket): Promise<void> {
    if (this.delivering) return;
    this.delivering = true;
    try {
      while (this.queue.length && this.ws === ws) {
        const m = this.queue[0];
        if (m.batch > 0) {
          try {
            await this.o.applied(m.batch);
          } catch (e) {
            // this node cannot catch up: its clients are better served elsewhere
            this.log(`A frame from the core waits for batch ${m.batch}, which this node has not applied: ${(e as Error).message}`);
            ws.terminate();
            return;
          }
        }
        if (this.ws !== ws) return;
        this.queue.shift();
        const s = this.socks.get(m.id);
        if (!s) continue;
        if (m.kind === 'i') this.o.setIdentity(s, m.body as Identity);
        else if (Array.isArray(m.body)) {
          const [kind, , code, reason] = m.body as [string, number, number, string];
          this.socks.delete(m.id);
          s.coreClosed(kind === 't' ? null : { code, reason });
        } else s.fromCore(m.body as string);
      }
    } finally {
      this.delivering = false;
    }
  }

  /** Opens the core's connection of a client with its hello; false when the core is not linked. */
  open(sock: ForwardingSocket, address: string, hello: string): number | null {
    if (!this.out) return null;
    const id = ++this.nextId;
    this.socks.set(id, sock);
    this.out.push(['o', id, address, hello], hello.length);
    return id;
  }

  send(id: number, frame: string): boolean {
    if (!this.out || !this.socks.has(id)) return false;
    this.out.push(['f', id, frame], frame.length);
    return true;
  }

  closed(id: number): void {
    if (!this.socks.delete(id)) return;
    this.out?.push(['c', id], 0);
  }

  stop(): void {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.ws?.terminate();
  }
}

/** Requests that the core decides; everything else a follower answers itself. */
const FORWARDED = new Set(['set', 'update', 'cas', 'call', 'clock']);

/**
 * A client's socket on a follower, as the follower's own service sees it:
 * reads and subscriptions go to that service, writes and calls to the core
 * (through the link), and the core's answers come back in order once this
 * node holds what they were decided on.
 */
export class ForwardingSocket extends EventEmitter implements PeerSocket {
  /** This node's service's connection of the client (set by who attached it), whose identity the core's decisions change. */
  conn: unknown = null;
  private hello: string | null = null;
  private coreId: number | null = null;
  /** Forwarded requests not yet answered, by request id. */
  private readonly waiting = new Set<number>();
  /** Forwarded moves of the test-mode clock not yet answered: request id → offset. */
  private readonly clocks = new Map<number, number>();
  /** Forwarded sign-ins not yet answered. */
  private readonly signIns = new Set<number>();
  /** The client's frames held behind a read that waits for this node to catch up, in order. */
  private held: [WebSocket.RawData | string, boolean, ParsedFrame | undefined][] | null = null;
  /** This node's welcome has gone out: the core's answers may follow it. */
  private welcomed = false;
  private early: string[] = [];

  constructor(
    private readonly client: PeerSocket,
    private readonly link: ForwardLink,
    private readonly address: string,
  ) {
    super();
    client.on('message', (data, isBinary, parsed) => this.fromClient(data, isBinary, parsed));
    client.on('pong', () => this.emit('pong'));
    client.on('error', (e) => this.emit('error', e));
    client.on('close', () => {
      if (this.coreId !== null) this.link.closed(this.coreId);
      this.coreId = null;
      this.emit('close');
    });
  }

  get readyState(): number {
    return this.client.readyState;
  }

  get bufferedAmount(): number {
    return this.client.bufferedAmount;
  }

  send(frame: string): void;
  send(frame: Buffer, opts: { binary: boolean }): void;
  send(frame: string | Buffer, opts?: { binary: boolean }): void {
    if (typeof frame === 'string') this.client.send(frame);
    else this.client.send(frame, opts ?? { binary: false });
    if (!this.welcomed && (typeof frame === 'string' ? frame : frame.toString('utf8', 0, 16)).startsWith('{"t":"welcome"')) {
      this.welcomed = true;
      for (const f of this.early.splice(0)) this.fromCore(f);
    }
  }

  close(code: number, reason: string): void {
    this.client.close(code, reason);
  }

  terminate(): void {
    this.client.terminate();
  }

  ping(): void {
    this.client.ping();
  }

  private fromClient(data: WebSocket.RawData | string, isBinary: boolean, parsed?: ParsedFrame): void {
    if (this.held) return void this.held.push([data, isBinary, parsed]);
    const text = data.toString();
    // a read waits until this node holds what it has heard was committed
    const read = parsed ? parsed.m.t === 'get' || parsed.m.t === 'sub' : !isBinary && (text.startsWith('{"t":"get"') || text.startsWith('{"t":"sub"') || /^\{[^{]*"t":"(get|sub)"/.test(text));
    if (read) {
      const wait = this.link.o.caughtUp?.();
      if (wait) {
        this.held = [[data, isBinary, parsed]];
        void wait.then(() => this.release());
        return;
      }
    }
    this.take(data, isBinary, parsed, text);
  }

  private release(): void {
    const held = this.held ?? [];
    this.held = null;
    if (this.client.readyState !== OPEN) return;
    // the read that waited is answered now; what came after it is looked at in turn
    const [data, isBinary, parsed] = held.shift()!;
    this.take(data, isBinary, parsed, data.toString());
    while (held.length) {
      const [data, isBinary, parsed] = held.shift()!;
      this.fromClient(data, isBinary, parsed);
      // held again behind another read: the rest waits with it
      if (this.held) {
        (this.held as unknown[]).push(...held);
        return;
      }
    }
  }

  private take(data: WebSocket.RawData | string, isBinary: boolean, parsed: ParsedFrame | undefined, text: string): void {
    let m: { t?: unknown; id?: unknown } | null = null;
    // parsed in a connection process, which sends the text along on a follower
    // (a write goes to the core as the client sent it)
    if (parsed && text !== '') m = parsed.m;
    else if (parsed) {
      // no text to pass on: this node's service answers it (a follower's own service stores nothing)
      return void this.emit('message', data, isBinary, parsed);
    } else if (!isBinary) {
      try {
        m = JSON.parse(text) as { t?: unknown; id?: unknown };
      } catch {
        m = null;
      }
    }
    if (m && typeof m === 'object' && m.t === 'hello' && this.hello === null) {
      this.hello = text;
    } else if (m && typeof m === 'object' && this.hello !== null && typeof m.t === 'string' && FORWARDED.has(m.t) && typeof m.id === 'number') {
      const ms = (m as { ms?: unknown }).ms;
      if (m.t === 'clock' && typeof ms === 'number') this.clocks.set(m.id, ms);
      if (m.t === 'call' && (m as { fn?: unknown }).fn === 'signIn') this.signIns.add(m.id);
      return this.forward(m.id, text);
    }
    // everything else (and every malformed frame) is this node's service's to answer
    this.emit('message', data, isBinary, parsed);
  }

  private forward(id: number, text: string): void {
    if (this.coreId === null) this.coreId = this.link.open(this, this.address, this.hello!);
    if (this.coreId === null || !this.link.send(this.coreId, text)) {
      // no core to decide it now: the client tries again shortly (maybe elsewhere)
      this.coreId = null;
      return this.client.close(1013, FORWARD_LOST_REASON);
    }
    this.waiting.add(id);
  }

  /** A frame the core sent for this client (already held until this node applied its batch). */
  fromCore(frame: string): void {
    // the client hears this node's welcome first
    if (!this.welcomed) return void this.early.push(frame);
    let m: { t?: unknown; id?: unknown };
    try {
      m = JSON.parse(frame) as { t?: unknown; id?: unknown };
    } catch {
      return;
    }
    if (m.t === 'r' && typeof m.id === 'number') {
      if (!this.waiting.delete(m.id)) return;
      if (this.signIns.delete(m.id)) {
        const token = ((m as { v?: { token?: unknown } }).v ?? {}).token;
        if ((m as { ok?: unknown }).ok === true && typeof token === 'string') this.link.o.signedIn?.(this, token);
      }
      const ms = this.clocks.get(m.id);
      if (ms !== undefined) {
        this.clocks.delete(m.id);
        // the client reads this node's clock next: it is moved first
        if ((m as { ok?: unknown }).ok === true) this.link.o.clockMoved?.(ms);
      }
      this.client.send(frame);
    } else if (m.t === 'err') {
      // a protocol fault of a forwarded frame, or the core ending the session
      this.client.send(frame);
    }
    // the core's welcome, pongs and events: this node's service says its own
  }

  /** The core closed its connection of this client (a protocol fault, its stop). */
  coreClosed(how: { code: number; reason: string } | null): void {
    this.coreId = null;
    if (how) this.client.close(how.code, how.reason);
    else this.client.terminate();
  }

  /** The link to the core was lost. */
  linkLost(): void {
    this.coreId = null;
    this.clocks.clear();
    this.signIns.clear();
    if (this.waiting.size) {
      this.waiting.clear();
      this.client.close(1013, FORWARD_LOST_REASON);
    }
  }
}
