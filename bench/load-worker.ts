// One process of the load generator (bench/load.ts forks several): it opens
// its share of the simulated exam clients through the client layer and runs
// them as the parent tells it. Not meant to be started by hand.

import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { get, onValue, openDatabase, ref, set, type DataSnapshot, type PortalDatabase, type WebSocketClass } from '@oskel/shared/db/api';

export type WorkerSetup = {
  url: string;
  worker: number;
  clients: number;
  /** Connections opened per second by this process. */
  rampPerSec: number;
  mode: 'paced' | 'saturate';
  intervalMs: number;
};

export type ParentMessage =
  | { cmd: 'setup'; setup: WorkerSetup }
  | { cmd: 'go'; at: number }
  | { cmd: 'stop' }
  | { cmd: 'settle'; lastShared: number; waitMs: number }
  | { cmd: 'verify'; url: string }
  | { cmd: 'exit' };

export type DrainReport = {
  acked: number;
  failed: number;
  /** Writes still unanswered when the drain wait ran out. */
  unanswered: number;
  latencies: number[];
  /** When each of those writes was made, in ms since the start of the measured window (Date.now clock). */
  madeAt: number[];
  lagMaxMs: number;
  lagP99Ms: number;
  draftBytes: number;
};

export type SettleReport = { expected: number; received: number; duplicates: number; fanoutMs: number[]; disconnects: number };
export type VerifyReport = { checked: number; mismatched: number; missing: number; examples: string[]; /** Of the mismatched: a later draft than the last acknowledged (written; its answer lost with the connection). */ newer?: number };

export type WorkerMessage =
  | { ev: 'ready'; connectMs: number }
  | ({ ev: 'drained' } & DrainReport)
  | ({ ev: 'settled' } & SettleReport)
  | ({ ev: 'verified' } & VerifyReport)
  | { ev: 'failed'; error: string };

type Client = {
  db: PortalDatabase;
  path: string;
  n: number;
  /** The last value whose write was acknowledged (null: none yet). */
  lastAcked: Record<string, unknown> | null;
  lastAckedN: number;
  inFlight: number;
  /** Shared-node counter seen in the first snapshot (-1 until it came). */
  firstShared: number;
  seenShared: Set<number>;
  duplicates: number;
  timer: ReturnType<typeof setTimeout> | null;
};

const send = (m: WorkerMessage) => process.send!(m);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const LETTERS = ['A', 'B', 'C', 'D'];
const open = (url: string) => openDatabase(url, { WebSocket: WebSocket as unknown as WebSocketClass, log: () => {} });

let setup: WorkerSetup;
const clients: Client[] = [];
let running = false;
let stopping = false;
const latencies: number[] = [];
const madeAt: number[] = [];
let goAt = 0;
let acked = 0;
let failed = 0;
let disconnects = 0;
const fanout: number[] = [];
// the histogram holds whole sampling intervals; the lag is what exceeds one
const LAG_RESOLUTION_MS = 2;
const lag = monitorEventLoopDelay({ resolution: LAG_RESOLUTION_MS });

/** An answer draft: 40 question ids with the chosen letters and a time stamp (about 600 bytes of JSON). */
function draft(c: Client, n: number): Record<string, unknown> {
  const answers: Record<string, string> = {};
  for (let q = 1; q <= 40; q++) answers[`q${String(q).padStart(5, '0')}`] = LETTERS[(n + q) % 4];
  return { answers, n, savedAt: Date.now(), client: c.path.slice(c.path.lastIndexOf('/') + 1), note: 'draft' };
}

function write(c: Client): Promise<void> {
  const n = ++c.n;
  const v = draft(c, n);
  const t0 = performance.now();
  const made = Date.now();
  c.inFlight++;
  return set(ref(c.db, c.path), v).then(
    () => {
      c.inFlight--;
      if (running) {
        latencies.push(performance.now() - t0);
        madeAt.push(made - goAt);
      }
      acked++;
      if (n > c.lastAckedN) {
        c.lastAckedN = n;
        c.lastAcked = v;
      }
    },
    () => {
      c.inFlight--;
      failed++;
    },
  );
}

function paced(c: Client): void {
  const tick = () => {
    if (stopping) return;
    void write(c);
    c.timer = setTimeout(tick, setup.intervalMs);
  };
  c.timer = setTimeout(tick, Math.random() * setup.intervalMs);
}

async function saturate(c: Client): Promise<void> {
  while (!stopping) await write(c);
}

