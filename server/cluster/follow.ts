// A follower's copy of the tree kept in step with the core's: every batch
// the core committed is read from PostgreSQL's change log, in order, and
// handed on (to the service, which applies it to its tree and tells its own
// subscribers).
//
// The doorbell (LISTEN/NOTIFY) only says that something was committed; the
// log is the truth. A ring that never came (a notice lost with its
// connection) is made up for by reading the log after every new doorbell
// connection and, as a last resort, every `pollMs`. A follower that fell
// behind further than the log reaches back (the core pruned it) reloads
// every row instead.

import type { LoadedState, LoggedBatch } from '../storage/engine';

/** What following needs of an engine (server/storage/postgres.ts). */
export type FollowEngine = {
  readLog(after: number, limit: number): Promise<LoggedBatch[]>;
  logBounds(): Promise<{ first: number; head: number }>;
  onCommitted(ring: (n: number) => void, lost?: (err: Error) => void, clock?: (ms: number) => void): Promise<() => Promise<void>>;
  load(): Promise<LoadedState>;
  clockOffset(): Promise<number>;
};

export type FollowOptions = {
  engine: FollowEngine;
  /** The batch the tree reflects now (every batch up to it applied). */
  from: number;
  /** Applies one committed batch; called in log order, one at a time. */
  apply(batch: LoggedBatch): void | Promise<void>;
  /** The test-mode clock was moved (on whichever node): this node's goes to `ms` from real time too. */
  clock?(ms: number): void;
  /** The log no longer holds the batches after `applied`: the tree is replaced by `state`. */
  reload(state: LoadedState): void | Promise<void>;
  /** Batches read at once. */
  pageSize?: number;
  /** Pause before listening again after the doorbell's connection was lost. */
  retryMs?: number;
  /** The log is read at least this often, rung or not. */
  pollMs?: number;
  log?: (line: string) => void;
};

export class LogFollower {
  private appliedN: number;
  private headN: number;
  private stopped = false;
  private finishing = false;
  private pumping: Promise<void> | null = null;
  private again = false;
  private unlisten: (() => Promise<void>) | null = null;
  private listenTimer: NodeJS.Timeout | null = null;
  private poll: NodeJS.Timeout | null = null;
  private waiters: { n: number; resolve: () => void; reject: (e: Error) => void }[] = [];
  private readonly pageSize: number;
  private readonly retryMs: number;
  private readonly log: (line: string) => void;
  /** Why the last read of the log failed (null: it did not). */
  unreachable: Error | null = null;
  /** How many times the rows were loaded anew because the log had been pruned. */
  reloads = 0;

  constructor(private readonly o: FollowOptions) {
    this.appliedN = o.from;
    this.headN = o.from;
    this.pageSize = o.pageSize ?? 500;
    this.retryMs = o.retryMs ?? 500;
    this.log = o.log ?? (() => {});
  }

  /** The batch the tree reflects. */
  get applied(): number {
    return this.appliedN;
  }

  /** The newest batch heard of. */
  get head(): number {
    return Math.max(this.headN, this.appliedN);
  }

  /** Batches committed but not yet applied here (as far as this node knows). */
  get lag(): number {
    return this.head - this.appliedN;
  }

  /** Listens to the doorbell and catches up with the log; resolves once caught up as of now. */
  async start(): Promise<void> {
    this.poll = setInterval(() => this.kick(), this.o.pollMs ?? 1000);
    this.poll.unref();
    await this.listen();
    await this.kick();
  }

  private async listen(): Promise<void> {
    if (this.stopped) return;
    try {
      const stop = await this.o.engine.onCommitted(
        (n) => {
          if (n > this.headN) this.headN = n;
          void this.kick();
        },
        (err) => {
          this.unlisten = null;
          this.log(`The change log's doorbell was lost (${err.message}); listening again`);
          this.listenLater();
        },
        this.o.clock ? (ms) => this.o.clock?.(ms) : undefined,
      );
      if (this.stopped) return void (await stop());
      this.unlisten = stop;
      // a move of the clock while nobody listened is in the table
      if (this.o.clock) {
        this.o.engine.clockOffset().then(
          (ms) => this.o.clock?.(ms),
          () => undefined,
        );
      }
      // what was rung while nobody listened is in the log
      void this.kick();
    } catch (e) {
      this.unreachable = e as Error;
      this.listenLater();
    }
  }

