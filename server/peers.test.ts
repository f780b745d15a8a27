// The service with its clients' connections held by connection processes:
// the same protocol and rules as with the connections in its own process,
// a change reaching every watcher once whichever process holds it, and
// acknowledged writes kept across a SIGKILL of the service.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import { get, onValue, openDatabase, ref, set, signInIn, type PortalDatabase, type WebSocketClass } from '../src/core/db/api';
import { PROTOCOL_VERSION } from '../src/core/db/protocol';
import { CORE_NODE_FLAGS } from './run-settings';
import { spawnService, SPAWN_BUILD_DIR, type SpawnedService } from './spawn';

// Jest's default limit of 5 s would end a test before `until` (10 s by default) could report its
// own failure.
jest.setTimeout(60_000);

/**
 * Does not register the client for cleanup: a caller that leaves it open must push it to
 * `clients`, which `afterAll` closes.
 */
const open = (url: string) => openDatabase(url, { WebSocket: WebSocket as unknown as WebSocketClass, log: () => {} });
/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting.
 */
const until = async (cond: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * Shared by the tests in order: the SIGKILL test puts a second service here, and the tests after
 * it and `afterAll` work on that one.
 */
let svc: SpawnedService;
const clients: PortalDatabase[] = [];
/** Data folders handed on to a second service (which does not remove a folder it was given). */
const folders: string[] = [];
beforeAll(async () => {
  svc = await spawnService({ env: { PORTAL_CONNECTION_PROCESSES: '3', PORTAL_SYNC: 'full' } });
});
// The folders go last, once the service using them has stopped.
afterAll(async () => {
  for (const c of clients) c.close();
  await svc.stop();
  for (const d of folders) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Process ids as text, read from Linux's /proc. The list is separated by blanks, and `filter`
 * drops the empty piece after the last one.
 */
const childrenOf = (pid: number) => fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean);

test('every watcher gets each change once, writes and reads pass, the rules hold, health answers', async () => {
  const watchers = Array.from({ length: 24 }, () => open(svc.url));
  clients.push(...watchers);
  const seen: unknown[][] = watchers.map(() => []);
  watchers.forEach((db, i) => onValue(ref(db, 'bench/peers/shared'), (s) => seen[i].push(s.val())));
  // Each watcher must hold its first value (null) before the writes begin; one that subscribed
  // late would start at a later value and never reach four.
  await until(() => seen.every((s) => s.length === 1));
  for (let n = 1; n <= 3; n++) await set(ref(watchers[0], 'bench/peers/shared'), { n });
  await until(() => seen.every((s) => s.length === 4));
  // Equal histories collapse into one member of the set, so a single watcher with a missed,
  // doubled or reordered change adds a second member and fails this.
  expect(new Set(seen.map((s) => JSON.stringify(s)))).toEqual(new Set([JSON.stringify([null, { n: 1 }, { n: 2 }, { n: 3 }])]));

  // each writes its own node; another reads it back
  await Promise.all(watchers.map((db, i) => set(ref(db, `bench/peers/own/${i}`), { i })));
  // Client i + 1 reads what client i wrote, and the remainder wraps the last round: client 0 reads
  // node 23.
  const back = await Promise.all(watchers.map((_, i) => get(ref(watchers[(i + 1) % watchers.length], `bench/peers/own/${i}`))));
  expect(back.map((s) => s.val())).toEqual(watchers.map((_, i) => ({ i })));

  // an anonymous client may not read accounts; the administrator may
  await expect(get(ref(watchers[1], 'users/admin'))).rejects.toThrow(/denied/i);
  const admin = open(svc.url);
  clients.push(admin);
  await signInIn(admin, svc.adminEmail, svc.adminPassword);
  expect(Object.keys((await get(ref(admin, 'users/admin'))).val() as object)).toEqual(['1']);

  const health = (await (await fetch(`${svc.url}/health`)).json()) as { ok: boolean; connections: number };
  expect(health.ok).toBe(true);
  // A lower bound, as the administrator's client is connected besides the 24 watchers.
  expect(health.connections).toBeGreaterThanOrEqual(watchers.length);
});

test("the connection processes run the built bundle on plain Node, with a small young generation and the core's other flags", () => {
  const kids = childrenOf(svc.child.pid!);
  expect(kids).toHaveLength(3);
  // The core's own young generation size is not handed down; `peerProgram` strips it and adds the
  // small one after the remaining flags, hence the order expected below.
  const others = CORE_NODE_FLAGS.filter((f) => !f.startsWith('--max-semi-space-size'));
  for (const k of kids) {
    const argv = fs.readFileSync(`/proc/${k}/cmdline`, 'utf8').split('\0').filter(Boolean);
    // The first argument is the Node executable itself, which is left out of the comparison.
    expect(argv.slice(1)).toEqual([...others, '--max-semi-space-size=4', path.join(SPAWN_BUILD_DIR, 'peer-worker.js')]);
  }
});

test('a frame that is not JSON ends that connection with an error', async () => {
  const ws = new WebSocket(`${svc.url.replace('http', 'ws')}/ws`);
  const frames: string[] = [];
  // Listens before the socket opens, so that no early frame is missed.
  ws.on('message', (d) => frames.push(d.toString()));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, cid: 'peers-test-client' }));
  ws.send('{not json');
  const code = await new Promise<number>((r) => ws.once('close', (c) => r(c)));
  expect(code).toBe(1008);
  expect(frames.some((f) => f.includes('not valid JSON'))).toBe(true);
});

