// Which node is the core, as PostgreSQL decides it: every node tries to take
// the writer role (the engine's advisory lock and term), the one that has it
// is the core until it loses it, the others follow and try again every half
// second, so that a core that dies (kill -9, a lost machine) is replaced as
// soon as PostgreSQL has seen its session end.
//
// The core publishes where the others reach it (its PORTAL_NODE_ADDRESS) in
// the same row as its term; followers read it from there, never from each
// other.

import type { EngineError } from '../storage/engine';

/** What the role needs of an engine (server/storage/postgres.ts). */
export type RoleEngine = {
  becomeWriter(): Promise<boolean>;
  readonly term: number;
  stillWriter(): Promise<boolean>;
  publishAddress(address: string): Promise<void>;
  coreAddress(): Promise<{ term: number; address: string | null }>;
};

export type CoreAddress = { term: number; address: string };

export type RoleOptions = {
  engine: RoleEngine;
  /** host:port the other nodes reach this node at. */
  address: string;
  /** Pause between two attempts at the role while following. */
  retryMs?: number;
  /** Pause between two checks that the role is still held. */
  checkMs?: number;
  /** How long a follower leaves the role to the core after PostgreSQL came back. */
  graceMs?: number;
  /**
   * This node holds the role now, with this term. Resolves once the node
   * is ready to decide writes (it has applied the whole log); only then is
   * its address published. A rejection gives the role up (see `lost`).
   */
  becameCore(term: number): Promise<void>;
  /**
   * The role held is gone (another node has it, or it could not be made
   * sure of). A deposed engine never takes it again: the node starts over
   * from what is stored.
   */
  lost(err: Error): void;
  /** The core other nodes should forward to now (a new term or address). */
  coreIs?(core: CoreAddress): void;
  log?: (line: string) => void;
};

export type Role = 'follower' | 'core' | 'lost';

export class RoleLoop {
  private state: Role = 'follower';
  private stopped = false;
  private running: Promise<void>;
  private wake: (() => void) | null = null;
  private known: CoreAddress | null = null;
  private readonly retryMs: number;
  private readonly checkMs: number;
  private readonly graceMs: number;
  private readonly log: (line: string) => void;
  /** PostgreSQL could not be reached at the last attempt or check. */
  unreachable: Error | null = null;

  constructor(private readonly o: RoleOptions) {
    this.retryMs = o.retryMs ?? 500;
    this.checkMs = o.checkMs ?? 1000;
    this.graceMs = o.graceMs ?? 4 * Math.min(this.retryMs, this.checkMs);
    this.log = o.log ?? (() => {});
    this.running = this.run();
  }

  get role(): Role {
    return this.state;
  }

  /** The core last learnt of (this node's own address when it is the core). */
  get core(): CoreAddress | null {
    return this.known;
  }

  /** The engine said it is deposed or can no longer write (its `fatal`): the role is gone. */
  engineFatal(err: EngineError): void {
    if (this.state !== 'core') return;
    this.lose(err);
  }

  private lose(err: Error): void {
    if (this.state === 'lost') return;
    this.state = 'lost';
    this.log(`This node is no longer the core: ${err.message}`);
    this.wake?.();
    this.o.lost(err);
  }

  private pause(ms: number): Promise<void> {
    return new Promise<void>((r) => {
      const t = setTimeout(done, ms);
      function done() {
        clearTimeout(t);
        r();
      }
      this.wake = done;
    }).then(() => void (this.wake = null));
  }

  private learn(core: CoreAddress): void {
    if (this.known && this.known.term === core.term && this.known.address === core.address) return;
    this.known = core;
    this.o.coreIs?.(core);
  }

  private async run(): Promise<void> {
    while (!this.stopped && this.state === 'follower') {
      try {
        if (this.unreachable) {
          // PostgreSQL is back: the core (whose session it ended) gets the
          // first chance to take its role again, so that a restart of
          // PostgreSQL does not also change the core
          const c = await this.o.engine.coreAddress();
          this.unreachable = null;
          if (c.address) this.learn({ term: c.term, address: c.address });
          await this.pause(this.graceMs);
          continue;
        }
        if (await this.o.engine.becomeWriter()) {
          this.unreachable = null;
          const term = this.o.engine.term;
          this.state = 'core';
          this.log(`This node is the core (term ${term})`);
          try {
            await this.o.becameCore(term);
            await this.o.engine.publishAddress(this.o.address);
          } catch (e) {
            this.lose(e as Error);
            return;
          }
          this.learn({ term, address: this.o.address });
          break;
        }
        const c = await this.o.engine.coreAddress();
        this.unreachable = null;
        if (c.address) this.learn({ term: c.term, address: c.address });
      } catch (e) {
        this.unreachable = e as Error;
      }
      await this.pause(this.retryMs);
    }
    while (!this.stopped && this.state === 'core') {
      // while PostgreSQL is away the role is taken again as soon as it is back
      await this.pause(this.unreachable ? Math.min(this.retryMs, this.checkMs) : this.checkMs);
      if (this.stopped || this.state !== 'core') break;
      try {
        if (!(await this.o.engine.stillWriter())) this.lose(new Error('another node has taken the writer role'));
        else this.unreachable = null;
      } catch (e) {
        // unreachable: the role is kept while nobody else can take it; the
        // batches meanwhile fail with "cannot be reached"
        this.unreachable = e as Error;
      }
    }
  }

  /** Stops trying and checking (the engine, and the role with it, is closed by the caller). */
  async stop(): Promise<void> {
    this.stopped = true;
    this.wake?.();
    await this.running;
  }
}
