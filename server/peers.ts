// Clients' sockets held by connection processes (server/peer-worker.ts):
// they accept the connections (the port is shared by Node's cluster), do the
// socket I/O and the WebSocket framing, and serve the web files; this
// process keeps the tree, the rules and the order of writes.
//
// Between the two, messages go in batches: each side collects what it has
// to say during one turn of its event loop and sends it as one message. A
// frame sent to many clients of one connection process (a change event) is
// sent to that process once, with the list of its clients.
//
// To the service each remote client is a PeerSocket like a WebSocket of its
// own; nothing else in the service knows where the socket is.
//
// A connection process that dies after the start takes its clients with it
// (they reconnect to the others, or to its replacement) and is started
// again, at once the first time and then after a growing pause (at most
// RESTART_MAX_MS), so a process that keeps dying does not spin. When none
// is listening and a replacement cannot listen either (another program
// took the port meanwhile), the service can be reached nowhere: `onLost`
// says so, and the service stops rather than hold its data folder unseen.

import cluster, { type Worker } from 'node:cluster';
import type http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { EventEmitter } from 'node:events';
import { Coalescer } from './coalesce';
import { fromTuple, type ParsedTuple } from './frames';
import { peerProgram } from './peer-bundle';
import type { PeerSocket, Service } from './service';

/** From a connection process: a batch of these. */
export type PeerEvent =
  | ['o', number, string] // opened: id, the client's address
  | ['m', number, string] // a text frame
  | ['q', number, ParsedTuple, string?] // a text frame, parsed (server/frames.ts), and as it came with PeerSetup.frameText
  | ['b', number] // a binary frame (not part of the protocol)
  | ['p', number] // pong
  | ['c', number] // closed
  | ['k', number, number] // cut off: it did not read this many bytes sent to it
  | ['L', number] // listening on this port
  | ['E', string] // cannot listen: why, in words (it exits)
  | ['h', number]; // the health figures are asked for (a number to answer with)

/** To a connection process: a batch of these, or the health figures asked for. */
export type PeerCommand =
  | ['s', number, string | Uint8Array] // send a frame
  | ['f', number[], Uint8Array] // send one frame to each of these
  | ['x', number, number, string] // close with code and reason
  | ['t', number] // terminate
  | ['g', number]; // ping

export type PeerSetup = {
  host: string;
  port: number;
  webDir: string | null;
  trustedProxies: string[];
  maxBufferedBytes: number;
  /** A parsed frame comes with its text too (a follower node passes its clients' writes on as they came). */
  frameText?: boolean;
  /** Other nodes' links (several nodes) are handed to the service's process with their socket. */
  links?: boolean;
};

/** The upgrade request of another node's link, with its socket handed over from a connection process. */
export type LinkRequest = { method: string; url: string; headers: Record<string, string | string[] | undefined>; remoteAddress: string; head: string };

/** Where a service on several nodes takes its clients' sockets and other nodes' links. */
export type PeerHooks = {
  /** A client opened (the service's attach when not given). */
  attach?(sock: PeerSocket, address: string): void;
  /** Another node's link reached a connection process. */
  link?(req: http.IncomingMessage, socket: Duplex, head: Buffer): void;
};

type Peer = { worker: Worker; socks: Map<number, RemoteSocket>; out: PeerCommand[]; flush: Coalescer; listening: boolean; startedAt: number; cannotListen: string | null };

/** Pause before the first restart of a connection process that died, and the longest. */
export const RESTART_FIRST_MS = 250;
export const RESTART_MAX_MS = 8000;
/** A process that lived this long before it died is restarted after the first pause again. */
const RESTART_RESET_MS = 60_000;
/** Replacements in a row that exit before listening, while none listens, before the service gives up. */
const RESTART_TRIES_UNHEARD = 3;

const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

class RemoteSocket extends EventEmitter implements PeerSocket {
  readyState = OPEN;
  /** Kept by the connection process, which cuts off a peer that reads too little. */
  readonly bufferedAmount = 0;

  constructor(
    private readonly pool: PeerProcesses,
    private readonly peer: Peer,
    private readonly id: number,
    /** The client's address, for the log. */
    readonly address: string,
  ) {
    super();
  }

