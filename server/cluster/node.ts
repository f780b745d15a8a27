// One node of a service on several machines over PostgreSQL: the service of
// this process, and around it the choice of the core (role.ts), the
// following of the core's change log (follow.ts) and the forwarding of
// writes to the core (forward.ts).
//
// A node starts as whatever PostgreSQL makes it. A follower that becomes
// the core applies the rest of the log, numbers its batches on from the
// last one, and from then on decides writes itself; its clients whose
// requests were on their way to the old core reconnect and send them again.
// A core that loses its role stops (its engine is fatal): what it holds may
// have been decided on a tree that is no longer the truth, so the process
// starts again from what is stored, as after a failed disk.

import type http from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocketServer } from 'ws';
import type { Identity } from '@oskel/shared/db/protocol';
import type { LoggedBatch } from '../storage/engine';
import type { PostgresEngine } from '../storage/postgres';
import type { PeerSocket } from '../service';
import { LogFollower } from './follow';
import { ForwardHub, ForwardingSocket, ForwardLink } from './forward';
import { RoleLoop } from './role';

export type ClusterSettings = {
  /** postgres://… */
  dbUrl: string;
  /** host:port other nodes reach this node at (null: 127.0.0.1 and the port listened on). */
  nodeAddress: string | null;
  /** The shared secret of node-to-node connections ('' : this node takes none and forwards nothing). */
  secret: string;
};

/** The cluster's settings (null: PORTAL_DB_URL is not set, one box on SQLite). */
export function clusterSettingsFromEnv(env: NodeJS.ProcessEnv): ClusterSettings | null {
  const url = env.PORTAL_DB_URL ?? '';
  if (url === '') return null;
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('PORTAL_DB_URL must be a postgres:// address');
  const address = env.PORTAL_NODE_ADDRESS ?? '';
  if (address !== '' && !/^[A-Za-z0-9.-]+:\d{1,5}$|^\[[0-9A-Fa-f:]+\]:\d{1,5}$/.test(address)) {
    throw new Error(`PORTAL_NODE_ADDRESS must be host:port (how the other nodes reach this one), not "${address}"`);
  }
  const secret = env.PORTAL_CLUSTER_SECRET ?? '';
  if (secret !== '' && secret.length < 16) throw new Error('PORTAL_CLUSTER_SECRET must be at least 16 characters');
  return { dbUrl: url, nodeAddress: address || null, secret };
}

/** What a node needs of its service. */
export type NodeService = {
  readonly wss: WebSocketServer;
  readonly conns: Set<{ ws: PeerSocket; who: Identity }>;
  /** Its connection of the socket (null: refused). */
  attach(ws: PeerSocket, address: string): { readonly who: Identity } | null;
  setIdentity(conn: never, who: Identity): void;
  setClock(ms: number): void;
  caughtUp: (() => Promise<void> | null) | null;
  /** Applies a batch the core committed (a follower's tree), and tells this node's subscribers. */
  applyCommitted(batch: LoggedBatch): boolean;
};

/** What a node needs of its store. */
export type NodeStore = {
  /** The last batch made durable (the core) or applied (a follower). */
  readonly lastDurable: number;
  /** Number of the last batch handed to the engine (or applied from the log). */
  readonly lastBatch: number;
  /** True when nothing handed to the engine waits for its outcome. */
  readonly settled: boolean;
  /** The tree holds every batch up to `n`: the next batch this node posts is `n + 1`. */
  followedTo(n: number): void;
};

export type NodeOptions = {
  settings: ClusterSettings;
  engine: PostgresEngine;
  log: (line: string) => void;
  /** The node cannot go on (a lost role, a log it cannot follow): the process starts again. */
  restart(reason: string): void;
  /** This node just became the core (after the start): start what only the core runs. */
  becameCore?(): void;
  /** PostgreSQL out of reach this long: this node's clients are closed (they reconnect, elsewhere if the balancer can). */
  closeClientsAfterMs?: number;
  /** How the core prunes the change log: every `everyMs`, keeping the newest `keep` batches and all younger than `minAgeMs`. */
  logPruning?: { everyMs: number; keep: number; minAgeMs: number };
};

/** The change log kept: enough for a follower that restarts or falls behind for a while to go on from where it was. */
export const LOG_PRUNING = { everyMs: 60_000, keep: 100_000, minAgeMs: 10 * 60_000 };

/** What the clients of a node that cannot reach PostgreSQL are told as it closes their connections. */
export const DB_LOST_REASON = 'This server cannot reach the database; connecting again';

