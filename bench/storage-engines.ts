// The storage engines alone, side by side: today's SQLite writer thread
// (server/writer.ts) and the PostgreSQL engine (server/storage/postgres.ts)
// store the same batches of answer drafts (one row upserted and one client
// sequence row per draft), each made durable as it would be under
// PORTAL_SYNC=full (SQLite: the WAL synced after the commit; PostgreSQL:
// COMMIT returned with synchronous_commit=on, on a scratch cluster with
// fsync on). No service, no network clients: what the engine costs per
// write, the ceiling under the service.
//
//   npx tsx bench/storage-engines.ts [--batches 400] [--drafts 100] [--in-flight 4]
//
// `--in-flight` batches are handed over before the first is durable, as
// the service's event loop does while the writer works.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BATCH_OP } from '../server/storage/engine';
import { PostgresEngine } from '../server/storage/postgres';
import { findPgBin, startScratchPg } from '../server/storage/scratch-pg';
import { WriterThread } from '../server/storage/sqlite-writer';

const arg = (name: string, def: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const BATCHES = arg('batches', 400);
const DRAFTS = arg('drafts', 100);
const IN_FLIGHT = arg('in-flight', 4);

const draft = JSON.stringify({ a: 'x'.repeat(560), t: 1 });

function batchOps(n: number): unknown[] {
  const ops: unknown[] = [];
  for (let i = 0; i < DRAFTS; i++) {
    const student = (n * DRAFTS + i) % 5000;
    ops.push(BATCH_OP.upsert, `student_answers/2026-01-31/3/2/S${student}/q${n % 40}`, draft);
    ops.push(BATCH_OP.seq, `client-${student}`, n, Date.now());
  }
  return ops;
}

type Engine = { post(n: number, ops: unknown[]): void; close(): Promise<void> };

/** Hands the batches over, at most IN_FLIGHT not yet durable; resolves with the figures. */
async function drive(name: string, make: (durable: (n: number) => void, fail: (e: Error) => void) => Promise<Engine>) {
  const postedAt = new Map<number, number>();
  const lat: number[] = [];
  let next = 1;
  let done = 0;
  let engine!: Engine;
  let finish!: () => void;
  let failWith!: (e: Error) => void;
  const all = new Promise<void>((resolve, reject) => {
    finish = resolve;
    failWith = reject;
  });
  const pump = () => {
    while (next <= BATCHES && next - 1 - done < IN_FLIGHT) {
      postedAt.set(next, performance.now());
      engine.post(next, batchOps(next));
      next++;
    }
  };
  engine = await make(
    (n) => {
      const now = performance.now();
      for (let b = done + 1; b <= n; b++) lat.push(now - postedAt.get(b)!);
      done = n;
      if (done === BATCHES) finish();
      else pump();
    },
    (e) => failWith(e),
  );
  const start = performance.now();
  const cpu0 = process.cpuUsage();
  pump();
  await all;
  const secs = (performance.now() - start) / 1000;
  const cpu = process.cpuUsage(cpu0);
  await engine.close();
  lat.sort((a, b) => a - b);
  const q = (p: number) => lat[Math.min(lat.length - 1, Math.floor(p * lat.length))].toFixed(1);
  // the process's CPU (its threads together) per second of the run: how much of the cost is on this side
  const busy = ((cpu.user + cpu.system) / 1e6 / secs) * 100;
  console.log(
    `${name.padEnd(12)} ${String(Math.round((BATCHES * DRAFTS) / secs)).padStart(8)} drafts/s   batch durable p50 ${q(0.5)} ms  p99 ${q(0.99)} ms   this process ${busy.toFixed(0)}% CPU`,
  );
}

async function main() {
  console.log(`${BATCHES} batches of ${DRAFTS} drafts, ${IN_FLIGHT} batches in flight, durable as under PORTAL_SYNC=full`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-engines-'));
  try {
    const file = path.join(dir, 'portal.db');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec(`CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE client_seq (client TEXT PRIMARY KEY, seq INTEGER NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE cas_log (client TEXT NOT NULL, seq INTEGER NOT NULL, committed INTEGER NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (client, seq)) WITHOUT ROWID;
      CREATE TABLE refusals (client TEXT NOT NULL, seq INTEGER NOT NULL, code TEXT NOT NULL, msg TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (client, seq)) WITHOUT ROWID;`);
    db.close();
    await drive('SQLite', async (durable, fail) => {
      const w = new WriterThread(file, true, { durable, failed: (_n, e) => fail(e), fatal: fail });
      return { post: (n, ops) => w.batch(n, ops), close: () => w.close() };
    });

    const bin = findPgBin();
    if (!bin) {
      console.log('PostgreSQL      not installed (apt-get install -y postgresql)');
      return;
    }
    const cluster = await startScratchPg(bin, { fsync: true });
    try {
      await drive('PostgreSQL', async (durable, fail) => {
        const e = await PostgresEngine.open({ url: cluster.url, synchronous: 'full', events: { durable, failed: (_n, err) => fail(err), fatal: fail } });
        if (!(await e.becomeWriter())) throw new Error('the scratch cluster has another writer');
        return e;
      });
    } finally {
      await cluster.remove();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