  send(frame: string | Buffer): void {
    if (this.readyState !== OPEN) return;
    this.pool.sendFrame(this.peer, this.id, frame);
  }

  close(code: number, reason: string): void {
    if (this.readyState !== OPEN) return;
    this.readyState = CLOSING;
    this.pool.command(this.peer, ['x', this.id, code, reason]);
  }

  terminate(): void {
    if (this.readyState === CLOSED) return;
    this.pool.command(this.peer, ['t', this.id]);
    this.gone();
  }

  ping(): void {
    if (this.readyState === OPEN) this.pool.command(this.peer, ['g', this.id]);
  }

  gone(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.peer.socks.delete(this.id);
    this.emit('close');
  }
}

export class PeerProcesses {
  private readonly peers = new Set<Peer>();
  /** The port the connection processes listen on. */
  readonly port: Promise<number>;
  private listenedOn = 0;
  private started = false;
  private stopping = false;
  private startFailed: (e: Error) => void = () => {};
  private listened: (port: number) => void = () => {};
  private readonly restartTimers = new Set<NodeJS.Timeout>();
  private waitingRestarts = 0;
  /** Restarts in a row that failed, which sets the next pause. */
  private failures = 0;
  private unheardInARow = 0;
  /** Connection processes started again since the start. */
  restarts = 0;

  constructor(
    private readonly service: Service,
    count: number,
    private readonly setup: PeerSetup,
    private readonly healthFigures: () => Record<string, unknown>,
    private readonly log: (line: string) => void,
    /** No connection process listens and none can: the service can be reached nowhere. */
    private readonly onLost: (reason: string) => void = () => {},
    private readonly hooks: PeerHooks = {},
  ) {
    const program = peerProgram(log);
    cluster.setupPrimary({
      exec: program.exec,
      execArgv: program.execArgv,
      serialization: 'advanced',
      silent: false,
    });
    this.port = new Promise<number>((resolve, reject) => {
      this.listened = resolve;
      this.startFailed = reject;
    });
    for (let i = 0; i < count; i++) this.fork(setup.port);
  }

  private fork(port: number): void {
    const worker = cluster.fork({ PEER_SETUP: JSON.stringify({ ...this.setup, port }) });
    const peer: Peer = { worker, socks: new Map(), out: [], flush: new Coalescer(() => this.flush(peer)), listening: false, startedAt: Date.now(), cannotListen: null };
    this.peers.add(peer);
    worker.on('message', (batch: PeerEvent[] | { link: LinkRequest }, handle?: Socket) => {
      if (Array.isArray(batch)) this.onBatch(peer, batch);
      else if (handle) this.onLink(batch.link, handle);
    });
    worker.on('exit', (code, signal) => this.exited(peer, code, signal));
  }

  private listeningCount(): number {
    let n = 0;
    for (const p of this.peers) if (p.listening) n++;
    return n;
  }

