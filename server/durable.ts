// Holding back what the service says until what it is based on is on disk.
//
// A batch is applied to the tree in memory on the event loop and handed to
// the writer thread (server/writer.ts), which commits it and syncs the WAL
// while the event loop takes, checks and applies the next requests.
// Everything the service says after a batch was applied (acknowledgements,
// read answers, change events, a welcome's sequence number) was decided on
// the tree as it stood then, so it is held here and said only once one
// sync that started after that batch was handed over has finished: the
// store's `sync` tells when every batch handed over so far is durable. One
// sync is in flight at a time; all batches handed over while it runs share
// the next one (group commit).

export type Sync = (done: (err: Error | null) => void) => void;

export class Durability {
  /** What is said when the sync in flight has finished (null: no sync in flight). */
  private inSync: (() => void)[] | null = null;
  /** What waits for commits made after the sync in flight started (null: none made). */
  private next: (() => void)[] | null = null;
  /**
   * What is being said now that a sync has finished: what is asked for
   * meanwhile goes after it, so that nothing overtakes what was held.
   */
  private running: (() => void)[] | null = null;
  private idleWaiters: (() => void)[] = [];
  private failed: Error | null = null;

  /**
   * `sync` makes every commit made so far durable; null when commits are
   * durable (or accepted as not durable) as they return.
   */
  constructor(
    private readonly sync: Sync | null,
    private readonly onFailure: (e: Error) => void,
  ) {}

  /** True while something committed is not yet known to be on disk. */
  get pending(): boolean {
    return this.inSync !== null || this.next !== null;
  }

  /** True while what is said now would have to wait (`later` would not run at once). */
  get holding(): boolean {
    return this.inSync !== null || this.next !== null || this.running !== null;
  }

  /** After each commit. */
  committed(): void {
    if (!this.sync || this.failed) return;
    if (this.inSync === null) this.start([]);
    else this.next ??= [];
  }

  /** Runs `action` once everything committed so far is on disk (now, when it is). */
  later(action: () => void): void {
    if (this.failed) return;
    if (this.next !== null) this.next.push(action);
    else if (this.inSync !== null) this.inSync.push(action);
    else if (this.running !== null) this.running.push(action);
    else action();
  }

  /** Resolves when nothing committed waits for the disk. */
  idle(): Promise<void> {
    if (!this.pending || this.failed) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  private start(list: (() => void)[]): void {
    this.inSync = list;
    this.sync!((err) => {
      if (err) return this.fail(err);
      const done = this.inSync!;
      this.inSync = null;
      if (this.next !== null) {
        const n = this.next;
        this.next = null;
        this.start(n);
      }
      const outer = this.running;
      if (!this.pending) this.running = done;
      for (let i = 0; i < done.length; i++) done[i]();
      this.running = outer;
      if (!this.pending) for (const w of this.idleWaiters.splice(0)) w();
    });
  }

  private fail(err: Error): void {
    // what was held is never said: it may not be on disk
    this.failed = err;
    this.inSync = null;
    this.next = null;
    for (const w of this.idleWaiters.splice(0)) w();
    this.onFailure(err);
  }
}