  private listenLater(): void {
    if (this.stopped || this.listenTimer) return;
    this.listenTimer = setTimeout(() => {
      this.listenTimer = null;
      void this.listen();
    }, this.retryMs);
  }

  /** Reads the log until it holds nothing new; one reader at a time, asked again when rung meanwhile. */
  kick(): Promise<void> {
    if (this.stopped || this.finishing) return Promise.resolve();
    if (this.pumping) {
      this.again = true;
      return this.pumping;
    }
    this.pumping = (async () => {
      do {
        this.again = false;
        try {
          await this.catchUp();
          this.unreachable = null;
        } catch (e) {
          this.unreachable = e as Error;
        }
      } while (this.again && !this.stopped);
    })().finally(() => (this.pumping = null));
    return this.pumping;
  }

  private async catchUp(): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      const page = await this.o.engine.readLog(this.appliedN, this.pageSize);
      if (page.length === 0) return;
      if (page[0].n !== this.appliedN + 1) {
        // a number the core never stored (a failed batch) is a gap, not a
        // loss; the log starting past it is one
        const { first } = await this.o.engine.logBounds();
        if (first > this.appliedN + 1) {
          await this.reloadAll();
          continue;
        }
      }
      for (const b of page) {
        if (this.stopped) return;
        await this.o.apply(b);
        this.appliedN = b.n;
        if (b.n > this.headN) this.headN = b.n;
        this.settle();
      }
      if (page.length < this.pageSize) return;
    }
  }

  private async reloadAll(): Promise<void> {
    this.log(`The change log no longer reaches back to batch ${this.appliedN + 1}: loading every row again`);
    const state = await this.o.engine.load();
    if (this.stopped) return;
    await this.o.reload(state);
    this.reloads++;
    this.appliedN = state.lastBatch;
    if (state.lastBatch > this.headN) this.headN = state.lastBatch;
    this.settle();
  }

  private settle(): void {
    if (!this.waiters.length) return;
    const keep: typeof this.waiters = [];
    for (const w of this.waiters) {
      if (w.n <= this.appliedN) w.resolve();
      else keep.push(w);
    }
    this.waiters = keep;
  }

  /** Resolves once batch `n` is applied here; rejects after `ms` or at stop. */
  waitApplied(n: number, ms: number): Promise<void> {
    if (n <= this.appliedN) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const w = {
        n,
        resolve: () => (clearTimeout(timer), resolve()),
        reject: (e: Error) => (clearTimeout(timer), reject(e)),
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((x) => x !== w);
        reject(new Error(`batch ${n} was not applied on this node within ${ms} ms`));
      }, ms);
      this.waiters.push(w);
      void this.kick();
    });
  }

  /**
   * Applies what the log holds beyond `applied`, then stops following:
   * for a node that has just taken the writer role (nobody else commits
   * now), before it decides writes itself. Resolves with the batch applied
   * last; rejects when the log cannot be read.
   */
  async finish(): Promise<number> {
    this.finishing = true;
    if (this.poll) clearInterval(this.poll);
    await this.pumping;
    await this.catchUp();
    await this.stop();
    return this.appliedN;
  }

  /** Stops following; resolves once nothing is being applied any more. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.poll) clearInterval(this.poll);
    if (this.listenTimer) clearTimeout(this.listenTimer);
    for (const w of this.waiters.splice(0)) w.reject(new Error('this node stopped following the log'));
    await this.pumping;
    await this.unlisten?.().catch(() => undefined);
    this.unlisten = null;
  }
}
