// The database contract, against the real service (SQLite + WebSocket).

import WebSocket, { WebSocketServer } from 'ws';
import {
  createWithNextIdIn,
  get,
  getServerTimeIn,
  onValue,
  orderedEntries,
  push,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
  TIMEOUT_MESSAGE,
  TOO_MANY_RECORDS_MESSAGE,
  openDatabase,
  type DataSnapshot,
  type PortalDatabase,
  type WebSocketClass,
} from '@oskel/shared/db/api';
import { startTestPortal, type TestPortal } from './test-support/testing';
import { PROTOCOL_VERSION } from '@oskel/shared/db/protocol';

/**
 * One service and one default client are shared by the whole file, so what a test writes is still
 * there for the next one. Tests stay apart by using paths of their own under `bench/`, and must
 * put back whatever else they change on the service or on `db`.
 */
let portal: TestPortal;
let db: PortalDatabase;

beforeAll(async () => {
  portal = await startTestPortal();
  db = portal.client();
});
afterAll(() => portal.stop());

const val = async (path: string) => (await get(ref(db, path))).val();
/**
 * Throws instead of returning false, so a wait that runs out fails the test at once.
 */
const waitFor = async (cond: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('reads and writes', () => {
  test('an empty path does not exist and reads as nothing', async () => {
    const s = await get(ref(db, 'bench/nothing/here'));
    expect(s.exists()).toBe(false);
    expect(s.val()).toBeNull();
  });

  test('set replaces the whole subtree; the empty value and an empty map delete', async () => {
    await set(ref(db, 'bench/s'), { a: 1, b: { c: 'x', d: true } });
    await set(ref(db, 'bench/s'), { b: { e: 2 } });
    expect(await val('bench/s')).toEqual({ b: { e: 2 } });
    // Emptying `b` removes the last child of `bench/s`, so the parent stops existing as well; no
    // empty map is left behind.
    await set(ref(db, 'bench/s/b'), {});
    expect((await get(ref(db, 'bench/s'))).exists()).toBe(false);
    await set(ref(db, 'bench/s2'), { a: 1 });
    await set(ref(db, 'bench/s2'), null);
    expect((await get(ref(db, 'bench/s2'))).exists()).toBe(false);
  });

  test('update at the root writes every path whole, deletes empty ones and keeps the rest', async () => {
    await set(ref(db, 'bench/u'), { keep: 1, gone: 2, deep: { x: 1, y: 2 } });
    // Each entry replaces its own path and nothing beside it: `deep` goes from { x: 1, y: 2 } to {
    // z: 3 } without merging, `gone` is deleted by the null, and `keep` is not named and so
    // survives.
    await update(ref(db), { 'bench/u/gone': null, 'bench/u/deep': { z: 3 }, 'bench/u2/new': 'n' });
    expect(await val('bench/u')).toEqual({ keep: 1, deep: { z: 3 } });
    expect(await val('bench/u2')).toEqual({ new: 'n' });
  });

  test('update at a node takes paths relative to it', async () => {
    // In `update` a slash inside a key separates path segments, so 'a/b' becomes a nested { a: {
    // b: 1 } }. Inside a value given to `set` the same key is refused, as a later test checks.
    await update(ref(db, 'bench/rel'), { 'a/b': 1, c: 2 });
    expect(await val('bench/rel')).toEqual({ a: { b: 1 }, c: 2 });
  });

  test.each([
    ['an invalid path', { 'bench/atom/ok': 1, 'bench/atom/b.d': 2 }],
    ['a refused path', { 'bench/atom/ok': 1, 'users/admin/9/name': 'x' }],
    ['a path inside another', { 'bench/atom/ok': 1, 'bench/atom/ok/x': 2 }],
  ])('an update with %s writes nothing', async (_name, values) => {
    // Each case also holds a valid entry, `bench/atom/ok`. If entries were applied one by one it
    // could be stored before the bad one is met, so its absence afterwards shows the update is all
    // or nothing.
    await expect(update(ref(db), values)).rejects.toThrow();
    expect((await get(ref(db, 'bench/atom'))).exists()).toBe(false);
  });

  test('remove deletes the path and everything below', async () => {
    await set(ref(db, 'bench/r'), { a: { b: 1 }, c: 2 });
    await remove(ref(db, 'bench/r/a'));
    expect(await val('bench/r')).toEqual({ c: 2 });
  });

  test('lists are stored as maps keyed by index and empty entries vanish', async () => {
    // The null at index 1 leaves a gap and the entries after it are not renumbered: 'z' keeps key
    // 2.
    await set(ref(db, 'bench/list'), ['x', null, 'z']);
    const s = await get(ref(db, 'bench/list'));
    expect(s.val()).toEqual({ 0: 'x', 2: 'z' });
    // Only null entries are dropped; the empty string at index 0 counts as a value and stays.
    expect(orderedEntries(['', 'a', null, 'c'])).toEqual([
      ['0', ''],
      ['1', 'a'],
      ['3', 'c'],
    ]);
  });

  test('children come in key order: whole numbers ascending, then text', async () => {
    // '01' is not the plain form of a whole number, so it sorts with the text keys, ahead of 'a'.
    // JavaScript itself lists 1, 2 and 10 first in ascending order, but keeps text keys in
    // insertion order, so '01', 'a', 'b' come out right only if the keys were really sorted.
    await set(ref(db, 'bench/order'), { b: 1, 10: 1, a: 1, 2: 1, '01': 1, 1: 1 });
    const s = await get(ref(db, 'bench/order'));
    expect(Object.keys(s.val())).toEqual(['1', '2', '10', '01', 'a', 'b']);
    const seen: string[] = [];
    s.forEach((c) => void seen.push(c.key!));
    expect(seen).toEqual(['1', '2', '10', '01', 'a', 'b']);
  });

  test('the server-time placeholder is stored as the service clock in ms', async () => {
    const before = Date.now();
    await set(ref(db, 'bench/ts'), { at: serverTimestamp() });
    const at = await val('bench/ts/at');
    expect(typeof at).toBe('number');
    // The second of slack on both sides allows for a service clock that differs slightly from the
    // one read here.
    expect(at).toBeGreaterThanOrEqual(before - 1000);
    expect(at).toBeLessThanOrEqual(Date.now() + 1000);
  });

  test.each([
    ['bench//x'],
    ['bench/a.b'],
    ['bench/..'],
    ['bench/a#b'],
    ['bench/a$b'],
    ['bench/a[b'],
    ['bench/a]b'],
    ['bench/a\u0000b'],
    ['bench/a\nb'],
    ['bench/a\u007fb'],
  ])('path %j is refused and nothing is written', async (path) => {
    // `ref` throws before anything is sent, so the check in the service can only be reached by the
    // raw request that follows.
    expect(() => ref(db, path)).toThrow(/Invalid path/);
    // the service refuses it too when a client sends it anyway
    const r = await rawRequest(portal.url, { t: 'set', id: 1, s: 1, p: path, v: 1 });
    expect(r).toMatchObject({ ok: false, code: 'invalid_path' });
    // The array form names one literal key. Had a path such as `bench/a.b` been cut at the bad
    // character and stored, `a` would show up here.
    expect(await val('bench')).not.toHaveProperty(['a']);
  });

  test('a key inside a written value is checked like a path segment', async () => {
    await expect(set(ref(db, 'bench/keys'), { 'a/b': 1 })).rejects.toThrow(/not allowed/);
    expect((await get(ref(db, 'bench/keys'))).exists()).toBe(false);
  });

  test('a value over the write limit is refused with a clear error and not stored', async () => {
    // 11 MB of one-byte characters is over the limit by the value alone, whatever the message
    // around it adds.
    const big = 'x'.repeat(11 * 1024 * 1024);
    await expect(set(ref(db, 'bench/big'), big)).rejects.toThrow(/at most 10 MB/);
    expect((await get(ref(db, 'bench/big'))).exists()).toBe(false);
  });
});

describe('keys', () => {
  test('push keys are unique and follow creation order; push without a value writes nothing', async () => {
    const keys: string[] = [];
    // Without a value `push` gives its key at once, with no round trip. Fifty calls in a tight
    // loop can fall within the same millisecond, so the keys must stay distinct and ordered even
    // then.
    for (let i = 0; i < 50; i++) keys.push(push(ref(db, 'bench/p')).key!);
    expect(new Set(keys).size).toBe(50);
    expect([...keys].sort()).toEqual(keys);
    expect((await get(ref(db, 'bench/p'))).exists()).toBe(false);
    const r = await push(ref(db, 'bench/p'), { m: 1 });
    expect(await val(`bench/p/${r.key}`)).toEqual({ m: 1 });
  });

  // The expected key is one above the highest number found, not the first gap: 1, 2 and 7 give 8,
  // not 3. Keys that do not start with a digit are passed over, while '12abc' counts as 12 and
  // gives 13.
  test.each([
    ['an empty parent', null, 1],
    ['keys 1, 2 and 7', { 1: 'a', 2: 'b', 7: 'c' }, 8],
    ['push keys beside numbers', { 3: 'a', '-NxAbc': 'p', zeta: 'q' }, 4],
    ['keys starting with digits', { '12abc': 1 }, 13],
  ])('createWithNextId on %s', async (_n, start, want) => {
    // The random suffix gives each case a parent nobody has written to, which the empty case
    // depends on.
    const parent = `bench/next/${want}-${Math.random().toString(36).slice(2)}`;
    if (start) await set(ref(db, parent), start);
    const key = await createWithNextIdIn(db, parent, (k) => ({ id: k }));
    expect(key).toBe(want);
    expect(await val(`${parent}/${key}`)).toEqual({ id: want });
  });

  test('a parent in list form gives the same key as its map form', async () => {
    // Index 0 is null and vanishes, so the list is stored with keys 1 and 2 and the next key is 3.
    await set(ref(db, 'bench/lst'), [null, { id: 1 }, { id: 2 }]);
    expect(await createWithNextIdIn(db, 'bench/lst', (k) => ({ id: k }))).toBe(3);
  });

  test('slots taken meanwhile are skipped: the record lands on the next free one', async () => {
    await set(ref(db, 'bench/taken'), { 4: 'a', 5: 'b', 6: 'c' });
    // The spy still calls the real `request`; it only records the messages, so the attempts can be
    // counted by their type.
    const spy = jest.spyOn(db, 'request');
    // The last argument is the first key to try. 5 and 6 are taken and 7 is free, which makes
    // three `cas` requests.
    const key = await createWithNextIdIn(db, 'bench/taken', (k) => ({ id: k }), 5);
    const casCalls = spy.mock.calls.filter((c) => c[0].t === 'cas').length;
    // `db` is shared with the other tests, so the spy has to come off again.
    spy.mockRestore();
    expect(key).toBe(7);
    expect(casCalls).toBe(3);
  });

  test('after 20 taken slots the exact message is given', async () => {
    const full: Record<string, number> = {};
    for (let i = 1; i <= 25; i++) full[i] = i;
    await set(ref(db, 'bench/full'), full);
    // Trying starts at 1 and slots 1 to 25 are full, so twenty tries end at 20, well before the
    // free slot 26.
    await expect(createWithNextIdIn(db, 'bench/full', (k) => k, 1)).rejects.toThrow(TOO_MANY_RECORDS_MESSAGE);
  });

  test('20 clients racing createWithNextId on one node all get different keys', async () => {
    // Each racer has a client of its own, so the service has to settle the conflict; calls on one
    // client would share a single connection.
    const clients = Array.from({ length: 20 }, () => portal.client());
    const keys = await Promise.all(clients.map((c, i) => createWithNextIdIn(c, 'bench/race', (k) => ({ id: k, by: i }))));
    expect(new Set(keys).size).toBe(20);
    const stored = await val('bench/race');
    // `by` ties each record to the caller that was given its key, so a record overwritten by
    // another racer would be noticed even though the keys differ.
    for (const [i, k] of keys.entries()) expect(stored[k]).toEqual({ id: k, by: i });
  });

  test('a transaction re-runs its function on the value that changed meanwhile', async () => {
    await set(ref(db, 'bench/tx'), 5);
    const other = portal.client();
    let calls = 0;
    const res = await runTransaction(ref(db, 'bench/tx'), (cur) => {
      calls++;
      // The first run gets the empty guess and returns 1, which must not be stored because the
      // node holds 5. The second run gets 5 and returns 6.
      return (cur ?? 0) + 1;
    });
    expect(res.committed).toBe(true);
    expect(await val('bench/tx')).toBe(6);
    expect(calls).toBe(2); // first guess (empty) was wrong, second used the stored 5
    // abort leaves the value alone
    const ab = await runTransaction(ref(other, 'bench/tx'), () => undefined);
    expect(ab.committed).toBe(false);
    expect(await val('bench/tx')).toBe(6);
  });
});

describe('subscriptions', () => {
  const collect = (path: string, d = db) => {
    const seen: unknown[] = [];
    const off = onValue(ref(d, path), (s: DataSnapshot) => seen.push(s.val()));
    return { seen, off };
  };

  test('a snapshot at once, then after changes at the path, below and above it, but not beside it', async () => {
    await set(ref(db, 'bench/sub'), { a: { x: 1 }, b: 1 });
    // The subscription sits on a different client from the writes, so what it sees has come
    // through the service.
    const other = portal.client();
    const { seen, off } = collect('bench/sub/a', other);
    await waitFor(() => seen.length === 1);
    expect(seen[0]).toEqual({ x: 1 });
    await set(ref(db, 'bench/sub/a/x'), 2); // below
    await set(ref(db, 'bench/sub'), { a: { x: 3 }, b: 1 }); // above
    await set(ref(db, 'bench/sub/a'), { x: 4 }); // the path
    await set(ref(db, 'bench/sub/b'), 2); // beside: no event
    await waitFor(() => seen.length >= 4);
    // The write beside the path should cause no event, and that cannot be waited for. The pause
    // gives an unwanted fifth value time to arrive before the exact list is compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual([{ x: 1 }, { x: 2 }, { x: 3 }, { x: 4 }]);
    off();
  });

  test('a subscriber sees every change in order', async () => {
    const watcher = portal.client();
    const { seen, off } = collect('bench/seq', watcher);
    // Writing starts only after the first snapshot, the null that heads the expected list. An
    // earlier write could otherwise be folded into that snapshot.
    await waitFor(() => seen.length === 1);
    // The 50 writes are issued without waiting for each other. The watcher must still get 51
    // values, null and then 0 to 49, with none merged or swapped.
    const writes = Array.from({ length: 50 }, (_, i) => set(ref(db, 'bench/seq'), i));
    await Promise.all(writes);
    await waitFor(() => seen.length === 51);
    expect(seen).toEqual([null, ...Array.from({ length: 50 }, (_, i) => i)]);
    off();
  });

  test('onlyOnce calls back once; unsubscribe stops the events', async () => {
    let n = 0;
    onValue(ref(db, 'bench/once'), () => n++, { onlyOnce: true });
    const { seen, off } = collect('bench/once');
    // Both listeners must have had their first snapshot before the write; otherwise the counts
    // below could be right merely because nothing had arrived yet.
    await waitFor(() => n === 1 && seen.length === 1);
    off();
    await set(ref(db, 'bench/once'), 1);
    await new Promise((r) => setTimeout(r, 100));
    expect(n).toBe(1);
    expect(seen).toHaveLength(1);
  });
});

describe('clock', () => {
  test('the offset follows the service clock set in test mode, and getFirebaseServerTime uses it', async () => {
    const c = portal.client();
    // Moves the service clock one hour ahead, far beyond the 500 ms tolerance, so local time given
    // by mistake would fail the check.
    await c.setServiceClock(3_600_000);
    const iso = await getServerTimeIn(c);
    const got = Date.parse(iso);
    expect(Math.abs(got - (Date.now() + 3_600_000))).toBeLessThan(500);
    expect(iso).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The clock belongs to the shared service, so it is set back for the tests that follow.
    await c.setServiceClock(0);
  });

  test('without an offset within the wait, the local time is given', async () => {
    const silent = await silentServer();
    const c = openDatabase(silent.url, { WebSocket: WebSocket as unknown as WebSocketClass, log: () => {} });
    // The silent server never says welcome, so no offset can arrive, and after 200 ms the call has
    // to fall back on local time.
    const t = Date.parse(await getServerTimeIn(c, 200));
    expect(Math.abs(t - Date.now())).toBeLessThan(300);
    c.close();
    await silent.close();
  });

  test('the clock cannot be moved outside test mode', async () => {
    // The shared service accepts clock changes, so this check needs one of its own, started with
    // test mode off.
    const prod = await startTestPortal({ testMode: false });
    try {
      await expect(prod.client().setServiceClock(1000)).rejects.toThrow(/test mode/);
    } finally {
      await prod.stop();
    }
  });
});

describe('connection', () => {
  test('a request that gets no answer fails with the time-out message and the client reconnects', async () => {
    const silent = await silentServer();
    const c = openDatabase(silent.url, { WebSocket: WebSocket as unknown as WebSocketClass, timeoutMs: 200, log: () => {} });
    // Nothing is awaited since the client was opened, so no connection has been counted yet and
    // this is 0. The wait below therefore asks for at least two: the first connection and one made
    // after the time-out.
    const before = silent.connections();
    await expect(get(ref(c, 'x'))).rejects.toThrow(TIMEOUT_MESSAGE);
    await waitFor(() => silent.connections() > before + 1);
    c.close();
    await silent.close();
  });

  test('a connection that falls silent while a request waits is opened anew before the time-out', async () => {
    const mute = await silentServer({ welcome: true });
    const c = openDatabase(mute.url, { WebSocket: WebSocket as unknown as WebSocketClass, stallMs: 300, log: () => {} });
    // The catch is attached straight away, so a request that fails when the client closes does not
    // become an unhandled rejection.
    const pending = get(ref(c, 'x')).catch(() => 'failed');
    await waitFor(() => mute.connections() >= 2);
    c.close();
    // The request has to settle once the client is closed; if it stayed pending the test would
    // hang here.
    await pending;
    await mute.close();
  });

  test('writes made while offline are sent in order once the connection is back', async () => {
    const c = portal.client();
    await set(ref(c, 'bench/off'), 0);
    c.goOffline();
    // The promises are collected, not awaited: offline they cannot settle, and waiting here would
    // block before `goOnline`. `set` and `update` are mixed so that the order must hold across
    // both kinds, with 3 as the last value.
    const ps = [set(ref(c, 'bench/off'), 1), update(ref(c, 'bench'), { off: 2, off2: 'x' }), set(ref(c, 'bench/off'), 3)];
    await new Promise((r) => setTimeout(r, 50));
    expect(await val('bench/off')).toBe(0);
    c.goOnline();
    await Promise.all(ps);
    expect(await val('bench/off')).toBe(3);
    expect(await val('bench/off2')).toBe('x');
  });

  test('a write sent twice with the same sequence number is applied once', async () => {
    // The client id is fixed because a resend is recognised by the client id together with the
    // sequence number `s`. The request `id` differs between the two sends and plays no part in
    // that.
    const ws = await rawSocket(portal.url, 'dup-client-01');
    send(ws, { t: 'set', id: 1, s: 1, p: 'bench/dup', v: 'first' });
    await nextReply(ws);
    // Makes a second application visible: if the resend were carried out, the value would go back
    // to 'first'.
    await set(ref(db, 'bench/dup'), 'other'); // another client writes meanwhile
    send(ws, { t: 'set', id: 2, s: 1, p: 'bench/dup', v: 'first' }); // the resend
    expect(await nextReply(ws)).toMatchObject({ ok: true });
    expect(await val('bench/dup')).toBe('other');
    ws.close();
  });

  test('a refused write sent again gets the same refusal, not a success', async () => {
    const ws = await rawSocket(portal.url, 'refused-client-01');
    send(ws, { t: 'set', id: 1, s: 1, p: 'users/admin/9/name', v: 'x' });
    const first = await nextReply(ws);
    // A later write with `s` 2 goes through in between, so the refusal of `s` 1 has to be
    // remembered for longer than just the latest number.
    send(ws, { t: 'set', id: 2, s: 2, p: 'bench/after-refusal', v: 1 });
    await nextReply(ws);
    send(ws, { t: 'set', id: 3, s: 1, p: 'users/admin/9/name', v: 'x' }); // the resend
    expect(first).toMatchObject({ ok: false, code: 'denied' });
    expect(await nextReply(ws)).toMatchObject({ id: 3, ok: false, code: 'denied', msg: first.msg });
    ws.close();
  });

  test('a record created while the connection drops before the answer is created exactly once', async () => {
    const proxy = await dropFirstCasReply(portal.url);
    const c = openDatabase(proxy.url, { WebSocket: WebSocket as unknown as WebSocketClass, log: () => {} });
    const key = await createWithNextIdIn(c, 'bench/once-only', (k) => ({ id: k }));
    expect(proxy.dropped()).toBe(1);
    // The first attempt did reach the service, so slot 1 was already filled when the client sent
    // it again. Treated as a new request, it would have found the slot taken and made a second
    // record under 2.
    expect(key).toBe(1);
    expect(await val('bench/once-only')).toEqual({ 1: { id: 1 } });
    c.close();
    await proxy.close();
  });

  test('subscriptions are renewed after a reconnect', async () => {
    const c = portal.client();
    const seen: unknown[] = [];
    onValue(ref(c, 'bench/resub'), (s) => seen.push(s.val()));
    await waitFor(() => seen.length === 1);
    c.reconnect();
    // The reconnect brings a fresh snapshot even though the value is unchanged, so the second
    // entry shows that the subscription was renewed.
    await waitFor(() => c.isConnected && seen.length === 2);
    await set(ref(db, 'bench/resub'), 'after');
    await waitFor(() => seen.includes('after'));
  });
});

// ---- raw protocol helpers ----------------------------------------------------

function wsUrl(url: string) {
  return url.replace(/^http/, 'ws') + '/ws';
}

function send(ws: WebSocket, m: unknown) {
  ws.send(typeof m === 'string' ? m : JSON.stringify(m));
}

function nextReply(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    // Takes the next 'r' or 'err' message and skips events, without comparing ids. Callers must
    // therefore have just one request open, and must call this right after `send`, before the
    // answer can come in.
    const on = (d: WebSocket.RawData) => {
      const m = JSON.parse(d.toString());
      if (m.t === 'r' || m.t === 'err') {
        ws.off('message', on);
        resolve(m);
      }
    };
    ws.on('message', on);
  });
}