export class ClusterNode {
  private roles: RoleLoop | null = null;
  private follower: LogFollower | null = null;
  private forwardLink: ForwardLink | null = null;
  private hub: ForwardHub | null = null;
  private service: NodeService | null = null;
  private store: NodeStore | null = null;
  private isCore: boolean;
  private wasCore: Promise<void> | null = null;
  private watchdog: NodeJS.Timeout | null = null;
  private pruner: NodeJS.Timeout | null = null;
  private pruning = false;
  private headLook: Promise<number> | null = null;
  private nextLook: Promise<number> | null = null;
  private resolveToken: ((token: string, conn: never) => Identity | null) | null = null;
  private troubleSince: number | null = null;
  private clientsClosed = false;

  /**
   * Takes the writer role when nobody holds it: the node then starts as the
   * core (it numbers its batches on from the last one stored), else as a
   * follower.
   */
  static async open(o: NodeOptions): Promise<ClusterNode> {
    return new ClusterNode(o, await o.engine.becomeWriter());
  }

  private constructor(
    private readonly o: NodeOptions,
    core: boolean,
  ) {
    this.isCore = core;
  }

  /** Whether this node is the core now. */
  get core(): boolean {
    return this.isCore;
  }

  /**
   * Binds the node to its service once made and listening on `port`: the
   * core publishes its address, a follower follows the log from
   * `loadedBatch` (what its tree was loaded at) and links to the core.
   */
  async bind(service: NodeService, store: NodeStore, port: number, loadedBatch: number, resolveToken: (token: string, conn: never) => Identity | null): Promise<void> {
    this.service = service;
    this.resolveToken = resolveToken;
    this.store = store;
    // the clock moved by a client of any node is moved by the core, and on every node through PostgreSQL
    const setLocal = service.setClock.bind(service);
    service.setClock = (ms: number) => {
      setLocal(ms);
      if (this.isCore) void this.o.engine.setClockOffset(ms).catch((e: Error) => this.o.log(`The test clock could not be stored: ${e.message}`));
    };
    setLocal(await this.o.engine.clockOffset());
    service.caughtUp = () => this.caughtUp();
    if (!this.isCore) await this.follow(loadedBatch, setLocal);
    this.roles = new RoleLoop({
      engine: this.o.engine,
      address: this.o.settings.nodeAddress ?? `127.0.0.1:${port}`,
      becameCore: (term) => this.takeOver(term),
      lost: (err) => this.o.restart(`this node is no longer the core: ${err.message}`),
      coreIs: () => this.forwardLink?.coreChanged(),
      log: this.o.log,
    });
    this.watchdog = setInterval(() => this.watch(), 250);
    this.watchdog.unref();
    const pruning = this.o.logPruning ?? LOG_PRUNING;
    this.pruner = setInterval(() => void this.prune(pruning.keep, pruning.minAgeMs), pruning.everyMs);
    this.pruner.unref();
  }

  /** The core drops the log's old batches (a follower behind them reloads); one pruning at a time, failures only logged. */
  private async prune(keep: number, minAgeMs: number): Promise<void> {
    if (!this.isCore || this.pruning) return;
    this.pruning = true;
    try {
      await this.o.engine.pruneOldLog(keep, minAgeMs);
    } catch (e) {
      this.o.log(`The change log could not be pruned: ${(e as Error).message}`);
    } finally {
      this.pruning = false;
    }
  }

  /** A node that cannot reach PostgreSQL for a while lets its clients go, once per outage. */
  private watch(): void {
    if (!this.health().ok) {
      this.troubleSince ??= Date.now();
      if (this.clientsClosed || Date.now() - this.troubleSince < (this.o.closeClientsAfterMs ?? 10_000)) return;
      this.clientsClosed = true;
      const conns = this.service ? [...this.service.conns] : [];
      this.o.log(`PostgreSQL out of reach for ${Math.round((Date.now() - this.troubleSince) / 1000)} s: closing the ${conns.length} client connection(s) of this node`);
      for (const c of conns) c.ws.close(1013, DB_LOST_REASON);
    } else {
      this.troubleSince = null;
      this.clientsClosed = false;
    }
  }

  private async follow(from: number, setClock: (ms: number) => void): Promise<void> {
    const service = this.service!;
    this.follower = new LogFollower({
      engine: this.o.engine,
      from,
      apply: async (b) => {
        const store = this.store!;
        // a batch of this node's own (a session swept, say) is refused, as a
        // follower writes nothing: its outcome is awaited, and the log's
        // numbering taken again (also over a number the core never stored)
        while (!store.settled) await new Promise((r) => setImmediate(r));
        if (store.lastBatch !== b.n - 1) store.followedTo(b.n - 1);
        service.applyCommitted(b);
      },
      reload: () => this.o.restart('the change log no longer reaches back to the batches this node needs'),
      clock: setClock,
      log: this.o.log,
    });
    this.forwardLink = new ForwardLink({
      secret: this.o.settings.secret,
      coreAddress: () => this.roles?.core?.address ?? null,
      applied: (n) => this.follower!.waitApplied(n, 10_000),
      setIdentity: (sock, who) => {
        if (sock.conn) service.setIdentity(sock.conn as never, who);
      },
      clockMoved: setClock,
      // the session the core opened is this node's too (it holds its batch by now): the
      // connection keeps it, and loses it when the session ends anywhere
      signedIn: (sock, token) => {
        if (!sock.conn) return;
        const who = this.resolveToken?.(token, sock.conn as never);
        if (who) service.setIdentity(sock.conn as never, who);
      },
      caughtUp: () => this.caughtUp(),
      log: this.o.log,
    });
    await this.follower.start();
    this.forwardLink.connect();
  }

