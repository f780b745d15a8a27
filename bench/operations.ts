// Operations under load on a large portal database:
//   1. a backup (`portal.sh backup`) while W clients keep writing: how long it
//      takes, the writers' latencies before and during it, and whether every
//      write acknowledged before it began is in the copy;
//   2. a full disk: the latency of reads while every write is refused, next
//      to the same reads before.
//
//   npx tsx bench/operations.ts [--mb 125] [--writers 200] [--seconds 5]

import { execFile } from 'node:child_process';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { get, openDatabase, ref, set, type PortalDatabase, type WebSocketClass } from '@oskel/shared/db/api';
import { startBenchService } from './settings';
import { fillDisk } from '../server/storage/sqlite-faults';
import { Store } from '../server/store';
import { startTestPortal } from '../server/test-support/testing';

const argv = process.argv.slice(2);
const opt = (name: string, d: number) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? Number(argv[i + 1]) : d;
};
const MB = opt('mb', 125);
const WRITERS = opt('writers', 200);
const SECONDS = opt('seconds', 5);
const ROOT = path.resolve(__dirname, '..');

/**
 * Sorts a copy, so the samples keep their order. The index is clamped to the last sample: of 50
 * samples, p99 is index floor(49.5) = 49, which is also the maximum. No samples give NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const fmt = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(1)} / p99 ${pct(xs, 99).toFixed(1)} / max ${Math.max(...xs).toFixed(1)} ms (${xs.length})`;
const open = (url: string) => openDatabase(url, { WebSocket: WebSocket as unknown as WebSocketClass, log: () => {} });

/** A data folder with about `mb` MB of answer-sized rows (under bench/, readable in test mode). */
async function seed(dir: string, mb: number): Promise<void> {
  const store = new Store({ dataDir: dir, synchronous: 'normal' });
  const text = 'a'.repeat(4000);
  // Each row is reckoned at 4,100 bytes, the 4,000 letters and 100 for the rest: 125 MB gives
  // 31,969 rows, written as six transactions of 5,000 and a last one of 1,969.
  const rows = Math.round((mb * 1024 * 1024) / 4100);
  for (let i = 0; i < rows; i += 5000) {
    store.begin();
    // diskFull rebuilds this path from the row number alone, so the 40 and 7 here and there must
    // stay equal, or its reads would miss the rows.
    for (let j = i; j < Math.min(rows, i + 5000); j++) store.write(['bench', 'answers', String(j % 40), String(j % 7), `R${j}`], { text, j });
    store.commit();
  }
  await store.close();
}

/**
 * Each writer has its own connection and its own key, so the number stored under that key can be
 * compared afterwards with the acknowledgements that writer had counted when the backup began.
 */
