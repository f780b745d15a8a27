// Connections that go wrong: a stop with a client that never finishes the
// closing handshake, a client that stops reading, a connection that dies
// without a word.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { onValue, openDatabase, ref, set, type WebSocketClass } from '@oskel/shared/db/api';
import { PROTOCOL_VERSION } from '@oskel/shared/db/protocol';
import { spawnService } from './spawn';
import { Store } from './store';
import { startTestPortal } from './test-support/testing';

// These tests spawn processes, push many megabytes through loopback and sit out heartbeats, which
// can take longer than Jest's default of 5 s per test.
jest.setTimeout(30_000);

const open = (url: string, opts: { heartbeatMs?: number } = {}) => openDatabase(url, { WebSocket: WebSocket as unknown as WebSocketClass, log: () => {}, ...opts });
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * Polls every 20 ms. The deadline is looked at only after `cond` came back false, so a condition
 * that turns true late in the wait still passes. `what` names the step in the error, as one test
 * waits for several things.
 */
const waitFor = async (what: string, cond: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

/** A raw protocol client: says hello, subscribes, and can stop reading. */
async function rawClient(url: string, sub?: string): Promise<{ ws: WebSocket; closed: Promise<{ code: number; reason: string }> }> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
  // Listening starts before the handshake, so a close that arrives while the test is busy
  // elsewhere is kept and can be awaited later.
  const closed = new Promise<{ code: number; reason: string }>((r) => ws.on('close', (code, reason) => r({ code, reason: reason.toString() })));
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, cid: `raw-${Math.random().toString(36).slice(2, 12)}` })));
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString());
      if (m.t === 'welcome') {
        // Without `sub` the client is ready at the welcome. With it, ready means the first event
        // for that path has come in, so the subscription is known to be in force before the test
        // goes on.
        if (sub) ws.send(JSON.stringify({ t: 'sub', p: sub }));
        else resolve();
      }
      // Later events call `resolve` again, which does nothing on a settled promise.
      if (m.t === 'ev' && m.p === sub) resolve();
    });
  });
  return { ws, closed };
}

/** Stops reading from the socket: nothing the service sends is taken in. */
const stopReading = (ws: WebSocket) => (ws as unknown as { _socket: net.Socket })._socket.pause();

test('a stop takes under 2 s with a stuck client, tells clients why, and leaves one file holding every acknowledged write', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-stop-'));
  dirs.push(dataDir);
  const svc = await spawnService({ dataDir, env: { PORTAL_SYNC: 'full' } });
  const db = open(svc.url);
  // Each write is awaited, so all 200 are acknowledged before the stop begins; the count at the
  // end relies on that.
  for (let i = 0; i < 200; i++) await set(ref(db, `bench/stop/k${i}`), i);
  const stuck = await rawClient(svc.url);
  // A paused socket never takes in the close frame, so this client cannot answer the closing
  // handshake and the service has to give up on it.
  stopReading(stuck.ws);
  const polite = await rawClient(svc.url);
  const started = Date.now();
  await svc.stop();
  const took = Date.now() - started;
  db.close();
  expect(svc.child.exitCode).toBe(0);
  expect(took).toBeLessThan(2000);
  expect(await polite.closed).toEqual({ code: 1012, reason: 'The service is stopping (restart or maintenance)' });
  stuck.ws.terminate();
  // the database file alone holds everything: no WAL left beside it
  expect(fs.readdirSync(dataDir)).toEqual(['portal.db']);
  // Only `portal.db` is copied, and the store opens the copy. A write that lived anywhere else
  // would be missing from the 200 keys counted below.
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-stop-copy-'));
  dirs.push(copy);
  fs.copyFileSync(path.join(dataDir, 'portal.db'), path.join(copy, 'portal.db'));
  const store = new Store({ dataDir: copy });
  expect(Object.keys(store.read(['bench', 'stop']) as object)).toHaveLength(200);
  await store.close();
});

test('a peer that stops reading is cut off once a few MB wait for it, and counted; others go on', async () => {
  const portal = await startTestPortal();
  dirs.push(portal.dataDir);
  try {
    const writer = portal.client();
    const reader = portal.client();
    let last: unknown = null;
    onValue(ref(reader, 'bench/big'), (s) => (last = s.val()));
    await set(ref(writer, 'bench/big'), 'start');
    await waitFor('the reader subscribed', () => last === 'start');
    const slow = await rawClient(portal.url, 'bench/big');
    // The writer, the reader and the raw client make three; the wait further down expects two once
    // the slow one is gone.
    expect(portal.service.conns.size).toBe(3);
    stopReading(slow.ws);
    const mb = 'y'.repeat(1024 * 1024);
    let i = 0;
    // Each round makes the service send about 1 MB more to the slow client. The counter in front
    // keeps the values different ('1yyy…', '2yyy…'), so each write is a change. The bound of 100
    // ends the loop if no cut ever comes.
    while (portal.service.slowPeersCut === 0 && i < 100) await set(ref(writer, 'bench/big'), `${++i}${mb}`);
    expect(portal.service.slowPeersCut).toBe(1);
    // loopback buffers take several MB before the service's own queue grows
    expect(i).toBeLessThan(60);
    await waitFor('the slow peer gone', () => portal.service.conns.size === 2);
    // Shows that the cut touched only the slow peer: a write still goes through and the healthy
    // reader still hears of it.
    await set(ref(writer, 'bench/big'), 'small');
    await waitFor('the reader up to date', () => last === 'small');
    slow.ws.terminate();
  } finally {
    await portal.stop();
  }
});