async function connectAll(): Promise<void> {
  const t0 = Date.now();
  const gap = 1000 / setup.rampPerSec;
  const subscribed: Promise<void>[] = [];
  for (let i = 0; i < setup.clients; i++) {
    const due = t0 + i * gap;
    if (due > Date.now()) await sleep(due - Date.now());
    const db = open(setup.url);
    const c: Client = {
      db,
      path: `bench/drafts/${setup.worker}/c${i}`,
      n: 0,
      lastAcked: null,
      lastAckedN: 0,
      inFlight: 0,
      firstShared: -1,
      seenShared: new Set(),
      duplicates: 0,
      timer: null,
    };
    clients.push(c);
    onValue(ref(db, '.info/connected'), (s) => {
      if (s.val() === false && c.firstShared >= 0) disconnects++;
    });
    subscribed.push(
      new Promise<void>((resolve) => {
        onValue(ref(db, 'bench/shared'), (s: DataSnapshot) => {
          const v = s.val() as { n: number; at: number } | null;
          const n = v ? v.n : 0;
          if (c.firstShared < 0) {
            c.firstShared = n;
            resolve();
            return;
          }
          if (n <= c.firstShared) return; // a renewed subscription's snapshot
          if (c.seenShared.has(n)) {
            c.duplicates++;
            return;
          }
          c.seenShared.add(n);
          if (v) fanout.push(Date.now() - v.at);
        });
      }),
    );
  }
  await Promise.all(subscribed);
  send({ ev: 'ready', connectMs: Date.now() - t0 });
}

async function drain(): Promise<void> {
  stopping = true;
  running = false;
  lag.disable();
  for (const c of clients) if (c.timer) clearTimeout(c.timer);
  const end = Date.now() + 35_000;
  while (clients.some((c) => c.inFlight > 0) && Date.now() < end) await sleep(50);
  const over = (ns: number) => (Number.isFinite(ns) ? Math.max(0, ns / 1e6 - LAG_RESOLUTION_MS) : 0);
  send({
    ev: 'drained',
    acked,
    failed,
    unanswered: clients.reduce((a, c) => a + c.inFlight, 0),
    latencies,
    madeAt,
    lagMaxMs: over(lag.max),
    lagP99Ms: over(lag.percentile(99)),
    draftBytes: clients.length ? JSON.stringify(draft(clients[0], 1)).length : 0,
  });
}

async function settle(lastShared: number, waitMs: number): Promise<void> {
  const expected = () => clients.reduce((a, c) => a + Math.max(0, lastShared - c.firstShared), 0);
  const received = () => clients.reduce((a, c) => a + [...c.seenShared].filter((n) => n <= lastShared).length, 0);
  const end = Date.now() + waitMs;
  while (received() < expected() && Date.now() < end) await sleep(50);
  const report: SettleReport = { expected: expected(), received: received(), duplicates: clients.reduce((a, c) => a + c.duplicates, 0), fanoutMs: fanout, disconnects };
  for (const c of clients) c.db.close();
  send({ ev: 'settled', ...report });
}

/** Reads this process's drafts back with a few fresh clients and compares them with what was acknowledged. */
async function verify(url: string): Promise<void> {
  const readers = Array.from({ length: 3 }, () => open(url));
  try {
    // one read of the whole folder, retried while the service comes back up
    let stored: Record<string, unknown> | null = null;
    for (let attempt = 0; attempt < 3 && stored === null; attempt++) {
      try {
        const s = await get(ref(readers[attempt], `bench/drafts/${setup.worker}`));
        stored = (s.val() as Record<string, unknown> | null) ?? {};
      } catch {
        await sleep(500);
      }
    }
    if (stored === null) throw new Error('could not read the drafts back');
    let mismatched = 0;
    let missing = 0;
    let newer = 0;
    let checked = 0;
    const examples: string[] = [];
    for (const c of clients) {
      if (!c.lastAcked) continue;
      checked++;
      const key = c.path.slice(c.path.lastIndexOf('/') + 1);
      const got = stored[key];
      if (got === undefined) {
        missing++;
        if (examples.length < 3) examples.push(`${c.path}: nothing stored, last acknowledged n=${c.lastAckedN}`);
      } else if (!sameJson(got, c.lastAcked)) {
        mismatched++;
        if (((got as { n?: number }).n ?? 0) > c.lastAckedN) newer++;
        if (examples.length < 3) examples.push(`${c.path}: stored n=${(got as { n?: number }).n}, last acknowledged n=${c.lastAckedN}`);
      }
    }
    send({ ev: 'verified', checked, mismatched, missing, examples, newer });
  } finally {
    for (const r of readers) r.close();
  }
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const ak = Object.keys(a as object);
  if (ak.length !== Object.keys(b as object).length) return false;
  return ak.every((k) => sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

process.on('message', (m: ParentMessage) => {
  const run = (p: Promise<void>) => p.catch((e: Error) => send({ ev: 'failed', error: e?.stack ?? String(e) }));
  switch (m.cmd) {
    case 'setup':
      setup = m.setup;
      void run(connectAll());
      return;
    case 'go':
      running = true;
      goAt = m.at;
      lag.enable();
      for (const c of clients) {
        if (setup.mode === 'paced') paced(c);
        else void run(saturate(c));
      }
      return;
    case 'stop':
      void run(drain());
      return;
    case 'settle':
      void run(settle(m.lastShared, m.waitMs));
      return;
    case 'verify':
      void run(verify(m.url));
      return;
    case 'exit':
      process.exit(0);
  }
});
// the parent went away: do not linger
process.on('disconnect', () => process.exit(0));