async function rawSocket(url: string, cid = 'raw-client-' + Math.random().toString(36).slice(2, 10)): Promise<WebSocket> {
  const ws = new WebSocket(wsUrl(url));
  await new Promise((r) => ws.once('open', r));
  // The listener is in place before the hello goes out, so the welcome cannot slip by. The first
  // message of whatever type is taken for it.
  const welcome = new Promise((r) => ws.once('message', r));
  send(ws, { t: 'hello', v: PROTOCOL_VERSION, cid });
  await welcome;
  return ws;
}

async function rawRequest(url: string, m: unknown) {
  const ws = await rawSocket(url);
  send(ws, m);
  const r = await nextReply(ws);
  ws.close();
  return r;
}

/** A server that accepts connections and never answers (or only says welcome). */
async function silentServer(opts: { welcome?: boolean } = {}) {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  let n = 0;
  wss.on('connection', (ws) => {
    n++;
    // Answers only the first message, the hello. The client then counts as connected while its
    // requests stay unanswered.
    if (opts.welcome) ws.once('message', () => ws.send(JSON.stringify({ t: 'welcome', s: 0, now: Date.now(), who: { role: 'anonymous' } })));
  });
  const port = (wss.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    connections: () => n,
    close: () => new Promise<void>((r) => {
      // Open connections are cut first, so that the callback of `close` does not have to wait for
      // a client to hang up.
      for (const c of wss.clients) c.terminate();
      wss.close(() => r());
    }),
  };
}