test('with connection processes, peers that stop reading are cut off there; the log names the address, one line for a burst', async () => {
  const svc = await spawnService({ env: { PORTAL_CONNECTION_PROCESSES: '1' } });
  const writer = open(svc.url);
  // The service runs in a process of its own here, so its counter is read over HTTP instead of
  // from the object.
  const health = async () => ((await (await fetch(`${svc.url}/health`)).json()) as { slowPeersCut: number }).slowPeersCut;
  try {
    await set(ref(writer, 'bench/big'), 'start');
    const slow = await Promise.all([1, 2, 3].map(() => rawClient(svc.url, 'bench/big')));
    slow.forEach((c) => stopReading(c.ws));
    const mb = 'y'.repeat(1024 * 1024);
    let i = 0;
    while ((await health()) < 3 && i < 100) await set(ref(writer, 'bench/big'), `${++i}${mb}`);
    expect(await health()).toBe(3);
    const lines = svc.output().split('\n').filter((l) => l.includes('cut off a peer'));
    // Three peers were cut, yet one line is expected, and its "(1 so far)" shows that it was
    // written at the first cut.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^cut off a peer \(127\.0\.0\.1\) that did not read \d+ KB sent to it \(1 so far\)$/);
    slow.forEach((c) => c.ws.terminate());
  } finally {
    writer.close();
    await svc.stop();
  }
});

/** A TCP relay that can go silent: open connections stay open and pass nothing on. */
function silentProxy(target: number): Promise<{ port: number; silence(): void; close(): void }> {
  const pairs: { silent: boolean; a: net.Socket; b: net.Socket }[] = [];
  const server = net.createServer((a) => {
    const b = net.connect(target, '127.0.0.1');
    const pair = { silent: false, a, b };
    pairs.push(pair);
    // The flag is looked up for each chunk, so a connection already open goes quiet in both
    // directions the moment it is set.
    a.on('data', (d) => !pair.silent && b.write(d));
    b.on('data', (d) => !pair.silent && a.write(d));
    // A socket 'error' event without a listener would throw and take the test process down.
    for (const s of [a, b]) s.on('error', () => {});
    // A close is passed on only while the pair is not silent. Afterwards neither end learns that
    // the other has gone, as with a dead network path.
    a.on('close', () => !pair.silent && b.destroy());
    b.on('close', () => !pair.silent && a.destroy());
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        // Marks only the pairs that exist now. A connection made later gets a fresh pair with
        // `silent` false, which is how the client can come back through the same port.
        silence: () => pairs.forEach((p) => (p.silent = true)),
        close: () => {
          // `server.close` stops accepting but leaves open sockets alone, so both ends of each
          // pair are destroyed first.
          pairs.forEach((p) => (p.a.destroy(), p.b.destroy()));
          server.close();
        },
      }),
    ),
  );
}

test('a client that only listens notices a silently dead connection and comes back by itself', async () => {
  const portal = await startTestPortal();
  dirs.push(portal.dataDir);
  const proxy = await silentProxy(portal.port);
  const HEARTBEAT = 2000;
  const listener = open(`http://127.0.0.1:${proxy.port}`, { heartbeatMs: HEARTBEAT });
  try {
    const connected: { at: number; v: boolean }[] = [];
    onValue(ref(listener, '.info/connected'), (s) => connected.push({ at: Date.now(), v: s.val() === true }));
    let seen: unknown = null;
    onValue(ref(listener, 'bench/hb'), (s) => (seen = s.val()));
    const writer = portal.client();
    await set(ref(writer, 'bench/hb'), 1);
    await waitFor('first value', () => seen === 1);
    // quiet for longer than the heartbeat: pings keep a live connection up
    await new Promise((r) => setTimeout(r, HEARTBEAT * 1.5));
    // Leaves out what was reported before the first `true`, then expects no `false` after it:
    // [false, true] passes, [false, true, false, true] does not.
    expect(connected.slice(connected.findIndex((c) => c.v)).filter((c) => !c.v)).toEqual([]);

    const silentAt = Date.now();
    proxy.silence();
    // The writer talks to the service directly, not through the proxy, so the listener can learn
    // of the 2 only over a new connection.
    await set(ref(writer, 'bench/hb'), 2);
    await waitFor('the new value through a new connection', () => seen === 2, HEARTBEAT * 3);
    const down = connected.find((c) => !c.v && c.at >= silentAt);
    const up = connected.find((c) => c.v && c.at >= silentAt);
    expect(down).toBeDefined();
    // noticed within the heartbeat time and a check's step (a twentieth of it), back right after
    expect(down!.at - silentAt).toBeLessThan(HEARTBEAT * 1.05 + 200);
    expect(up!.at).toBeGreaterThanOrEqual(down!.at);
  } finally {
    // The client is closed before the proxy, so it does not try to reconnect to a port that is
    // going away.
    listener.close();
    proxy.close();
    await portal.stop();
  }
});
