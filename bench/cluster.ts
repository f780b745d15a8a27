// One node on SQLite, one node on PostgreSQL and three nodes on PostgreSQL,
// side by side in one run, through the existing benches pointed at them
// (bench/load.ts and bench/exam.ts with --url, several addresses spreading
// the clients over the nodes):
//
//   saturated writes/s at 2,000 clients          bench/load.ts --saturate --clients 2000
//   ack and fan-out p99 at 10,000 and 25,000     bench/load.ts --clients N (paced)
//   the whole exam at 10,000 students            bench/exam.ts --prepare, then --url … --prepared
//   failover (three nodes)                       kill -9 of the core; the time until a write
//                                                through another node is acknowledged again
//   lost acknowledged writes                     every bench above reads its acknowledged writes
//                                                back (through another node than the writer's),
//                                                and so does the failover probe
//
//   npx tsx bench/cluster.ts [--setups sqlite,pg1,pg3] [--runs saturate,paced,exam,failover]
//                            [--paced 10000,25000] [--students 10000] [--seconds 20]
//
// Each setup is started fresh (a scratch PostgreSQL with fsync on, in a
// temporary folder; PORTAL_SYNC=full) with the run command's settings
// (bench/settings.ts) and stopped after. A setup the service cannot run yet
// is skipped and the table says why: a node started with PORTAL_DB_URL must
// have stored the first administrator in PostgreSQL (else it still keeps
// its data in its folder), and three nodes must answer /health with one
// core and the others following.

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { get, openDatabase, ref, set, type PortalDatabase, type WebSocketClass } from '@oskel/shared/db/api';
import { spawnService, type SpawnedService } from '../server/spawn';
import { folderToPostgres } from '../server/storage/move';
import { findPgBin, freePort, startScratchPg, type ScratchPg } from '../server/storage/scratch-pg';
import { benchSettings, machineLine, settingsLine } from './settings';

