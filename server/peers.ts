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

import cluster, { type Worker } from 'node:cluster';
import { EventEmitter } from 'node:events';
import { peerProgram } from './peer-bundle';
import type { PeerSocket, Service } from './service';

/** From a connection process: a batch of these. */
export type PeerEvent =
  | ['o', number, string] // opened: id, the client's address
  | ['m', number, string] // a text frame
  | ['M', number, string, string] // a set's text frame, and the JSON text of its value (a map) as JSON.stringify renders it
  | ['b', number] // a binary frame (not part of the protocol)
  | ['p', number] // pong
  | ['c', number] // closed
  | ['k', number, number] // cut off: it did not read this many bytes sent to it
  | ['L', number] // listening on this port
  | ['h', number]; // the health figures are asked for (a number to answer with)

/** To a connection process: a batch of these, or the health figures asked for. */
export type PeerCommand =
  | ['s', number, string | Uint8Array] // send a frame
  | ['f', number[], Uint8Array] // send one frame to each of these
  | ['x', number, number, string] // close with code and reason
  | ['t', number] // terminate
  | ['g', number]; // ping

export type PeerSetup = { host: string; port: number; webDir: string | null; trustedProxies: string[]; maxBufferedBytes: number };

type Peer = { worker: Worker; socks: Map<number, RemoteSocket>; out: PeerCommand[]; scheduled: boolean };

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
  private readonly peers: Peer[] = [];
  /** The port the connection processes listen on. */
  readonly port: Promise<number>;

  constructor(
    private readonly service: Service,
    count: number,
    setup: PeerSetup,
    healthFigures: () => Record<string, unknown>,
    private readonly log: (line: string) => void,
  ) {
    const program = peerProgram(log);
    cluster.setupPrimary({
      exec: program.exec,
      execArgv: program.execArgv,
      serialization: 'advanced',
      silent: false,
    });
    let listening: (port: number) => void = () => {};
    let failed: (e: Error) => void = () => {};
    this.port = new Promise<number>((resolve, reject) => {
      listening = resolve;
      failed = reject;
    });
    for (let i = 0; i < count; i++) {
      const worker = cluster.fork({ PEER_SETUP: JSON.stringify(setup) });
      const peer: Peer = { worker, socks: new Map(), out: [], scheduled: false };
      this.peers.push(peer);
      worker.on('message', (batch: PeerEvent[]) => this.onBatch(peer, batch, listening));
      worker.on('exit', (code) => {
        // its clients are gone; they reconnect to the others
        for (const s of [...peer.socks.values()]) s.gone();
        if (!this.stopping) {
          this.log(`a connection process exited (${code})`);
          failed(new Error(`a connection process exited (${code}) before listening`));
        }
      });
    }
    this.healthFigures = healthFigures;
  }

  private stopping = false;
  private readonly healthFigures: () => Record<string, unknown>;

  private onBatch(peer: Peer, batch: PeerEvent[], listening: (port: number) => void): void {
    for (const e of batch) {
      switch (e[0]) {
        case 'o': {
          const sock = new RemoteSocket(this, peer, e[1]);
          peer.socks.set(e[1], sock);
          this.service.attach(sock, e[2]);
          break;
        }
        case 'm':
          peer.socks.get(e[1])?.emit('message', e[2], false);
          break;
        case 'M':
          peer.socks.get(e[1])?.emit('message', e[2], false, e[3]);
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
          this.service.slowPeersCut++;
          this.log(`cut off a peer that did not read ${Math.round(e[2] / 1024)} KB sent to it (${this.service.slowPeersCut} so far)`);
          break;
        case 'L':
          listening(e[1]);
          break;
        case 'h':
          if (peer.worker.isConnected()) peer.worker.send({ health: this.healthFigures(), id: e[1] });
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
    if (peer.scheduled) return;
    peer.scheduled = true;
    setImmediate(() => {
      peer.scheduled = false;
      const out = peer.out;
      peer.out = [];
      if (out.length && peer.worker.isConnected()) peer.worker.send(out);
    });
  }

  /** Ends the connection processes (after the service has closed its connections). */
  async stop(): Promise<void> {
    this.stopping = true;
    await new Promise<void>((r) => setImmediate(r));
    await Promise.all(
      this.peers.map(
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
