// Load generator: C simulated exam clients, each writing a ~600-byte answer
// draft to its own path every 1.5 s (phases spread at random) and holding one
// subscription to bench/shared, which one more client updates every 5 s.
// The clients go through the app's own client layer and are spread over
// several worker processes so that none of them is busy enough to distort
// the latencies (their event-loop lag is measured and printed).
//
//   npm run bench:load -- --clients 10000 [--seconds 30] [--sync full|normal]
//   npm run bench:load -- --saturate [--clients 2000]
//
// Other flags: --workers W (default: one per 1,000 clients, at most 12; 10 with --saturate),
// --ramp R (connections opened per second, default 500), --interval MS
// (1500), --url http://127.0.0.1:PORT (use a running service instead of
// starting one; no RSS/CPU figures then unless --pid is given; several
// nodes of one portal as --url URL1,URL2,…: the workers' clients are spread
// over them in turn, and each worker's drafts are read back through the
// next node's address, so an acknowledged write must be on every node), --no-restart
// (read the drafts back from the running service instead of restarting it),
// --series (also print the p99 of the writes made in each second, to see
// which moments make the tail), --node-flags "…" (more Node flags for the
// core, e.g. a profiler).
//
// A service started here runs with the run command's settings (bench/settings.ts:
// the connection processes scripts/portal.sh would start on this machine,
// unless PORTAL_CONNECTION_PROCESSES says otherwise, and its Node flags).
//
// After the run every client's path is read back and compared with the last
// value acknowledged to that client. When the generator started the service
// itself, it first kills it (SIGKILL) and starts it again on the same data
// folder, so the read-back shows what survived on disk.

import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { openDatabase, ref, set, type PortalDatabase, type WebSocketClass } from '@oskel/shared/db/api';
import { spawnService, type SpawnedService } from '../server/spawn';
import type { DrainReport, ParentMessage, SettleReport, VerifyReport, WorkerMessage } from './load-worker';
import { benchSettings, machineLine, settingsLine } from './settings';

// ---- flags ------------------------------------------------------------------

