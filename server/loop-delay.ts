// How long the core's event loop was held up, second by second: a turn
// that takes long (a rule that walks a large node, a large fan-out) holds
// every client's answer, so the benches show these figures beside their
// latencies (/health, `loop`).

import { monitorEventLoopDelay } from 'node:perf_hooks';

/** Intervals of figures kept (about a second each). */
const KEPT = 300;

/** Per interval, oldest first: its end (Date.now() ms), the 99th percentile and the largest delay of the loop in it (ms). */
export type LoopDelayFigures = [at: number, p99: number, max: number][];

export class LoopDelay {
  private readonly h = monitorEventLoopDelay({ resolution: 10 });
  private readonly timer: NodeJS.Timeout;
  private readonly kept: LoopDelayFigures = [];

  constructor() {
    this.h.enable();
    this.timer = setInterval(() => this.tick(), 1000);
    this.timer.unref();
  }

  private tick(): void {
    const ms = (ns: number) => Math.round(ns / 1e4) / 100;
    this.kept.push([Date.now(), this.h.count ? ms(this.h.percentile(99)) : 0, this.h.count ? ms(this.h.max) : 0]);
    this.h.reset();
    if (this.kept.length > KEPT) this.kept.shift();
  }

  figures(): LoopDelayFigures {
    return this.kept.slice();
  }

  stop(): void {
    clearInterval(this.timer);
    this.h.disable();
  }
}
