// One frame for many clients of a connection process (a change event for
// every watcher of a node), sent a slice per turn of the event loop.
//
// Each send is a socket write of its own, about 40 µs here; a change
// watched by 25,000 clients over three processes held each process for
// about 300 ms, and every acknowledgement that came in meanwhile waited
// behind it (the ack p99 at 25,000 paced clients rose from about 60 ms to
// 400–650 ms in each second with a shared update). Between the slices the
// process reads its sockets and sends what the core said since. A client
// still owed one of these frames gets it before anything said to it later:
// what each client hears stays in the order the core said it.

/** Clients sent a spread frame per turn of the event loop. */
export const SPREAD_SLICE = 256;

type Spread = { frame: Buffer; ids: number[]; next: number };

export class Spreads {
  private readonly queue: Spread[] = [];
  /** The spreads not yet sent to a client, oldest first. */
  private readonly owed = new Map<number, Spread[]>();
  private scheduled = false;

  constructor(
    private readonly sendTo: (id: number, frame: Buffer) => void,
    private readonly slice = SPREAD_SLICE,
  ) {}

  /** Sends `frame` to each of `ids`, from the next turn on. */
  add(ids: number[], frame: Buffer): void {
    const s: Spread = { frame, ids, next: 0 };
    for (const id of ids) {
      const list = this.owed.get(id);
      if (list) list.push(s);
      else this.owed.set(id, [s]);
    }
    this.queue.push(s);
    this.schedule();
  }

  /** Before anything else is sent to (or done with) client `id`: the spread frames it is owed, now. */
  settle(id: number): void {
    const list = this.owed.get(id);
    if (!list) return;
    this.owed.delete(id);
    for (const s of list) this.sendTo(id, s.frame);
  }

  /** A client gone: nothing more is owed to it. */
  forget(id: number): void {
    this.owed.delete(id);
  }

  /** Clients still owed a frame (for tests and figures). */
  get owing(): number {
    return this.owed.size;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.run);
  }

  private readonly run = (): void => {
    this.scheduled = false;
    let budget = this.slice;
    while (budget > 0 && this.queue.length) {
      const s = this.queue[0];
      while (budget > 0 && s.next < s.ids.length) {
        const id = s.ids[s.next++];
        const list = this.owed.get(id);
        // sent already (the client was said something else since), or gone
        if (!list || list[0] !== s) continue;
        list.shift();
        if (list.length === 0) this.owed.delete(id);
        this.sendTo(id, s.frame);
        budget--;
      }
      if (s.next >= s.ids.length) this.queue.shift();
    }
    if (this.queue.length) this.schedule();
  };
}