async function backupUnderLoad(dir: string): Promise<void> {
  const svc = await startBenchService({ dataDir: dir, env: { PORTAL_SYNC: 'full' } });
  const writers = Array.from({ length: WRITERS }, (_, i) => ({ db: open(svc.url), key: `w${i}`, acked: 0 }));
  let phase: 'before' | 'during' | 'after' = 'before';
  const lat: Record<string, number[]> = { before: [], during: [], after: [] };
  let running = true;
  const loops = writers.map(async (w: { db: PortalDatabase; key: string; acked: number }) => {
    while (running) {
      const t0 = performance.now();
      // The stored n is one above the count, which rises only after the acknowledgement. The
      // database is therefore level with acked or one ahead of it.
      await set(ref(w.db, `bench/ops/${w.key}`), { n: w.acked + 1, pad: 'p'.repeat(600) });
      // The phase is read after the wait: a write sent before the backup but acknowledged while it
      // runs counts as "during".
      lat[phase].push(performance.now() - t0);
      w.acked++;
      await new Promise((r) => setTimeout(r, 50));
    }
  });
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  // Nothing is awaited between this snapshot and the start of the script, so every write counted
  // here was acknowledged before the backup began.
  const acked = writers.map((w) => w.acked);
  const file = path.join(dir + '-copy', 'portal-copy.db');
  phase = 'during';
  const t0 = performance.now();
  // The script runs as a child process without blocking the event loop, so the writers go on while
  // it works. A failing script rejects with its stderr text.
  const out = await new Promise<string>((resolve, reject) =>
    execFile('bash', ['scripts/portal.sh', 'backup', file], { cwd: ROOT, env: { ...process.env, PORTAL_DATA_DIR: dir } }, (e, so, se) => (e ? reject(new Error(se)) : resolve(so))),
  );
  const took = performance.now() - t0;
  phase = 'after';
  await new Promise((r) => setTimeout(r, 1000));
  running = false;
  // Each loop finishes its last write before the connections close and the service stops.
  await Promise.all(loops);
  writers.forEach((w) => w.db.close());
  await svc.stop();
  const copy = new Database(file, { readonly: true });
  const ok = copy.pragma('integrity_check', { simple: true });
  // Counts writers, not single writes. With 90 acknowledged, a copy holding n = 90 or 91 passes;
  // 89 or no row at all counts as missing.
  const missing = writers.filter((w, i) => {
    const r = copy.prepare('SELECT value FROM nodes WHERE path = ?').get(`bench/ops/${w.key}`) as { value: string } | undefined;
    return !r || (JSON.parse(r.value) as { n: number }).n < acked[i];
  }).length;
  copy.close();
  console.log(`backup of ${(fs.statSync(path.join(dir, 'portal.db')).size / 1024 / 1024).toFixed(0)} MB with ${WRITERS} writers: ${(took / 1000).toFixed(2)} s; ${out.trim()}`);
  console.log(`  write ack before: ${fmt(lat.before)}`);
  console.log(`  write ack during: ${fmt(lat.during)}`);
  console.log(`  copy integrity_check: ${ok}; writes acknowledged before the backup and missing from it: ${missing}`);
  // The copy lies beside the data folder, not in it, so the cleanup in main does not reach it.
  fs.rmSync(dir + '-copy', { recursive: true, force: true });
}

async function diskFull(dir: string): Promise<void> {
  const portal = await startTestPortal({ dataDir: dir });
  const reader = portal.client();
  const writers = Array.from({ length: 20 }, () => portal.client());
  // Reads run one after another, so each figure is the latency of a single read with no other read
  // of this client waiting.
  const reads = async (n: number) => {
    const xs: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await get(ref(reader, `bench/answers/${i % 40}/${i % 7}/R${i}`));
      xs.push(performance.now() - t0);
    }
    return xs;
  };
  // A warm-up whose figures are dropped.
  await reads(50);
  const before = await reads(300);
  const store = portal.service.store;
  await fillDisk(store);
  let running = true;
  let refused = 0;
  const refusedLat: number[] = [];
  const loops = writers.map(async (w, i) => {
    while (running) {
      const t0 = performance.now();
      // Only refusals are counted and timed. Catching them also keeps the loop going: an uncaught
      // one would end that writer and make the wait for all loops fail.
      await set(ref(w, `bench/full/${i}`), 'x'.repeat(50_000)).catch(() => {
        refused++;
        refusedLat.push(performance.now() - t0);
      });
    }
  });
  // Gives the writers time to be running into refusals before the timed reads start.
  await new Promise((r) => setTimeout(r, 200));
  const during = await reads(300);
  running = false;
  await Promise.all(loops);
  await portal.stop();
  console.log(`full disk on a ${MB} MB database (in one process with the clients):`);
  console.log(`  reads before: ${fmt(before)}`);
  console.log(`  reads while writes are refused: ${fmt(during)}`);
  console.log(`  refused writes: ${refused}, answered in ${fmt(refusedLat)}`);
}

/**
 * Both measurements use the same seeded folder, one after the other, each stopping its own service
 * before it returns. The full disk comes last, so the backup runs on a database that still takes
 * writes.
 */
async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-ops-bench-'));
  try {
    let t0 = performance.now();
    await seed(dir, MB);
    console.log(`seeded ${MB} MB in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    t0 = performance.now();
    await backupUnderLoad(dir);
    await diskFull(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The explicit exit ends the run even if a handle is still open; the folder is already removed by
// then.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