  /** The role is this node's: the log is applied to its end, then writes are decided here. */
  private takeOver(term: number): Promise<void> {
    this.wasCore ??= (async () => {
      if (this.follower) {
        const last = await this.follower.finish();
        this.store!.followedTo(last);
        this.forwardLink?.stop();
        this.forwardLink = null;
        this.follower = null;
        this.o.log(`This node took over as the core (term ${term}) at batch ${last}`);
        this.o.becameCore?.();
      }
      this.isCore = true;
    })();
    return this.wasCore;
  }

  /** The hub of followers' links, made when this node is the core. */
  private hubOf(): ForwardHub | null {
    if (!this.isCore || !this.service) return null;
    const service = this.service;
    this.hub ??= new ForwardHub({
      secret: this.o.settings.secret,
      attach: (s, a) => service.attach(s, a),
      stamp: () => this.store!.lastDurable,
      log: this.o.log,
    });
    return this.hub;
  }

  /**
   * A read (or a hello with a session opened elsewhere) waits until this
   * node holds every batch committed before it came, so that what a client
   * of any node was told is saved can be read here; null on the core, and
   * with PostgreSQL out of reach (then it is answered from what is here).
   */
  private caughtUp(): Promise<void> | null {
    const f = this.follower;
    if (this.isCore || !f || f.unreachable || this.roles?.unreachable) return null;
    return this.freshHead().then(
      (n) => f.waitApplied(n, 5000).catch(() => undefined),
      () => undefined,
    );
  }

  /** The log's head as read after now: reads that come while one look is on its way share the next. */
  private freshHead(): Promise<number> {
    if (!this.headLook) {
      this.headLook = this.o.engine
        .logBounds()
        .then((b) => b.head)
        .finally(() => (this.headLook = null));
      return this.headLook;
    }
    this.nextLook ??= this.headLook
      .catch(() => 0)
      .then(() => {
        this.nextLook = null;
        return this.freshHead();
      });
    return this.nextLook;
  }

  /** Takes a follower's link (on the core; refused elsewhere). */
  link(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const hub = this.hubOf();
    if (hub) return hub.handleUpgrade(req, socket, head);
    const why = 'This node is not the core';
    socket.end(`HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/plain; charset=utf-8\r\nConnection: close\r\nContent-Length: ${why.length}\r\n\r\n${why}`);
  }

  /** Takes a client's connection (/ws): a follower's clients write through the core. */
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer, address: string): void {
    const service = this.service;
    if (!service) return void socket.destroy();
    service.wss.handleUpgrade(req, socket, head, (ws) => this.attachClient(ws, address));
  }

  /** Takes a client's socket (of this process or of a connection process): a follower's clients write through the core. */
  attachClient(sock: PeerSocket, address: string): void {
    const service = this.service;
    if (!service) return void sock.terminate();
    const link = this.forwardLink;
    if (this.isCore || !link) return void service.attach(sock, address);
    const forwarding = new ForwardingSocket(sock, link, address);
    forwarding.conn = service.attach(forwarding, address);
  }

  /** The node's part of /health. */
  health(): { ok: boolean; role: 'core' | 'follower'; applied: number; lag: number; term: number; core: string | null; postgres: string | null } {
    const trouble = this.roles?.unreachable ?? this.follower?.unreachable ?? null;
    const applied = this.follower ? this.follower.applied : (this.store?.lastDurable ?? 0);
    return {
      ok: trouble === null,
      role: this.isCore ? 'core' : 'follower',
      applied,
      lag: this.follower ? this.follower.lag : 0,
      term: this.o.engine.term,
      core: this.roles?.core?.address ?? null,
      postgres: trouble ? `PostgreSQL cannot be reached: ${trouble.message}` : null,
    };
  }

  async stop(): Promise<void> {
    if (this.watchdog) clearInterval(this.watchdog);
    if (this.pruner) clearInterval(this.pruner);
    await this.roles?.stop();
    await this.follower?.stop();
    this.forwardLink?.stop();
    this.hub?.close();
  }
}
