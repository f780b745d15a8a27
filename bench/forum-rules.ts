// The live forum through its real access rules: M stored messages (~200
// bytes each), W signed-in watchers subscribed to `chat_messages`, and P
// posts per second made by ten accounts (each within the limit of 10 posts
// per 10 s) for T seconds. Prints post-to-delivered latency over all
// watchers (p50/p99), the bytes a watcher receives per post against the size
// of the whole node, and the service's CPU and RSS.
//
//   npx tsx bench/forum-rules.ts [--watchers 1000] [--messages 10000] [--rate 5] [--seconds 30]
//
// Watchers are bare WebSockets speaking the protocol, so that the watching
// side costs little; a delivery is found by the post's marker in the frame.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { makePushKey, openDatabase, push, ref, serverTimestamp, signInIn, update, type PortalDatabase, type WebSocketClass } from '@oskel/shared/db/api';
import { PROTOCOL_VERSION } from '@oskel/shared/db/protocol';
import { startBenchService } from './settings';
import { ADMIN_PASSWORD, startTestPortal } from '../server/test-support/testing';

/**
 * An absent flag gives indexOf -1 and so the default; a flag that is present takes its value from
 * the next argument.
 */
const arg = (name: string, def: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const W = arg('watchers', 1000);
const M = arg('messages', 10_000);
const RATE = arg('rate', 5);
const SECONDS = arg('seconds', 30);
const POSTERS = 10;
/**
 * Sorts a copy, so the caller's array keeps its order. With 200 samples p50 reads index 100; p100
 * would read one past the end, so the clamp turns it into the maximum. An empty list gives NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const open = (url: string) => openDatabase(url, { WebSocket: WebSocket as unknown as WebSocketClass, log: () => {} });
/**
 * The repeated phrase is 207 characters long, so n can go up to that before the result falls
 * short.
 */
const filler = (n: number) => 'Forum message text that stands for a typical post of the discussion, '.repeat(3).slice(0, n);

/**
 * Splitting at ") " drops the pid and the command name, so f[0] is the process state and f[11] and
 * f[12] are user and system time. For example, 250 and 50 ticks give 3 seconds.
 */
function cpuOf(pid: number): number {
  const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // user + system time, in clock ticks of 1/100 s
  return (Number(f[11]) + Number(f[12])) / 100;
}
const peakOf = (pid: number) => Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-forum-'));
  // seed: accounts through the service (passwords hashed), messages as stored posts
  {
    const seed = await startTestPortal({ dataDir });
    const admin = await seed.admin();
    const accounts: Record<string, unknown> = {};
    // Accounts 1 to 10 write the posts; number 11 exists for the watchers alone.
    for (let i = 1; i <= POSTERS + 1; i++) accounts[`users/students/${i}`] = { id: i, user_type: 2, name: `Student ${i}`, roll_no: `R${i}`, email: `r${i}@c.test`, class: '1', password: `pw-${i}` };
    await update(ref(admin), accounts);
    // Seeded posts are one second apart and end a second before now, so all of them are older than
    // the live posts. Authors cycle through students 1 to 10.
    const t = Date.now() - M * 1000;
    const messages: Record<string, unknown> = {};
    for (let i = 0; i < M; i++) {
      const s = 1 + (i % POSTERS);
      messages[makePushKey(t + i * 1000)] = { message: filler(120), user_id: String(s), name: `Student ${s}`, roll_no: `R${s}`, user_type: 2, timestamp: t + i * 1000 };
    }
    await seed.service.writeInternal([['chat_messages', messages as never]]);
    // The seeding service has to stop here, because the measured one is started on the same data
    // directory.
    await seed.stop();
  }
  const svc = await startBenchService({ dataDir, env: { PORTAL_ADMIN_PASSWORD: ADMIN_PASSWORD } });
  const watchersDb: PortalDatabase[] = [];
  const sockets: WebSocket[] = [];
  try {
    const w = open(svc.url);
    watchersDb.push(w);
    // One sign-in yields the token that all the bare sockets present in their hello, so W watchers
    // do not cost W sign-ins.
    const { token } = await signInIn(w, `R${POSTERS + 1}`, `pw-${POSTERS + 1}`);
    // Post number to its send time. Posting and receiving share this process and therefore one
    // performance.now() clock, which makes the subtraction in the message handler valid.
    const sent = new Map<number, number>();
    const latencies: number[] = [];
    let eventBytes = 0;
    let firstBytes = 0;
    let delivered = 0;
    let ready = 0;
    // Sharing one global regex between sockets works because matchAll iterates over a clone and
    // leaves lastIndex here untouched.
    const marker = /bench-post-(\d+)-/g;
    // Resolves once each watcher has had its first delivery, so no post is sent while the initial
    // node is still going out.
    await new Promise<void>((resolve, reject) => {
      for (let i = 0; i < W; i++) {
        const ws = new WebSocket(`${svc.url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false });
        sockets.push(ws);
        let first = true;
        // Kept per socket, so a post that shows up again in a later frame is counted once for each
        // watcher.
        const seen = new Set<number>();
        ws.on('open', () => {
          ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, cid: `watcher-${i}-${Date.now()}`, token }));
          ws.send(JSON.stringify({ t: 'sub', p: 'chat_messages' }));
        });
        ws.on('message', (data) => {
          const text = data.toString();
          if (text.startsWith('{"t":"welcome"')) return;
          if (first) {
            first = false;
            firstBytes = text.length;
            if (++ready === W) resolve();
            return;
          }
          // Read once before the search, so scanning the frame does not add to the latency. Of a
          // long frame only the last 8192 characters are searched.
          const now = performance.now();
          eventBytes += text.length;
          // a delivery may carry one post (a delta) or the whole node
          for (const m of (text.length > 8192 ? text.slice(-8192) : text).matchAll(marker)) {
            const n = Number(m[1]);
            const t0 = sent.get(n);
            if (t0 === undefined || seen.has(n)) continue;
            seen.add(n);
            latencies.push(now - t0);
            delivered++;
          }
        });
        ws.on('error', reject);
      }
    });
    console.log(`${W} watchers subscribed; the first delivery (the whole node of ${M} messages) is ${(firstBytes / 1024).toFixed(0)} KB; service RSS ${rssOf(svc.child.pid!).toFixed(0)} MB, peak ${peakOf(svc.child.pid!).toFixed(0)} MB`);
    const posters = await Promise.all(
      Array.from({ length: POSTERS }, async (_v, i) => {
        const db = open(svc.url);
        watchersDb.push(db);
        await signInIn(db, `R${i + 1}`, `pw-${i + 1}`);
        return db;
      }),
    );
    // The baseline is taken after seeding, subscribing and signing in, which keeps their CPU time
    // out of the result.
    const cpu0 = cpuOf(svc.child.pid!);
    const wall0 = performance.now();
    const total = Math.round(RATE * SECONDS);
    let refused = 0;
    for (let n = 0; n < total; n++) {
      // Due times count from the start, not from the previous post, so delays do not add up: at 5
      // per second post 7 is due at 1400 ms. A late post goes out at once.
      const due = wall0 + (n * 1000) / RATE;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      // Posts rotate over the accounts. At 5 per second each account posts every 2 s, or 5 times
      // per 10 s, within its limit; a rate of 10 reaches that limit exactly.
      const s = n % POSTERS;
      const text = `bench-post-${n}-${filler(120)}`;
      // Must be set before the push, or a delivery could find no start time and be skipped.
      sent.set(n, performance.now());
      push(ref(posters[s], 'chat_messages'), { message: text, user_id: String(s + 1), name: `Student ${s + 1}`, roll_no: `R${s + 1}`, user_type: 2, timestamp: serverTimestamp() }).then(
        () => {},
        () => refused++,
      );
    }
    // Leaves time for the last deliveries and refusals. This pause is part of the wall time that
    // the CPU share is divided by.
    await new Promise((r) => setTimeout(r, 3000));
    const cpu = cpuOf(svc.child.pid!) - cpu0;
    const wall = (performance.now() - wall0) / 1000;
    const expected = (total - refused) * W;
    console.log(`${total} posts in ${SECONDS} s (${refused} refused), ${delivered} of ${expected} deliveries seen`);
    console.log(`post-to-delivered: p50 ${pct(latencies, 50).toFixed(1)} ms, p99 ${pct(latencies, 99).toFixed(1)} ms, max ${pct(latencies, 100).toFixed(1)} ms`);
    console.log(`bytes per post per watcher: ${(eventBytes / Math.max(1, expected)).toFixed(0)} (the whole node: ${firstBytes})`);
    console.log(`service: CPU ${((cpu / wall) * 100).toFixed(0)}% of one core over the run, RSS ${rssOf(svc.child.pid!).toFixed(0)} MB, peak ${peakOf(svc.child.pid!).toFixed(0)} MB`);
  } finally {
    // Clients go first, then the service, and the data directory last, once nothing is using it.
    // This also runs when the benchmark fails.
    sockets.forEach((s) => s.terminate());
    watchersDb.forEach((d) => d.close());
    await svc.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