const argv = process.argv.slice(2);
const flag = (name: string) => argv.includes(`--${name}`);
const opt = (name: string): string | undefined => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
const num = (name: string, def: number) => {
  const v = opt(name);
  if (v === undefined) return def;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} needs a positive number, not "${v}"`);
  return n;
};

const SATURATE = flag('saturate');
const C = Math.floor(num('clients', SATURATE ? 2000 : 1000));
const SECONDS = num('seconds', 30);
const INTERVAL_MS = num('interval', 1500);
const SHARED_MS = 5000;
// paced clients are light (a write every 1.5 s): about 1,000 per process; saturating ones are not
const W = Math.min(C, Math.floor(num('workers', SATURATE ? 10 : Math.min(12, Math.max(2, Math.ceil(C / 1000))))));
const RAMP = num('ramp', 500);
const SYNC = opt('sync') ?? 'full';
const URL_GIVEN = opt('url');
const URLS = URL_GIVEN ? URL_GIVEN.split(',') : [];
const PID_GIVEN = opt('pid') ? Number(opt('pid')) : null;
const RESTART = !flag('no-restart') && !URL_GIVEN;
if (SYNC !== 'full' && SYNC !== 'normal') throw new Error('--sync must be full or normal');
if (C > 60_000) throw new Error('--clients is limited to 60,000');
// one socket per client in the service, within its open-file limit (20,000 here), with room for its own files;
// with connection processes (PORTAL_CONNECTION_PROCESSES) the limit is each one's
const SETTINGS = benchSettings(argv);
const SERVICE_PROCS = Math.max(1, Number(SETTINGS.procs) || 1);
if (!URL_GIVEN && C > 19_500 * SERVICE_PROCS) throw new Error(`--clients is limited to ${19_500 * SERVICE_PROCS} for a service started here (the open-file limit of its processes)`);
if (SECONDS > 600) throw new Error('--seconds is limited to 600');
if (URLS.some((u) => !/^https?:\/\/127\.0\.0\.1[:/]/.test(u))) throw new Error('--url must point at 127.0.0.1 (several: URL1,URL2,…)');

const ENV_SET = process.env.PORTAL_CONNECTION_PROCESSES ? `PORTAL_CONNECTION_PROCESSES=${process.env.PORTAL_CONNECTION_PROCESSES} ` : '';
const COMMAND = ENV_SET + (process.env.npm_lifecycle_event === 'bench:load' ? `npm run bench:load -- ${argv.join(' ')}` : `npx tsx bench/load.ts ${argv.join(' ')}`).trim();

// ---- helpers ----------------------------------------------------------------

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const open = (url: string) => openDatabase(url, { WebSocket: WebSocket as unknown as WebSocketClass, log: () => {} });

function percentile(sorted: Float64Array | number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const CLK_TCK = 100; // Linux user-space clock ticks per second

/** utime + stime of a process (or, with `tid`, of one of its threads) in seconds. */
function cpuSeconds(pid: number, tid?: number): number | null {
  try {
    const stat = fs.readFileSync(tid === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${tid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
  } catch {
    return null;
  }
}

/** VmRSS and VmHWM (peak) of a process in MB. */
function memory(pid: number): { rss: number; peak: number } | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
    return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  } catch {
    return null;
  }
}

/**
 * Proportional set size in MB: the process's own pages, and its share of
 * pages it shares with others (the Node binary and libraries, mapped by
 * the core and each connection process alike, which a sum of RSS counts
 * once per process).
 */
function pss(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? NaN) / 1024;
  } catch {
    return NaN;
  }
}

/** The service's connection processes (PORTAL_CONNECTION_PROCESSES), if any: its child processes. */
function childrenOf(pid: number): number[] {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** utime + stime and RSS of the connection processes, each. */
function childFigures(pid: number): Map<number, { cpu: number; rss: number }> {
  const out = new Map<number, { cpu: number; rss: number }>();
  for (const c of childrenOf(pid)) out.set(c, { cpu: cpuSeconds(c) ?? 0, rss: memory(c)?.rss ?? 0 });
  return out;
}

type Worker = { child: ChildProcess; index: number; clients: number; inbox: WorkerMessage[]; waiters: ((m: WorkerMessage) => void)[] };

function startWorker(index: number, clients: number, url: string, rampPerSec: number): Worker {
  const child = fork(path.join(__dirname, 'load-worker.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const w: Worker = { child, index, clients, inbox: [], waiters: [] };
  child.on('message', (m: WorkerMessage) => {
    if (m.ev === 'failed') {
      console.error(`worker ${index} failed: ${m.error}`);
      process.exitCode = 1;
    }
    const waiter = w.waiters.shift();
    if (waiter) waiter(m);
    else w.inbox.push(m);
  });
  child.on('exit', (code) => {
    if (code !== 0 && code !== null) console.error(`worker ${index} exited with ${code}`);
  });
  tell(w, { cmd: 'setup', setup: { url, worker: index, clients, rampPerSec, mode: SATURATE ? 'saturate' : 'paced', intervalMs: INTERVAL_MS } });
  return w;
}

function tell(w: Worker, m: ParentMessage): void {
  w.child.send(m);
}

/** The next message of a worker, which must be `ev`; fails after `ms`. */
function awaitMessage<E extends WorkerMessage['ev']>(w: Worker, ev: E, ms: number): Promise<Extract<WorkerMessage, { ev: E }>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`worker ${w.index}: no "${ev}" within ${ms / 1000} s`)), ms);
    const take = (m: WorkerMessage) => {
      clearTimeout(timer);
      if (m.ev === ev) resolve(m as Extract<WorkerMessage, { ev: E }>);
      else reject(new Error(`worker ${w.index}: expected "${ev}", got ${JSON.stringify(m).slice(0, 300)}`));
    };
    const early = w.inbox.shift();
    if (early) take(early);
    else w.waiters.push(take);
  });
}

const all = <E extends WorkerMessage['ev']>(ws: Worker[], ev: E, ms: number) => Promise.all(ws.map((w) => awaitMessage(w, ev, ms)));

// ---- the run ----------------------------------------------------------------

async function main() {
  const cores = os.cpus().length;
  let svc: SpawnedService | null = null;
  let url = URLS[0] ?? '';
  if (!URL_GIVEN) {
    svc = await spawnService({ testMode: true, env: { PORTAL_SYNC: SYNC, ...SETTINGS.env }, nodeFlags: SETTINGS.nodeFlags });
    url = svc.url;
  }
  console.log(machineLine('at the start'));
  if (svc) console.log(settingsLine(SETTINGS));
  const pid = svc?.child.pid ?? PID_GIVEN;
  const workers: Worker[] = [];
  let updater: PortalDatabase | null = null;
  try {
    console.log(`${SATURATE ? 'saturation' : 'paced'} run: ${C} clients over ${W} worker processes, ${SECONDS} s, service ${URLS.length > 1 ? URLS.join(', ') : url} (sync ${URL_GIVEN ? '?' : SYNC}), ${cores} cores`);
    updater = open(url);
    let sharedN = 0;
    await set(ref(updater, 'bench/shared'), { n: 0, at: Date.now(), text: 'notice 0' });

    // connections ramp up; nothing is measured until every client is in
    const per = Array.from({ length: W }, (_, i) => Math.floor(C / W) + (i < C % W ? 1 : 0));
    const urlOf = (i: number) => (URLS.length > 1 ? URLS[i % URLS.length] : url);
    for (let i = 0; i < W; i++) workers.push(startWorker(i, per[i], urlOf(i), RAMP / W));
    const ready = await all(workers, 'ready', (C / RAMP) * 1000 + 120_000);
    const connectS = Math.max(...ready.map((r) => r.connectMs)) / 1000;
    console.log(`all ${C} clients connected and subscribed in ${connectS.toFixed(1)} s`);
    await sleep(1000);

    const cpu0 = pid ? cpuSeconds(pid) : null;
    const kids0 = pid ? childFigures(pid) : new Map<number, { cpu: number; rss: number }>();
    const mainCpu0 = pid ? cpuSeconds(pid, pid) : null;
    const workerCpu0 = workers.map((w) => cpuSeconds(w.child.pid!) ?? 0);
    const load0 = os.loadavg()[0];
    const t0 = performance.now();
    const goAt = Date.now();
    for (const w of workers) tell(w, { cmd: 'go', at: goAt });
    const shared = setInterval(() => {
      sharedN++;
      set(ref(updater!, 'bench/shared'), { n: sharedN, at: Date.now(), text: `notice ${sharedN}` }).catch((e) => console.error('shared update failed:', e.message));
    }, SHARED_MS);
    let rssMax = 0;
    // the service's process alone, and with its connection processes at the same moment
    let rssAllMax = 0;
    // each process's RSS when the sum was highest, and the highest sum of PSS
    let rssAllAtMax: number[] = [];
    let pssAllMax = 0;
    const sampler = setInterval(() => {
      const m = pid ? memory(pid) : null;
      if (!m) return;
      if (m.rss > rssMax) rssMax = m.rss;
      const kids = childrenOf(pid!);
      const each = [m.rss, ...kids.map((c) => memory(c)?.rss ?? 0)];
      const all = each.reduce((a, b) => a + b, 0);
      if (all > rssAllMax) {
        rssAllMax = all;
        rssAllAtMax = each;
      }
      const p = [pid!, ...kids].reduce((a, c) => a + pss(c), 0);
      if (p > pssAllMax) pssAllMax = p;
    }, 500);
    await sleep(SECONDS * 1000);
    clearInterval(shared);
    const elapsed = (performance.now() - t0) / 1000;
    const cpu1 = pid ? cpuSeconds(pid) : null;
    const kids1 = pid ? childFigures(pid) : new Map<number, { cpu: number; rss: number }>();
    const mainCpu1 = pid ? cpuSeconds(pid, pid) : null;
    const workerCpu = workers.map((w, i) => ((cpuSeconds(w.child.pid!) ?? 0) - workerCpu0[i]) / elapsed);
    const load1 = os.loadavg()[0];
    const mem = pid ? memory(pid) : null;
    clearInterval(sampler);
    if (mem && mem.rss > rssMax) rssMax = mem.rss;

    for (const w of workers) tell(w, { cmd: 'stop' });
    const drained = (await all(workers, 'drained', 60_000)) as DrainReport[];
    for (const w of workers) tell(w, { cmd: 'settle', lastShared: sharedN, waitMs: 10_000 });
    const settled = (await all(workers, 'settled', 30_000)) as SettleReport[];
    updater.close();
    updater = null;

    let readFrom = 'the running service';
    let verifyUrl = url;
    if (svc && RESTART) {
      const dataDir = svc.dataDir;
      const port = svc.port;
      await svc.kill9();
      svc = await spawnService({ testMode: true, dataDir, port, env: { PORTAL_SYNC: SYNC, ...SETTINGS.env } });
      verifyUrl = svc.url;
      readFrom = 'the service restarted on the same data after SIGKILL';
    }
    for (const w of workers) tell(w, { cmd: 'verify', url: URLS.length > 1 ? urlOf(w.index + 1) : verifyUrl });
    const verified = (await all(workers, 'verified', 60_000)) as VerifyReport[];

    // ---- figures ----
    const lat = new Float64Array(drained.reduce((a, d) => a + d.latencies.length, 0));
    let k = 0;
    for (const d of drained) for (const x of d.latencies) lat[k++] = x;
    lat.sort();
    const acked = drained.reduce((a, d) => a + d.acked, 0);
    const measured = lat.length;
    const fan = settled.flatMap((s) => s.fanoutMs).sort((a, b) => a - b);
    const expected = settled.reduce((a, s) => a + s.expected, 0);
    const received = settled.reduce((a, s) => a + s.received, 0);
    // a later draft than the last acknowledged one is not a loss: it was written, its answer lost on the way
    const lost = verified.reduce((a, v) => a + v.mismatched - (v.newer ?? 0) + v.missing, 0);
    const f = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : 'n/a');
    console.log('');
    console.log(`command: ${COMMAND}`);
    console.log(`machine: ${cores} cores (os.cpus().length), ${os.cpus()[0]?.model ?? '?'}, Node ${process.version}`);
    console.log(`clients C: ${C} (${W} worker processes, ramp ${RAMP}/s)${SATURATE ? ', each writing as soon as its previous write is acknowledged' : `, one ~${drained[0]?.draftBytes ?? '?'}-byte draft every ${INTERVAL_MS} ms each`}`);
    console.log(`duration: ${elapsed.toFixed(1)} s measured`);
    console.log(`writes acknowledged: ${acked} (${measured} inside the measured window; ${drained.reduce((a, d) => a + d.failed, 0)} failed, ${drained.reduce((a, d) => a + d.unanswered, 0)} unanswered at the end)`);
    console.log(`writes/s: ${(measured / elapsed).toFixed(0)}`);
    console.log(`ack latency ms: p50 ${f(percentile(lat, 50))}  p95 ${f(percentile(lat, 95))}  p99 ${f(percentile(lat, 99))}  max ${f(lat[lat.length - 1])}`);
    if (!SATURATE) {
      // the first interval holds each client's first write, to a path that did not exist yet
      const later = drained.flatMap((d) => d.latencies.filter((_, i) => d.madeAt[i] >= INTERVAL_MS)).sort((a, b) => a - b);
      console.log(`ack latency ms of the writes after the first ${INTERVAL_MS} ms (every client has written once): p50 ${f(percentile(later, 50))}  p99 ${f(percentile(later, 99))}  max ${f(later[later.length - 1])}`);
    }
    console.log(`subscription events: ${received} received / ${expected} expected (${sharedN} shared updates; ${settled.reduce((a, s) => a + s.duplicates, 0)} duplicates); delivery ms after the update: p50 ${f(percentile(fan, 50))}  p99 ${f(percentile(fan, 99))}  max ${f(fan[fan.length - 1])}`);
    if (URLS.length > 1) {
      // per node: a follower's subscribers hear of a change only once it has applied the core's batch
      const roles = await Promise.all(URLS.map((u) => fetch(`${u}/health`, { signal: AbortSignal.timeout(2000) }).then((r) => r.json() as Promise<{ role?: string }>, () => ({ role: '?' }))));
      const byNode = URLS.map((u, k) => {
        const xs = settled.filter((_, i) => urlOf(i) === u).flatMap((s) => s.fanoutMs).sort((a, b) => a - b);
        return `${u} (${roles[k].role ?? '?'}) p50 ${f(percentile(xs, 50))} p99 ${f(percentile(xs, 99))}`;
      });
      console.log(`delivery ms by node: ${byNode.join('; ')}`);
    }
    console.log(`client disconnects during the run: ${settled.reduce((a, s) => a + s.disconnects, 0)}`);
    if (pid && mem && cpu0 !== null && cpu1 !== null) {
      console.log(`service RSS: ${mem.rss.toFixed(0)} MB at the end, ${rssMax.toFixed(0)} MB highest sampled, VmHWM (peak) ${mem.peak.toFixed(0)} MB`);
      const mainPct = mainCpu0 !== null && mainCpu1 !== null ? `${(((mainCpu1 - mainCpu0) / elapsed) * 100).toFixed(0)} %` : 'n/a';
      console.log(`service CPU: ${(((cpu1 - cpu0) / elapsed) * 100).toFixed(0)} % of one core over the measured window (all threads; the event-loop thread alone ${mainPct})`);
      if (kids1.size) {
        const pct = [...kids1].map(([k, v]) => ((v.cpu - (kids0.get(k)?.cpu ?? 0)) / elapsed) * 100);
        const rss = [...kids1.values()].reduce((a, v) => a + v.rss, 0);
        console.log(
          `connection processes: ${kids1.size}, CPU ${pct.reduce((a, b) => a + b, 0).toFixed(0)} % of one core together (busiest ${Math.max(...pct).toFixed(0)} %), RSS ${rss.toFixed(0)} MB together at the end; with the service's process ${(mem.rss + rss).toFixed(0)} MB at the end, ${Math.max(rssAllMax, mem.rss + rss).toFixed(0)} MB highest sampled`,
        );
        if (rssAllAtMax.length) {
          console.log(
            `memory at the highest sample: RSS of the core (with its writer thread) ${rssAllAtMax[0].toFixed(0)} MB, of the connection processes ${rssAllAtMax.slice(1).map((r) => r.toFixed(0)).join(' / ')} MB; PSS of all together (pages they share counted once) ${pssAllMax.toFixed(0)} MB highest sampled`,
          );
        }
      }
    } else console.log('service RSS / CPU: n/a (service not started here; give --pid)');
    const newer = verified.reduce((a, v) => a + (v.newer ?? 0), 0);
    console.log(`lost writes: ${lost} of ${verified.reduce((a, v) => a + v.checked, 0)} clients' last acknowledged drafts (read back from ${readFrom})${newer ? `; ${newer} more hold a later draft than the last acknowledged (written, its answer not received)` : ''}`);
    for (const v of verified) for (const e of v.examples) console.log(`  ${e}`);
    console.log(`workers' event-loop lag: max ${f(Math.max(...drained.map((d) => d.lagMaxMs)))} ms, worst p99 ${f(Math.max(...drained.map((d) => d.lagP99Ms)))} ms; workers' CPU: busiest ${(Math.max(...workerCpu) * 100).toFixed(0)} % of a core, all together ${(workerCpu.reduce((a, b) => a + b, 0) * 100).toFixed(0)} %`);
    console.log(`machine load average (1 min) at the start / end of the window: ${load0.toFixed(1)} / ${load1.toFixed(1)}`);
    if (!URL_GIVEN) console.log(settingsLine(SETTINGS));
    console.log(machineLine('at the end'));
    if (flag('series')) {
      // p99 of the writes made in each second of the window
      const bySec: number[][] = [];
      for (const d of drained) d.madeAt.forEach((t, i) => (bySec[Math.floor(t / 1000)] ??= []).push(d.latencies[i]));
      console.log(`p99 per second (ms): ${bySec.map((xs) => (xs ? percentile(xs.sort((a, b) => a - b), 99).toFixed(0) : '-')).join(' ')}`);
      console.log(`shared updates every ${SHARED_MS / 1000} s from the start of the window`);
    }
    if (lost > 0) process.exitCode = 1;
  } finally {
    updater?.close();
    for (const w of workers) {
      if (w.child.connected) tell(w, { cmd: 'exit' });
    }
    await sleep(200);
    for (const w of workers) if (w.child.exitCode === null) w.child.kill('SIGKILL');
    if (svc) {
      await svc.stop();
      if (!URL_GIVEN) fs.rmSync(svc.dataDir, { recursive: true, force: true });
    }
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