  private exited(peer: Peer, code: number | null, signal: string | null): void {
    this.peers.delete(peer);
    // its clients are gone; they reconnect to the others
    for (const s of [...peer.socks.values()]) s.gone();
    if (this.stopping) return;
    const how = signal ? `was ended by ${signal}` : `exited (${code})`;
    if (!this.started) {
      // the start fails with the first reason; the others have the same one
      this.startFailed(new Error(peer.cannotListen ?? `a connection process ${how} before it listened`));
      return;
    }
    const none = this.listeningCount() === 0;
    if (peer.listening) {
      this.unheardInARow = 0;
      if (Date.now() - peer.startedAt > RESTART_RESET_MS) this.failures = 0;
    } else if (peer.cannotListen !== null) {
      if (none && this.waitingRestarts === 0) return this.lose(peer.cannotListen);
    } else if (none && ++this.unheardInARow >= RESTART_TRIES_UNHEARD && this.waitingRestarts === 0) {
      return this.lose(`the connection processes keep exiting before they listen (the last ${how})`);
    }
    const wait = this.failures === 0 ? RESTART_FIRST_MS : Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** this.failures);
    this.failures++;
    this.log(`a connection process ${how}${peer.cannotListen ? `: ${peer.cannotListen}` : ''}; another starts in ${(wait / 1000).toFixed(2)} s`);
    this.waitingRestarts++;
    const timer = setTimeout(() => {
      this.restartTimers.delete(timer);
      this.waitingRestarts--;
      if (this.stopping) return;
      this.restarts++;
      this.fork(this.listenedOn);
    }, wait);
    this.restartTimers.add(timer);
  }

  private lose(reason: string): void {
    this.onLost(reason);
  }

  /** What /health says of the connection processes. */
  figures(): Record<string, number> {
    return { connectionProcesses: this.listeningCount(), connectionProcessRestarts: this.restarts };
  }

  private onLink(r: LinkRequest, socket: Socket): void {
    if (!this.hooks.link) return void socket.destroy();
    // what the link's WebSocket handshake reads of its request
    const req = { method: r.method, url: r.url, headers: r.headers, socket: { remoteAddress: r.remoteAddress } } as unknown as http.IncomingMessage;
    this.hooks.link(req, socket, Buffer.from(r.head, 'base64'));
  }

  private onBatch(peer: Peer, batch: PeerEvent[]): void {
    for (const e of batch) {
      switch (e[0]) {
        case 'o': {
          const sock = new RemoteSocket(this, peer, e[1], e[2]);
          peer.socks.set(e[1], sock);
          if (this.hooks.attach) this.hooks.attach(sock, e[2]);
          else this.service.attach(sock, e[2]);
          break;
        }
        case 'm':
          peer.socks.get(e[1])?.emit('message', e[2], false);
          break;
        case 'q':
          peer.socks.get(e[1])?.emit('message', e[3] ?? '', false, fromTuple(e[2]));
          break;
        case 'b':
          peer.socks.get(e[1])?.emit('message', '', true);
          break;
        case 'p':
          peer.socks.get(e[1])?.emit('pong');
          break;
        case 'c':
          peer.socks.get(e[1])?.gone();
          break;
        case 'k':
          this.service.slowPeerCut(peer.socks.get(e[1])?.address ?? 'address unknown', e[2]);
          break;
        case 'L':
          peer.listening = true;
          this.unheardInARow = 0;
          if (!this.started) {
            this.started = true;
            this.listenedOn = e[1];
            this.listened(e[1]);
          }
          break;
        case 'E':
          peer.cannotListen = e[1];
          break;
        case 'h':
          if (peer.worker.isConnected()) peer.worker.send({ health: { ...this.healthFigures(), ...this.figures() }, id: e[1] });
          break;
      }
    }
  }

  /** Queues a frame; the same bytes sent on to several clients of one process travel once. */
  sendFrame(peer: Peer, id: number, frame: string | Buffer): void {
    if (typeof frame !== 'string') {
      const last = peer.out[peer.out.length - 1];
      if (last && last[0] === 'f' && last[2] === frame) {
        last[1].push(id);
        return;
      }
      if (last && last[0] === 's' && last[2] === frame) {
        peer.out[peer.out.length - 1] = ['f', [last[1], id], frame];
        return;
      }
    }
    this.command(peer, ['s', id, frame]);
  }

  command(peer: Peer, c: PeerCommand): void {
    peer.out.push(c);
    peer.flush.soon();
  }

  private flush(peer: Peer): void {
    const out = peer.out;
    peer.out = [];
    if (out.length && peer.worker.isConnected()) peer.worker.send(out);
  }

  /** Ends the connection processes (after the service has closed its connections). */
  async stop(): Promise<void> {
    this.stopping = true;
    for (const t of this.restartTimers) clearTimeout(t);
    this.restartTimers.clear();
    // what was said last (the closing frames) goes before the processes end
    for (const p of this.peers) p.flush.flushNow();
    await new Promise<void>((r) => setImmediate(r));
    await Promise.all(
      [...this.peers].map(
        (p) =>
          new Promise<void>((resolve) => {
            if (p.worker.isDead()) return resolve();
            p.worker.once('exit', () => resolve());
            p.worker.kill('SIGTERM');
          }),
      ),
    );
  }
}
