// Forum-shaped load: one node of M messages (~200 bytes each) watched by W
// clients while one client posts P messages per second. Measures the bytes a
// watcher receives per post (after the whole node once), post-to-delivered
// latency, and the service's CPU and memory.
//
//   npx tsx bench/forum.ts [--messages 10000] [--watchers 1000] [--rate 5] [--seconds 30] [--procs 4]
//
// The watchers speak the wire protocol directly (hello, sub, then count and
// time every frame), spread over --procs processes, so that what is measured
// is the service. The node is the test-mode scratch node `bench/forum`.

import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import WebSocket from 'ws';
import { openDatabase, push, ref, set, type WebSocketClass } from '@oskel/shared/db/api';
import { PROTOCOL_VERSION } from '@oskel/shared/db/protocol';
import { startBenchService } from './settings';

const argv = process.argv.slice(2);
/**
 * A flag without a value becomes NaN and is rejected along with zero and negative numbers.
 * Fractions pass, so main rounds down the options that are counts.
 */
const opt = (name: string, def: number) => {
  const i = argv.indexOf(`--${name}`);
  if (i < 0) return def;
  const n = Number(argv[i + 1]);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} needs a positive number`);
  return n;
};
const NODE = 'bench/forum';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * What one watcher process sends back: the byte and frame arrays hold one entry per socket, while
 * latencies holds one per timed frame of all its sockets together.
 */
type Report = { watchers: number; wholeBytes: number[]; bytes: number[]; frames: number[]; latencies: number[] };

// ---- a watcher process --------------------------------------------------------

async function watcherProcess(url: string, n: number): Promise<void> {
  // Replacing only the leading "http" also turns https into wss.
  const wsUrl = url.replace(/^http/, 'ws') + '/ws';
  // A whole of 0 doubles as the mark that this socket has not received its first value yet.
  const state = Array.from({ length: n }, () => ({ whole: 0, bytes: 0, frames: 0 }));
  const latencies: number[] = [];
  let ready = 0;
  const sockets: WebSocket[] = [];
  for (let i = 0; i < n; i++) {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
    sockets.push(ws);
    const s = state[i];
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, cid: `forum-${process.pid}-${i}-${Math.random().toString(36).slice(2, 8)}` })));
    ws.on('message', (data) => {
      const text = data.toString();
      // The subscription waits for the welcome, so it is sent only after the hello has been
      // answered.
      if (text.startsWith('{"t":"welcome"')) return ws.send(JSON.stringify({ t: 'sub', p: NODE }));
      if (!text.startsWith('{"t":"ev"')) return;
      if (s.whole === 0) {
        s.whole = text.length;
        // The parent holds back the posts until each process has sent this, which happens when its
        // last socket has the node.
        if (++ready === n) process.send!({ ev: 'ready' });
        return;
      }
      s.bytes += Buffer.byteLength(text);
      s.frames++;
      const m = JSON.parse(text) as { v: { at?: number } | null };
      // The time travels inside the message and is compared through Date.now(), since
      // performance.now() has a different origin in each process. A frame without a numeric `at`
      // still counts as a delivery but gives no latency.
      if (m.v && typeof m.v.at === 'number') latencies.push(Date.now() - m.v.at);
    });
    ws.on('error', (e) => process.send!({ ev: 'failed', error: e.message }));
    // Pauses after sockets 50, 100 and so on, so that the connections do not all open in one
    // burst.
    if (i % 50 === 49) await sleep(20);
  }
  process.on('message', (m: { cmd: string }) => {
    if (m.cmd !== 'report') return;
    const r: Report = { watchers: n, wholeBytes: state.map((s) => s.whole), bytes: state.map((s) => s.bytes), frames: state.map((s) => s.frames), latencies };
    // Exiting inside the send callback matters: process.exit straight after send could lose the
    // report.
    process.send!({ ev: 'report', r }, () => {
      for (const ws of sockets) ws.terminate();
      process.exit(0);
    });
  });
}

// ---- the run ------------------------------------------------------------------

function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Cuts after the last parenthesis because a command name may itself contain spaces or
  // parentheses. f[0] is then the state, and f[11] and f[12] are user and system ticks: 450 and 50
  // give 5 s.
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
}
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) / 1024;
}
/**
 * Expects input already sorted in ascending order; of 200 values p50 is the one at index 100.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/**
 * Padding keeps the text at 120 characters whatever the number, so posts stay nearly equal in
 * size.
 */
const message = (i: number, at: number) => ({ from: `student ${i % 600}`, name: `Student ${i % 600}`, text: `Message ${i}: `.padEnd(120, 'x'), at });

async function main(): Promise<void> {
  const M = Math.floor(opt('messages', 10_000));
  const W = Math.floor(opt('watchers', 1000));
  const RATE = opt('rate', 5);
  const SECONDS = opt('seconds', 30);
  // Capped at W because a process with no sockets would never report ready, and the run would wait
  // for it forever.
  const PROCS = Math.min(W, Math.floor(opt('procs', 4)));
  const svc = await startBenchService({ testMode: true, env: { PORTAL_SYNC: 'normal' } });
  const pid = svc.child.pid!;
  const db = openDatabase(svc.url, { WebSocket: WebSocket as unknown as WebSocketClass, log: () => {} });
  try {
    const seed: Record<string, unknown> = {};
    // Zero-padding makes the string order of the keys match the numbers up to a million messages:
    // m000042 comes before m000100.
    for (let i = 0; i < M; i++) seed[`m${String(i).padStart(6, '0')}`] = message(i, 0);
    await set(ref(db, NODE), seed);
    const msgBytes = JSON.stringify(message(1, Date.now())).length;
    const nodeBytes = JSON.stringify(seed).length;
    console.log(`${M} messages (${msgBytes} bytes each, node ${(nodeBytes / 1e6).toFixed(2)} MB), ${W} watchers over ${PROCS} processes, ${RATE} posts/s for ${SECONDS} s, ${os.cpus().length} cores`);

    const procs = Array.from({ length: PROCS }, (_, i) => {
      // The remainder goes to the first processes: 10 watchers over 4 processes become 3, 3, 2 and
      // 2.
      const n = Math.floor(W / PROCS) + (i < W % PROCS ? 1 : 0);
      // The child runs this same file, so it needs the tsx loader, and the ipc entry in stdio
      // gives it the channel for its ready and report messages.
      return fork(__filename, ['--watcher', svc.url, String(n)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    });
    // The first message from a child decides: anything other than ready rejects and ends the run
    // through the cleanup below.
    const inbox = procs.map((p) => new Promise<void>((resolve, reject) => p.once('message', (m: { ev: string; error?: string }) => (m.ev === 'ready' ? resolve() : reject(new Error(m.error))))));
    await Promise.all(inbox);
    console.log(`all ${W} watchers have the whole node`);
    await sleep(1000);

    const cpu0 = cpuSeconds(pid);
    const t0 = performance.now();
    let rssMax = rssMb(pid);
    const posts = Math.round(RATE * SECONDS);
    const acks: number[] = [];
    for (let i = 0; i < posts; i++) {
      const due = t0 + (i * 1000) / RATE;
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      const s = performance.now();
      // Not awaited, so a slow acknowledgement cannot delay the schedule. Numbering continues from
      // the seeded messages, and Date.now() is the stamp the watchers subtract.
      void push(ref(db, NODE), message(M + i, Date.now())).then(() => acks.push(performance.now() - s));
      // At a whole-number rate this samples memory about once a second, at posts 0, 5, 10 for a
      // rate of 5.
      if (i % RATE === 0) rssMax = Math.max(rssMax, rssMb(pid));
    }
    await sleep(2000);
    const elapsed = (performance.now() - t0) / 1000;
    const cpu = (cpuSeconds(pid) - cpu0) / elapsed;
    rssMax = Math.max(rssMax, rssMb(pid));

    const reports = await Promise.all(
      procs.map(
        (p) =>
          new Promise<Report>((resolve) => {
            // The listener is attached before the request goes out, so the reply cannot be missed.
            p.on('message', (m: { ev: string; r?: Report }) => m.ev === 'report' && resolve(m.r!));
            p.send({ cmd: 'report' });
          }),
      ),
    );
    const lat = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const bytes = reports.flatMap((r) => r.bytes);
    const frames = reports.flatMap((r) => r.frames);
    const whole = reports.flatMap((r) => r.wholeBytes);
    const delivered = frames.reduce((a, b) => a + b, 0);
    // Divides by the expected deliveries, 150 posts times 1000 watchers with the defaults, not by
    // the frames that arrived.
    const perPost = bytes.reduce((a, b) => a + b, 0) / (posts * W);
    acks.sort((a, b) => a - b);
    console.log(`command: npx tsx bench/forum.ts ${argv.join(' ')}`.trim());
    console.log(`posts: ${posts}, acknowledged ${acks.length} (ack p50 ${pct(acks, 50).toFixed(1)} ms, p99 ${pct(acks, 99).toFixed(1)} ms)`);
    console.log(`deliveries: ${delivered} of ${posts * W} expected (every watcher every post)`);
    console.log(`first value per watcher: ${(whole.reduce((a, b) => a + b, 0) / W / 1e6).toFixed(2)} MB (the whole node, once)`);
    console.log(`bytes per post per watcher: ${perPost.toFixed(0)} (one message is ${msgBytes} bytes; the node is ${nodeBytes}; ratio to the node 1:${(nodeBytes / perPost).toFixed(0)})`);
    console.log(`post-to-delivered: p50 ${pct(lat, 50)} ms, p99 ${pct(lat, 99)} ms, max ${lat[lat.length - 1]} ms`);
    console.log(`service: CPU ${(cpu * 100).toFixed(0)} % of one core while posting, RSS peak ${rssMax.toFixed(0)} MB`);
    // Sets the exit code instead of exiting, so the cleanup in finally still runs.
    if (delivered !== posts * W) process.exitCode = 1;
  } finally {
    db.close();
    await svc.stop();
  }
}

// Matches the arguments given to fork: the service address, then this process's share of the
// watchers.
if (argv[0] === '--watcher') void watcherProcess(argv[1], Number(argv[2]));
else
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