const argv = process.argv.slice(2);
const opt = (name: string): string | undefined => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
const list = (name: string, def: string) => (opt(name) ?? def).split(',').filter(Boolean);
const SETUPS = list('setups', 'sqlite,pg1,pg3');
const RUNS = list('runs', 'saturate,paced,exam,failover');
const PACED = list('paced', '10000,25000').map(Number);
const STUDENTS = Number(opt('students') ?? 10_000);
const SECONDS = Number(opt('seconds') ?? 20);
for (const s of SETUPS) if (!['sqlite', 'pg1', 'pg3'].includes(s)) throw new Error(`--setups takes sqlite, pg1, pg3, not "${s}"`);
for (const r of RUNS) if (!['saturate', 'paced', 'exam', 'failover'].includes(r)) throw new Error(`--runs takes saturate, paced, exam, failover, not "${r}"`);
if (PACED.some((n) => !Number.isInteger(n) || n < 1 || n > 60_000)) throw new Error('--paced takes client counts from 1 to 60,000');
if (!Number.isInteger(STUDENTS) || STUDENTS < 1 || STUDENTS > 50_000) throw new Error('--students takes 1 to 50,000');
if (!(SECONDS > 0 && SECONDS <= 600)) throw new Error('--seconds takes 1 to 600');
const SETTINGS = benchSettings(argv);
const COMMAND = `npx tsx bench/cluster.ts ${argv.join(' ')}`.trim();
const ROOT = path.resolve(__dirname, '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const open = (url: string) => openDatabase(url, { WebSocket: WebSocket as unknown as WebSocketClass, log: () => {} });

const LABEL: Record<string, string> = { sqlite: '1 node, SQLite', pg1: '1 node, PostgreSQL', pg3: '3 nodes, PostgreSQL' };

// ---- the setups -------------------------------------------------------------

type Setup = { urls: string[]; nodes: SpawnedService[]; pg: ScratchPg | null; dbUrl: string | null; stop(): Promise<void> };

async function query<T extends pg.QueryResultRow>(url: string, text: string): Promise<T[]> {
  const c = new pg.Client({ connectionString: url });
  c.on('error', () => undefined);
  await c.connect();
  try {
    return (await c.query<T>(text)).rows;
  } finally {
    await c.end().catch(() => undefined);
  }
}

async function health(url: string): Promise<Record<string, unknown> | null> {
  try {
    const r = await fetch(`${url}/health`, { signal: AbortSignal.timeout(2000) });
    return (await r.json()) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** Why the service cannot run `kind` yet, or null when it can (checked on the started nodes). */
async function unsupported(kind: string, s: Setup): Promise<string | null> {
  if (kind === 'sqlite') return null;
  // the first administrator is stored at the first start: in PostgreSQL when the node keeps its data there
  let rows = 0;
  for (let i = 0; i < 50 && rows === 0; i++) {
    try {
      const have = Number((await query<{ n: string }>(s.dbUrl!, "SELECT count(*) AS n FROM information_schema.tables WHERE table_name = 'portal_rows'"))[0].n);
      if (have) {
        rows = Number(
          (await query<{ n: string }>(s.dbUrl!, "SELECT count(*) AS n FROM portal_rows WHERE path LIKE 'users/admin%' OR (path = 'users' AND value LIKE '%\"admin\"%') OR (path = '' AND value LIKE '%\"admin\"%')"))[0].n,
        );
      }
    } catch {
      rows = 0;
    }
    if (!rows) await sleep(200);
  }
  if (!rows) return 'a node started with PORTAL_DB_URL stored nothing in PostgreSQL (the service does not keep its data there yet)';
  if (kind === 'pg3') {
    const roles: unknown[] = [];
    for (let i = 0; i < 50; i++) {
      roles.length = 0;
      for (const u of s.urls) roles.push((await health(u))?.role);
      if (roles.filter((r) => r === 'core').length === 1 && roles.filter((r) => r === 'follower').length === s.urls.length - 1) return null;
      await sleep(200);
    }
    return `the nodes' /health roles are ${JSON.stringify(roles)}, not one core and ${s.urls.length - 1} followers (several nodes are not wired yet)`;
  }
  return null;
}

/** Starts a setup: one service on its own folder, or `nodes` services on one fresh PostgreSQL database. */
async function startSetup(kind: string, extraEnv: Record<string, string> = {}, dataDir?: string): Promise<Setup> {
  const env: Record<string, string> = { PORTAL_SYNC: 'full', ...SETTINGS.env, ...extraEnv };
  if (kind === 'sqlite') {
    const svc = await spawnService({ testMode: true, dataDir, env, nodeFlags: SETTINGS.nodeFlags });
    return { urls: [svc.url], nodes: [svc], pg: null, dbUrl: null, stop: () => svc.stop() };
  }
  const bin = findPgBin();
  if (!bin) throw new Skip('no PostgreSQL under /usr/lib/postgresql (apt-get install -y postgresql)');
  // every node takes the run command's connection processes, as the one box does
  console.log(`${LABEL[kind]}: PORTAL_CONNECTION_PROCESSES=${env.PORTAL_CONNECTION_PROCESSES ?? '0'} on each node`);
  const cluster = await startScratchPg(bin, { fsync: true });
  const nodes: SpawnedService[] = [];
  const stop = async () => {
    sayLogs(nodes);
    for (const n of nodes) await n.stop().catch(() => undefined);
    await cluster.remove();
  };
  try {
    await query(cluster.url, 'CREATE DATABASE portal');
    const dbUrl = cluster.url.replace(/\/postgres$/, '/portal');
    if (dataDir) await folderToPostgres(dataDir, dbUrl);
    const secret = crypto.randomBytes(24).toString('base64url');
    const count = kind === 'pg3' ? 3 : 1;
    for (let i = 0; i < count; i++) {
      const port = await freePort();
      try {
        nodes.push(
          await spawnService({
            testMode: true,
            port,
            env: { ...env, PORTAL_DB_URL: dbUrl, PORTAL_NODE_ADDRESS: `127.0.0.1:${port}`, PORTAL_CLUSTER_SECRET: secret },
            nodeFlags: SETTINGS.nodeFlags,
          }),
        );
      } catch (e) {
        // a second node that cannot start beside the first: the service does not run as several nodes yet
        if (i === 0) throw e;
        const said = /could not start[^\n]*|PostgreSQL at PORTAL_DB_URL[^\n]*/.exec((e as Error).message)?.[0] ?? (e as Error).message.split('\n')[0];
        throw new Skip(`node ${i + 1} of ${count} on one database did not start (${said.slice(0, 300)})`);
      }
    }
    return { urls: nodes.map((n) => n.url), nodes, pg: cluster, dbUrl, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

class Skip extends Error {}

/** The highest VmRSS of each node while a bench runs (sampled every 500 ms), as "a / b / c". */
function sampleRss(nodes: SpawnedService[]): { stop(): string } {
  const max = nodes.map(() => 0);
  const t = setInterval(() => {
    nodes.forEach((n, i) => {
      try {
        const kb = Number(/^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${n.child.pid}/status`, 'utf8'))?.[1] ?? 0);
        max[i] = Math.max(max[i], kb / 1024);
      } catch {
        // the node is gone
      }
    });
  }, 500);
  return {
    stop() {
      clearInterval(t);
      return max.map((m) => m.toFixed(0)).join(' / ');
    },
  };
}

/**
 * Each node's /health once a second while a bench runs: its role, its
 * connections, its lag behind the log and the worst event-loop delay it
 * reports, and how often it did not answer within 2 s (a node whose loop is
 * held up answers late or not at all), told per node at the end.
 */
function sampleHealth(urls: string[]): { stop(): string[] } {
  type Seen = { role: string; asked: number; unanswered: number; lagMax: number; loopMax: number; loopP99Max: number; conns: number[] };
  const seen: Seen[] = urls.map(() => ({ role: '?', asked: 0, unanswered: 0, lagMax: 0, loopMax: 0, loopP99Max: 0, conns: [] }));
  let busy = false;
  const t = setInterval(() => {
    if (busy) return;
    busy = true;
    void Promise.all(
      urls.map(async (u, i) => {
        const s = seen[i];
        s.asked++;
        const h = await health(u);
        if (!h) return void s.unanswered++;
        s.role = String(h.role ?? '?');
        s.lagMax = Math.max(s.lagMax, Number(h.lag) || 0);
        if (typeof h.connections === 'number') s.conns.push(h.connections);
        for (const [, p99, max] of (h.loop as [number, number, number][] | undefined)?.slice(-2) ?? []) {
          s.loopP99Max = Math.max(s.loopP99Max, p99);
          s.loopMax = Math.max(s.loopMax, max);
        }
      }),
    ).finally(() => (busy = false));
  }, 1000);
  return {
    stop() {
      clearInterval(t);
      return seen.map(
        (s, i) =>
          `node ${i + 1} (${urls[i]}, ${s.role}): /health unanswered ${s.unanswered} of ${s.asked}, connections ${s.conns.length ? `${Math.min(...s.conns)}–${Math.max(...s.conns)}` : 'n/a'}, lag highest ${s.lagMax} batches, event-loop delay highest p99 ${s.loopP99Max} ms / max ${s.loopMax} ms`,
      );
    },
  };
}

/** What each node logged during the setup's runs, its lines told once each with their count (numbers as #), the most frequent first. */
function sayLogs(nodes: SpawnedService[]): void {
  nodes.forEach((n, i) => {
    const counts = new Map<string, number>();
    for (const line of n.output().split('\n')) {
      const shape = line.replace(/^\S*\d{4}-\d\d-\d\dT\S+\s*/, '').replace(/\d+(\.\d+)?/g, '#').trim();
      if (shape) counts.set(shape, (counts.get(shape) ?? 0) + 1);
    }
    const top = [...counts].sort((a, b) => b[1] - a[1]).slice(0, 12);
    console.log(`\nnode ${i + 1} (${n.url}) logged ${counts.size} kinds of line${top.length ? ':' : ''}`);
    for (const [shape, k] of top) console.log(`  ${k} × ${shape.slice(0, 240)}`);
  });
}

// ---- the runs ---------------------------------------------------------------

/** Runs a bench as a child process, its output shown as it comes and returned. */
function runBench(args: string[]): Promise<string> {
  console.log(`\n$ npx tsx ${args.join(' ')}`);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: ROOT, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const take = (d: Buffer) => {
      out += d.toString();
      process.stdout.write(d);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 || /lost writes: [1-9]|differing from what their client sent: [1-9]/.test(out) ? resolve(out) : reject(new Error(`${args[0]} exited with ${code}`))));
  });
}

const grab = (out: string, re: RegExp): string => re.exec(out)?.[1] ?? 'n/a';

/**
 * Runs one bench and takes its figures; a bench that fails (its clients
 * gave up, it found nothing to read back) fills them with why, and the
 * next run goes on.
 */
async function measure(args: string[], figures: Figures, take: (out: string) => Figures): Promise<void> {
  try {
    Object.assign(figures, take(await runBench(args)));
  } catch (e) {
    const why = `failed: ${(e as Error).message.split('\n')[0].slice(0, 120)}`;
    for (const k of Object.keys(take(''))) figures[k] = why;
  }
}

type Figures = Record<string, string>;

async function loadRuns(kind: string, figures: Figures): Promise<void> {
  const s = await startSetup(kind);
  try {
    const why = await unsupported(kind, s);
    if (why) throw new Skip(why);
    const url = s.urls.join(',');
    if (RUNS.includes('saturate')) {
      await measure(['bench/load.ts', '--url', url, '--saturate', '--clients', '2000', '--seconds', '15', '--no-restart'], figures, (out) => ({
        'saturated writes/s, 2,000 clients': grab(out, /^writes\/s: (\d+)/m),
        'lost acknowledged writes (saturation)': grab(out, /^lost writes: (\d+ of \d+)/m),
      }));
    }
    if (RUNS.includes('paced')) {
      for (const n of PACED) {
        const c = n.toLocaleString('en-US');
        const rss = sampleRss(s.nodes);
        const healthSeen = sampleHealth(s.urls);
        await measure(['bench/load.ts', '--url', url, '--clients', String(n), '--seconds', String(SECONDS), '--workers', '12', '--no-restart'], figures, (out) => ({
          [`ack p99 ms, ${c} clients`]: grab(out, /^ack latency ms: .*p99 ([\d.]+|n\/a)/m),
          [`fan-out p99 ms, ${c} clients`]: grab(out, /delivery ms after the update: .*p99 ([\d.]+|n\/a)/m),
          [`lost acknowledged writes, ${c} clients`]: grab(out, /^lost writes: (\d+ of \d+)/m),
        }));
        figures[`RSS MB highest sampled per node, ${c} clients`] = rss.stop();
        console.log(`\neach node's /health during the ${c}-client run:`);
        for (const line of healthSeen.stop()) console.log(`  ${line}`);
      }
    }
    if (RUNS.includes('failover') && kind === 'pg3') {
      try {
        Object.assign(figures, await failover(s));
      } catch (e) {
        figures['failover: kill -9 of the core to the next acknowledged write, ms'] = `failed: ${(e as Error).message.slice(0, 120)}`;
      }
    }
  } finally {
    await s.stop();
  }
}

async function examRun(kind: string, figures: Figures): Promise<void> {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'portal-cluster-exam-')), 'data');
  try {
    await runBench(['bench/exam.ts', '--prepare', dir, '--students', String(STUDENTS), '--seconds', '30', '--draft-every', '3000']);
    const p = JSON.parse(fs.readFileSync(`${path.resolve(dir)}.exam-bench.json`, 'utf8')) as { adminEmail: string; adminPassword: string };
    const s = await startSetup(kind, { PORTAL_ADMIN_EMAIL: p.adminEmail, PORTAL_ADMIN_PASSWORD: p.adminPassword }, dir);
    try {
      const why = await unsupported(kind, s);
      if (why) throw new Skip(why);
      const args = ['bench/exam.ts', '--url', s.urls.join(','), '--prepared', dir, '--seconds', '30', '--draft-every', '3000'];
      if (s.nodes.length === 1 && s.nodes[0].child.pid) args.push('--pid', String(s.nodes[0].child.pid));
      const c = STUDENTS.toLocaleString('en-US');
      await measure(args, figures, (out) => ({
        [`exam, ${c} students: draft p99 ms`]: grab(out, /drafts \d+ \([^)]*\), p50 [\d.]+ \/ p99 ([\d.]+)/),
        [`exam, ${c} students: submission p99 ms`]: grab(out, /submissions \d+: p50 [\d.]+ \/ p99 ([\d.]+)/),
        [`exam, ${c} students: publication ms`]: grab(out, /publication of \d+ rows: (\d+) ms/),
        [`exam, ${c} students: answer maps differing`]: grab(out, /differing from what their client sent: (\d+ of \d+)/),
      }));
    } finally {
      await s.stop();
    }
  } finally {
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
    fs.rmSync(`${path.resolve(dir)}.exam-bench.json`, { force: true });
  }
}

/**
 * kill -9 of the core while a client of another node writes one value
 * after another (each waiting for its acknowledgement): the time from the
 * kill to the first acknowledgement of a write sent after it, and every
 * acknowledged value read back through the third node.
 */
async function failover(s: Setup): Promise<Figures> {
  const roles = await Promise.all(s.urls.map((u) => health(u)));
  const core = roles.findIndex((h) => h?.role === 'core');
  const writerAt = (core + 1) % s.nodes.length;
  const readerAt = (core + 2) % s.nodes.length;
  console.log(`\nfailover: core ${s.urls[core]}, writing through ${s.urls[writerAt]}, reading back through ${s.urls[readerAt]}`);
  const db = open(s.urls[writerAt]);
  const acked = new Map<number, number>();
  let killedAt = 0;
  let back = 0;
  let failures = 0;
  let stop = false;
  const writing = (async () => {
    for (let i = 0; !stop; i++) {
      const sentAt = Date.now();
      try {
        await Promise.race([set(ref(db, `bench/failover/w${i}`), { i, sentAt }), sleep(30_000).then(() => Promise.reject(new Error('no answer in 30 s')))]);
        const at = Date.now();
        acked.set(i, at);
        if (killedAt && !back && sentAt >= killedAt) back = at;
      } catch {
        failures++;
      }
    }
  })();
  await sleep(3000);
  killedAt = Date.now();
  await s.nodes[core].kill9();
  const until = Date.now() + 30_000;
  while (!back && Date.now() < until) await sleep(20);
  await sleep(2000);
  stop = true;
  await writing;
  db.close();
  const reader: PortalDatabase = open(s.urls[readerAt]);
  let lost = 0;
  try {
    const stored = ((await get(ref(reader, 'bench/failover'))).val() ?? {}) as Record<string, { i: number }>;
    for (const i of acked.keys()) if (stored[`w${i}`]?.i !== i) lost++;
  } finally {
    reader.close();
  }
  return {
    'failover: kill -9 of the core to the next acknowledged write, ms': back ? String(back - killedAt) : 'none within 30 s',
    'failover: lost acknowledged writes': `${lost} of ${acked.size} (${failures} writes refused or unanswered)`,
  };
}

// ---- the run ----------------------------------------------------------------

async function main() {
  console.log(`command: ${COMMAND}`);
  console.log(machineLine('at the start'));
  console.log(settingsLine(SETTINGS));
  const results = new Map<string, Figures>();
  const skipped = new Map<string, string>();
  for (const kind of SETUPS) {
    const figures: Figures = {};
    results.set(kind, figures);
    console.log(`\n==== ${LABEL[kind]}`);
    try {
      if (RUNS.some((r) => r !== 'exam')) await loadRuns(kind, figures);
      if (RUNS.includes('exam')) await examRun(kind, figures);
    } catch (e) {
      if (!(e instanceof Skip)) throw e;
      skipped.set(kind, e.message);
      console.log(`skipped ${LABEL[kind]}: ${e.message}`);
    }
  }
  const names = [...new Set([...results.values()].flatMap((f) => Object.keys(f)))];
  console.log(`\ncommand: ${COMMAND}`);
  console.log(`| figure | ${SETUPS.map((k) => LABEL[k]).join(' | ')} |`);
  console.log(`|---|${SETUPS.map(() => '---').join('|')}|`);
  for (const n of names) console.log(`| ${n} | ${SETUPS.map((k) => results.get(k)![n] ?? (skipped.has(k) ? 'skipped' : 'n/a')).join(' | ')} |`);
  for (const [k, why] of skipped) console.log(`skipped ${LABEL[k]}: ${why}`);
  if (!SETUPS.includes('pg3') || !RUNS.includes('failover')) console.log('failover: not run (it needs the three-node setup and --runs failover)');
  console.log(machineLine('at the end'));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
