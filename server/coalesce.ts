// When to hand a batch of messages to the other process (server/peers.ts,
// server/peer-worker.ts). Each hand-over is a structured clone, a write on
// the pipe and a wake-up of the process at the other end: at 25,000 paced
// clients, flushing every turn of a lightly loaded event loop sent
// thousands of small batches a second each way, and the pipe writes alone
// took 15 % of the core's busy time (and 11 % of each connection
// process's). A batch now goes at the end of the turn when none went
// within the last `gapMs`, else `gapMs` after the last one: a lone message
// waits for nothing more than before, and under load the batches grow
// instead of multiplying.

/** Least time between two batches to the same process, in ms. */
export const BATCH_GAP_MS = 1;

export class Coalescer {
  private scheduled = false;
  private lastAt = -Infinity;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly send: () => void,
    private readonly gapMs = BATCH_GAP_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Something was queued: `send` runs soon (once, however many are queued meanwhile). */
  soon(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const wait = this.lastAt + this.gapMs - this.now();
    if (wait <= 0) setImmediate(this.run);
    else this.timer = setTimeout(this.run, wait);
  }

  /** Sends what is queued now (the process is stopping). */
  flushNow(): void {
    if (this.timer) clearTimeout(this.timer);
    this.run();
  }

  private readonly run = (): void => {
    // a flush done early by `flushNow` leaves a scheduled turn with nothing to do
    if (!this.scheduled) return;
    this.scheduled = false;
    this.timer = null;
    this.lastAt = this.now();
    this.send();
  };
}
