// The realtime service: WebSocket connections, the request queue with group
// commit, and the fan-out of changes to subscribers.
//
// Every request of every connection goes into one queue. Once per turn of
// the event loop the queue is drained and applied to the tree in memory as
// one batch, whose rows go to the writer thread (server/writer.ts) to be
// committed as one SQLite transaction; replies (and everything else the
// service says) are sent only once that batch is on disk
// (server/durable.ts), so an acknowledged write is on disk and nobody is
// shown what a crash could take back. Each request is checked by the
// access policy with the identity of its connection before it touches
// anything. A client's socket is a PeerSocket: a WebSocket of this
// process, or one held by a connection process (server/peers.ts).
//
// The parts, each in a file of its own here:
//   connections.ts  sockets, hello, heartbeat, sending, slow peers, identities
//   batches.ts      the queue, the batch, durable / failed / fatal, undo
//   requests.ts     the request protocol: reads, writes, CAS, acks
//   fanout.ts       subscriptions, shaped reads, change events
//   calls.ts        the call table
//   errors.ts       errors as the protocol's codes and messages

import type { Json, Identity, ServerMessage } from '@oskel/shared/db/protocol';
import { parsePath } from '@oskel/shared/db/paths';
import { Durability } from '../durable';
import type { LoggedBatch } from '../storage/engine';
import type { Store } from '../store';
import { getAt, type Node } from '../tree';
import { Batches } from './batches';
import { Calls } from './calls';
import { Connections } from './connections';
import { Fanout } from './fanout';
import { Requests } from './requests';
import type { Conn, PeerSocket, Policy, ServiceOptions, TreeView, WriteHooks } from './types';

export { RequestError, DISK_FULL_MESSAGE } from './errors';
export { MAX_BUFFERED_BYTES, SLOW_PEER_LOG_MS } from './connections';
export { MAX_SUBSCRIPTIONS } from './fanout';
export type { Access, CallContext, CallHandler, Conn, PeerSocket, Policy, ServiceOptions, TokenResolver, TreeView, WriteHooks } from './types';

export class Service {
  readonly store: Store;
  readonly policy: Policy;
  readonly testMode: boolean;
  readonly hooks: WriteHooks;
  readonly log: (line: string) => void;
  readonly view: TreeView;
  /** Holds what is said until what it was decided on is durable. */
  readonly durable: Durability;
  /** No more requests are taken. */
  closing = false;
  /** Storage failed to keep what it was given: nothing more is said to anyone. */
  fatal = false;
  private clockOffset = 0;
  /**
   * On a follower node: resolves once this node holds every batch committed
   * before the call (null when nothing need be waited for).
   */
  caughtUp: (() => Promise<void> | null) | null = null;

  readonly connections: Connections;
  readonly batches: Batches;
  readonly requests: Requests;
  readonly fanout: Fanout;
  readonly calls: Calls;

  constructor(opts: ServiceOptions) {
    this.store = opts.store;
    this.policy = opts.policy;
    this.testMode = !!opts.testMode;
    this.log = opts.log ?? (() => {});
    this.hooks = opts.hooks ?? {};
    this.view = { read: (segs) => this.store.read(segs), now: () => this.requests.requestNow ?? this.now() };
    this.fanout = new Fanout(this);
    this.requests = new Requests(this);
    this.batches = new Batches(this);
    this.calls = new Calls(this, opts.calls ?? {});
    // every batch is written by the writer thread: what is said waits for it
    // to be committed there (and, with `syncs`, for the WAL's sync)
    this.store.onBatchesFailed = (from, e) => this.batches.batchesFailed(from, e);
    this.durable = new Durability((done) => this.store.sync(done), (e) => {
      // a failed fsync may have lost what it was to keep: say nothing more,
      // and let the service be started again from the disk
      this.log(`storage sync failed: ${e.message}`);
      this.closing = true;
      this.fatal = true;
      this.connections.terminateAll();
      opts.onFatal?.(e);
    });
    this.connections = new Connections(this, opts);
  }