/** A relay that cuts the connection instead of passing on the first answer to a transaction. */
async function dropFirstCasReply(target: string) {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  let dropped = 0;
  // Kept outside the connection handler, as are `dropped` and its check, so the count holds across
  // the client's reconnects.
  const casIds = new Set<number>();
  wss.on('connection', (down) => {
    const up = new WebSocket(wsUrl(target));
    // The client can send its hello before the relay's own connection to the service is open. Such
    // messages wait here and go out in their original order on 'open'; without this they would be
    // lost.
    const early: string[] = [];
    up.on('open', () => early.splice(0).forEach((m) => up.send(m)));
    down.on('message', (d) => {
      const text = d.toString();
      const m = JSON.parse(text);
      if (m.t === 'cas') casIds.add(m.id);
      if (up.readyState === WebSocket.OPEN) up.send(text);
      else early.push(text);
    });
    up.on('message', (d) => {
      const m = JSON.parse(d.toString());
      // By the time the answer is back the service has handled the transaction, so cutting here
      // loses only the answer. With `dropped` at 1 later answers pass, and the client's resend can
      // succeed.
      if (m.t === 'r' && casIds.has(m.id) && dropped === 0) {
        dropped++;
        down.terminate();
        up.terminate();
        return;
      }
      if (down.readyState === WebSocket.OPEN) down.send(d.toString());
    });
    // Closing either side closes the other, so the client's reconnect starts with a fresh pair.
    // The handlers trigger each other, but closing a closed socket does nothing.
    down.on('close', () => up.close());
    up.on('close', () => down.close());
  });
  const port = (wss.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    dropped: () => dropped,
    close: () => new Promise<void>((r) => {
      for (const c of wss.clients) c.terminate();
      wss.close(() => r());
    }),
  };
}
