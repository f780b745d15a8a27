// Sign-in at scale: N accounts, sign-in latency, bytes sent to the phone per
// sign-in (against the size of the whole accounts tree, which a phone that
// checked passwords itself would download), and the write latency of other
// clients while a burst of sign-ins is hashed.
//
//   npx tsx bench/signin.ts [--accounts 10000] [--burst 100]

import os from 'node:os';
import WebSocket from 'ws';
import { get, openDatabase, ref, set, signInIn, update, type PortalDatabase, type WebSocketClass } from '@oskel/shared/db/api';
import { startBenchService } from './settings';

const arg = (name: string, def: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const N = arg('accounts', 10_000);
const BURST = arg('burst', 100);
/**
 * Takes the sample at rank p of a sorted copy: with 200 samples, p50 reads index 100 and p99 index
 * 198. The `Math.min` keeps p = 100 inside the array, and an empty list gives NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const open = (url: string, token?: string) => openDatabase(url, { WebSocket: WebSocket as unknown as WebSocketClass, token, log: () => {} });

async function main() {
  const svc = await startBenchService({ testMode: true, env: { PORTAL_SYNC: 'full' } });
  try {
    const admin = open(svc.url);
    await signInIn(admin, svc.adminEmail, svc.adminPassword);
    console.log(`seeding ${N} student accounts (each password hashed by the service)...`);
    const t0 = Date.now();
    // Accounts go in as awaited updates of 500, the last one cut off at N: 1200 accounts make
    // batches of 500, 500 and 200.
    for (let start = 1; start <= N; start += 500) {
      const batch: Record<string, unknown> = {};
      for (let i = start; i < start + 500 && i <= N; i++) {
        // Email, roll number and password all derive from `i`, so the sign-ins below can pick a
        // random number and rebuild its credentials. Classes run from 1 to 40: account 39 is in
        // class 40, account 40 in class 1.
        batch[`users/students/${i}`] = { id: i, user_type: 2, name: `Student ${i}`, email: `s${i}@college.test`, roll_no: `R${i}`, class: String(1 + (i % 40)), password: `pass-${i}` };
      }
      await update(ref(admin), batch);
    }
    console.log(`seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const usersBytes = JSON.stringify((await get(ref(admin, 'users'))).val()).length;

    // sequential sign-ins: latency and bytes on the wire
    const lat: number[] = [];
    let bytes = 0;
    for (let k = 0; k < 200; k++) {
      const i = 1 + Math.floor(Math.random() * N);
      const db = open(svc.url);
      // `openDatabase` is not awaited, so the new connection's handshake falls inside the measured
      // time, as for a phone that has just opened the page.
      const t = performance.now();
      // The account was stored as `R${i}` without spaces, so this sign-in also relies on the
      // padding being trimmed before the lookup.
      const r = await signInIn(db, ` R${i} `, `pass-${i}`);
      lat.push(performance.now() - t);
      // Not measured on the socket: the reply is rebuilt around the returned value and its JSON
      // length taken, so WebSocket framing is not counted.
      bytes += JSON.stringify({ t: 'r', id: 1, ok: true, v: r }).length;
      db.close();
    }

    // burst of sign-ins while 50 clients keep writing
    const writers: PortalDatabase[] = Array.from({ length: 50 }, () => open(svc.url));
    // One awaited read per writer brings its connection up first, keeping connection time out of
    // the baseline samples.
    for (const w of writers) await get(ref(w, 'bench'));
    const writeLat = { base: [] as number[], burst: [] as number[] };
    // read through a function so that the loops see changes made by main()
    let phaseNow: 'base' | 'burst' | 'stop' = 'base';
    const phase = () => phaseNow;
    // `map` starts all the loops at once. Each client writes its own path and waits for the
    // answer, then 20 ms more, so it never has two writes in flight.
    const loops = writers.map(async (w, j) => {
      let n = 0;
      while (phase() !== 'stop') {
        const t = performance.now();
        await set(ref(w, `bench/w/${j}`), { n: n++, pad: 'x'.repeat(500) });
        // The phase is read again after the write, so a sample belongs to the phase in which it
        // finished: one begun in `base` and answered during the burst counts as `burst`. Writes
        // answered after the stop are dropped.
        const p = phase();
        if (p !== 'stop') writeLat[p].push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 20));
      }
    });
    // Two seconds of baseline. With the 20 ms pause, each writer adds at most about 100 samples.
    await new Promise((r) => setTimeout(r, 2000));
    phaseNow = 'burst';
    const tb = performance.now();
    await Promise.all(
      Array.from({ length: BURST }, async () => {
        const i = 1 + Math.floor(Math.random() * N);
        const db = open(svc.url);
        await signInIn(db, `s${i}@college.test`, `pass-${i}`);
        db.close();
      }),
    );
    const burstMs = performance.now() - tb;
    phaseNow = 'stop';
    // The loops notice `stop` only between writes, so wait for them before closing the writers, or
    // a write could still be pending on a closed connection.
    await Promise.all(loops);
    writers.forEach((w) => w.close());
    admin.close();

    console.log(`\ncommand: npx tsx bench/signin.ts --accounts ${N} --burst ${BURST}   (machine: ${os.cpus().length} cores)`);
    console.log(`sign-in latency over 200 sequential sign-ins: p50 ${pct(lat, 50).toFixed(1)} ms, p99 ${pct(lat, 99).toFixed(1)} ms`);
    // The divisor 200 is the count of the sequential loop above, and the two must change together.
    console.log(`bytes sent to the phone per sign-in: ${Math.round(bytes / 200)}; the whole users tree: ${usersBytes} bytes (${Math.round(usersBytes / (bytes / 200))}x more)`);
    console.log(`burst of ${BURST} concurrent sign-ins took ${burstMs.toFixed(0)} ms`);
    // If no write finishes during a very short burst, its percentiles print as NaN and its max as
    // -Infinity.
    console.log(`other clients' write latency: before the burst p50 ${pct(writeLat.base, 50).toFixed(1)} / p99 ${pct(writeLat.base, 99).toFixed(1)} / max ${Math.max(...writeLat.base).toFixed(1)} ms; during it p50 ${pct(writeLat.burst, 50).toFixed(1)} / p99 ${pct(writeLat.burst, 99).toFixed(1)} / max ${Math.max(...writeLat.burst).toFixed(1)} ms`);
  } finally {
    await svc.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