  now(): number {
    return Date.now() + this.clockOffset;
  }

  /** Moves the test-mode clock to `ms` from the real one. */
  setClock(ms: number): void {
    this.clockOffset = ms;
  }

  // ---- connections -------------------------------------------------------

  get wss() {
    return this.connections.wss;
  }

  get conns(): Set<Conn> {
    return this.connections.conns;
  }

  /** Peers cut off because they did not read what they were sent. */
  get slowPeersCut(): number {
    return this.connections.slowPeersCut;
  }

  /**
   * Takes a client's socket (opened and upgraded elsewhere); `address` is
   * the client's. Returns its connection (null: refused), so that who holds
   * the socket finds it without a search through every connection.
   */
  attach(ws: PeerSocket, address: string): Conn | null {
    return this.connections.attach(ws, address);
  }

  /** See Connections.slowPeerCut. */
  slowPeerCut(address: string, bytes: number): void {
    this.connections.slowPeerCut(address, bytes);
  }

  /** Changes who a connection speaks for (after a sign-in, or when a session ends). */
  setIdentity(conn: Conn, who: Identity): void {
    this.connections.setIdentity(conn, who);
  }

  /** Ends every connection whose identity matches (an account deleted, a session ended). */
  dropIdentity(match: (who: Identity) => boolean): void {
    this.connections.dropIdentity(match);
  }

  /** Sends a frame of the service's own to a connection (a notice that its session ended). */
  tell(conn: Conn, msg: ServerMessage): void {
    this.connections.send(conn, msg);
  }

  // ---- the service's own writes ------------------------------------------

  /**
   * Writes of the service itself (bootstrap, hashing, publication), in one
   * transaction. With a `guard`, the writes are made only when it still holds
   * at the moment they are applied; the promise tells whether they were.
   */
  writeInternal(writes: [string, Json][], guard?: () => boolean): Promise<boolean> {
    return this.batches.writeInternal(writes, guard);
  }

  /**
   * A multi-path write on behalf of `who` whose paths and values are worked
   * out by `build` at the moment it is applied (nothing can come between
   * reading the tree and writing it). Every path is checked by the access
   * policy for `who` before any is written: all or nothing. `build` may
   * throw a RequestError to refuse.
   */
  writeAs(who: Identity, build: () => [string, Json][]): Promise<void> {
    return this.batches.writeAs(who, build);
  }

  /** Runs `run` (statements on the store's database) inside the next batch's transaction. */
  runInBatch(run: () => void): Promise<void> {
    return this.batches.runInBatch(run);
  }

  /** "ok", or the storage failure going on ("full": the disk is full; "error"). */
  storageState(): 'ok' | 'full' | 'error' {
    return this.batches.storageState();
  }

  /**
   * Forgets the bookkeeping of clients not heard of since `before`; a client
   * connected now keeps its own in memory.
   */
  prune(before: number): void {
    const inUse = new Set<string>();
    for (const c of this.conns) if (c.cid) inUse.add(c.cid);
    this.store.prune(before, (cid) => inUse.has(cid));
  }

  /** The tree as stored (for the service's own operations). */
  read(path: string): Node | null {
    return getAt(this.store.root, parsePath(path));
  }

  // ---- following the node that writes --------------------------------------

  /** See Batches.applyCommitted: a batch committed elsewhere, into the tree and out to subscribers. */
  applyCommitted(batch: LoggedBatch): boolean {
    return this.batches.applyCommitted(batch);
  }

  /** The last batch this node's tree reflects (decided here, or applied from the log). */
  get lastApplied(): number {
    return this.store.lastBatch;
  }

  // ---- shutdown ----------------------------------------------------------

  /** Stops taking requests, finishes the queued ones, closes connections. */
  async close(): Promise<void> {
    this.closing = true;
    this.connections.stopHeartbeat();
    this.batches.drain();
    await this.durable.idle();
    // each client is told why; a client that does not finish the closing
    // handshake within the grace time is cut off
    await this.connections.closeAll();
  }
}