test('writes acknowledged before a SIGKILL are there after the restart', async () => {
  const db = open(svc.url);
  const acked: number[] = [];
  // Not awaited, so that writes are still under way when the kill comes. Those it cuts off are
  // rejected and ignored; only confirmed ones enter `acked`.
  for (let i = 0; i < 30; i++) void set(ref(db, `bench/peers/kill/${i}`), i).then(() => acked.push(i), () => {});
  await until(() => acked.length >= 10);
  const { dataDir, port } = svc;
  folders.push(dataDir);
  await svc.kill9();
  db.close();
  // Same folder and port as the killed service, but two connection processes, which is the count
  // the next test starts from.
  svc = await spawnService({ dataDir, port, env: { PORTAL_CONNECTION_PROCESSES: '2' } });
  const reader = open(svc.url);
  clients.push(reader);
  const stored = (await get(ref(reader, 'bench/peers/kill'))).val() as Record<string, number>;
  // Only acknowledged writes are checked: one without an answer may or may not have reached the
  // disk.
  for (const i of acked) expect(stored[i]).toBe(i);
});

test('a connection process that dies is started again; its clients come back', async () => {
  const db = open(svc.url);
  clients.push(db);
  await set(ref(db, 'bench/peers/before'), 1);
  const kids = childrenOf(svc.child.pid!);
  const victim = kids[0];
  process.kill(Number(victim), 'SIGKILL');
  // The count alone would hold before the death is noticed, so the victim must also be gone from
  // the list.
  await until(() => {
    const now = childrenOf(svc.child.pid!);
    return now.length === kids.length && !now.includes(victim);
  });
  expect(svc.output()).toMatch(/a connection process was ended by SIGKILL; another starts in 0\.25 s/);
  // the replacement listens again
  let health: Record<string, unknown> = {};
  const end = Date.now() + 10_000;
  // A replacement can exist as a process before it listens. Running out of time does not throw
  // here; the check below then shows the last answer.
  while (health.connectionProcesses !== kids.length && Date.now() < end) {
    health = (await (await fetch(`${svc.url}/health`)).json()) as Record<string, unknown>;
    await new Promise((r) => setTimeout(r, 50));
  }
  expect(health).toMatchObject({ connectionProcesses: kids.length, connectionProcessRestarts: 1 });
  // a client of the dead process (or of any) writes and reads again
  await set(ref(db, 'bench/peers/after'), 2);
  const reader = open(svc.url);
  clients.push(reader);
  expect((await get(ref(reader, 'bench/peers/after'))).val()).toBe(2);
});

test('a service whose connection processes can listen nowhere stops, and frees its data folder', async () => {
  const lone = await spawnService({ env: { PORTAL_CONNECTION_PROCESSES: '1' } });
  folders.push(lone.dataDir);
  // Attached before anything is killed, so that the exit cannot be missed.
  const exited = new Promise<number | null>((r) => lone.child.once('exit', (code) => r(code)));
  // another program takes the port before a replacement starts (the pause
  // before each replacement doubles: a busy machine gets a longer window next time)
  const squatter = net.createServer();
  // True once the port is held, false if listening fails, as it does while another process has it;
  // the caller then tries again.
  const grab = () =>
    new Promise<boolean>((r) => {
      squatter.once('error', () => r(false));
      squatter.listen(lone.port, '127.0.0.1', () => r(true));
    });
  let taken = false;
  // The replacement may win the port, so the kill is repeated for up to four rounds. The inner
  // loop also ends when the service has exited.
  for (let round = 0; round < 4 && !taken; round++) {
    for (const kid of childrenOf(lone.child.pid!)) process.kill(Number(kid), 'SIGKILL');
    const until = Date.now() + 2000;
    while (!taken && Date.now() < until && lone.child.exitCode === null) {
      taken = await grab();
      if (!taken) await new Promise((r) => setTimeout(r, 5));
    }
  }
  expect(taken).toBe(true);
  try {
    expect(await exited).toBe(1);
    expect(lone.output()).toMatch(new RegExp(`The portal service stops: it can be reached nowhere \\(port ${lone.port} of 127\\.0\\.0\\.1 is taken by another program`));
    // Lines starting with "at" would be a stack trace; the failure must be told in words only.
    expect(lone.output()).not.toMatch(/\n\s+at /);
    // the folder is free for the next start
    const next = await spawnService({ dataDir: lone.dataDir });
    await next.stop();
  } finally {
    squatter.close();
  }
});
