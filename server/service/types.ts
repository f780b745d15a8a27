// The types the service's parts share and that the rest of the server sees.

import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { Identity, Json } from '@oskel/shared/db/protocol';
import type { Store } from '../store';
import type { Node } from '../tree';
import type { ParsedFrame } from '../frames';
import type { Service } from './index';

/** Reads of the tree that the access policy may make while it decides. */
export type TreeView = { read(segs: readonly string[]): Node | null; now(): number };

/** How much of a node a reader may see: all of it, some parts of it, or nothing (a refusal). */
export type Access = 'whole' | 'part' | 'none';

export type Policy = {
  /** null when `who` may read `segs` at least in part, else the reason for the refusal. */
  read(who: Identity, segs: readonly string[], tree: TreeView): string | null;
  /** Whether `who` may read all of `segs`, only parts of it, or nothing of it. */
  access(who: Identity, segs: readonly string[], tree: TreeView): Access;
  /** The part of `value` (stored at `segs`) that `who` may see, secret fields removed; never changes `value`. */
  visible(who: Identity, segs: readonly string[], value: Node | null, tree: TreeView): Node | null;
  /** null when `who` may write `value` (normalized; null deletes) at `segs`. */
  write(who: Identity, segs: readonly string[], value: Node | null, tree: TreeView): string | null;
  /** True when values at or below `segs` may hold fields that `redact` hides. */
  redacts(segs: readonly string[]): boolean;
  /** A wholly readable value with its secret fields removed (the same for every reader); never changes `value`. */
  redact(segs: readonly string[], value: Node | null): Node | null;
  /**
   * Writes the service makes itself along with an allowed write of `who`
   * (the recorded start of an attempt), inside the same batch.
   */
  effects?(who: Identity, segs: readonly string[], value: Node | null, tree: TreeView): [string[], Node | null][];
};

export type CallContext = {
  conn: Conn;
  service: Service;
  /** The address of the peer (for throttling). */
  address: string;
};
export type CallHandler = (args: Json, ctx: CallContext) => Promise<Json>;

export type TokenResolver = (token: string, conn: Conn) => Identity | null;

/** Ways for the account logic to take part in writes. */
export type WriteHooks = {
  /** Work to finish before a request is queued (hashing); null when none. */
  prepare?(conn: Conn, m: Record<string, unknown>): Promise<void> | null;
  /** Changes a normalized value just before it is stored, inside the batch. */
  rewrite?(segs: readonly string[], value: Node | null): Node | null;
  /**
   * False when neither `prepare` nor `rewrite` changes a value written at
   * `segs` (they may change it in place): only then is the value's text as
   * a connection process rendered it stored. Without it, with either of
   * them, the value is rendered here.
   */
  mayChange?(segs: readonly string[]): boolean;
  /** After a batch committed, with the top-level nodes it wrote. */
  afterCommit?(touched: Set<string>): void;
  /** Each write as it is stored, inside the batch (operations it adds commit with it). */
  written?(segs: readonly string[], old: Node | null, value: Node | null): void;
  /**
   * A session operation (BATCH_OP.sessionPut … sessionDelAccount, with its
   * arguments) of a batch another node committed (Service.applyCommitted).
   */
  sessions?(op: number, args: unknown[]): void;
};

export type ServiceOptions = {
  store: Store;
  policy: Policy;
  testMode?: boolean;
  calls?: Record<string, CallHandler>;
  resolveToken?: TokenResolver;
  hooks?: WriteHooks;
  log?: (line: string) => void;
  helloTimeoutMs?: number;
  /** A peer with more than this many bytes waiting to be sent to it is cut off. */
  maxBufferedBytes?: number;
  /** How long a stop waits for the clients' closing handshakes. */
  closeGraceMs?: number;
  /** The client's address of a new connection (default: the socket's peer). */
  clientAddress?: (req: IncomingMessage) => string;
  /**
   * The disk could not be made to keep what was committed: the service has
   * stopped answering and must be restarted from what is on disk.
   */
  onFatal?: (e: Error) => void;
};

/**
 * What the service needs of a client's socket: a WebSocket of this process,
 * or one held by a connection process (server/peers.ts).
 */
export type PeerSocket = {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(frame: string): void;
  send(frame: Buffer, opts: { binary: boolean }): void;
  close(code: number, reason: string): void;
  terminate(): void;
  ping(): void;
  /** `parsed`: the frame as the socket's side parsed it (server/frames.ts); `data` is then empty, or its text where a follower node passes writes on. */
  on(ev: 'message', f: (data: WebSocket.RawData | string, isBinary: boolean, parsed?: ParsedFrame) => void): unknown;
  on(ev: 'pong' | 'close', f: () => void): unknown;
  on(ev: 'error', f: (e: Error) => void): unknown;
};

export type Conn = {
  ws: PeerSocket;
  cid: string | null;
  who: Identity;
  address: string;
  /** Subscribed paths, each with the number of its subscription (a renewed one gets a new number). */
  subs: Map<string, number>;
  alive: boolean;
  /** When this connection's next heartbeat check is due (Date.now() ms). */
  beatAt: number;
  bad: number;
  /** The last request of this connection still being prepared, and how many are. */
  chain: Promise<void> | null;
  chained: number;
  /** The last batch handed to the writer when a frame of this connection was last held back. */
  heldAfter: number;
};

export type Op =
  | { kind: 'msg'; conn: Conn; m: Record<string, unknown>; size: number; pre: ParsedFrame | null }
  | { kind: 'internal'; writes: [readonly string[], Node | null][]; guard?: () => boolean; done: (err: Error | null) => void; wrote?: boolean }
  | { kind: 'exec'; run: () => void; done: (err: Error | null) => void }
  | { kind: 'checked'; who: Identity; build: () => [string, Json][]; done: (err: Error | null) => void; error?: Error };

/** A frame as sent: text, or its UTF-8 bytes when one rendering goes to many peers (ws sends an unmasked Buffer without copying it). */
export type Frame = string | Buffer;

/** Called for every path a batch changes, as it changes it. */
export type Notify = (segs: readonly string[]) => void;
