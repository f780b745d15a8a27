// Malicious clients against the tree's keys, sign-in, sessions and the
// service's own limits, on the real service.

import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { checkSessionIn, DataSnapshot, get, openDatabase, ref, set, signInIn, signOutIn, type PortalDatabase, type WebSocketClass } from '@oskel/shared/db/api';
import { clientAddressOf } from './address';
import { THROTTLE } from './auth';
import { settingsFromEnv } from './portal';
import { rawClient } from './test-support/raw';
import { MAX_SUBSCRIPTIONS } from './service';
import { startTestPortal, TEST_ENGINE, writeStoredRows, type TestPortal } from './test-support/testing';

// The hooks and several tests start whole portals, and some sleep for more than a second, so
// Jest's default of 5 seconds per test or hook would be tight.
jest.setTimeout(30_000);

/**
 * Opens a further connection that presents a token already issued, standing for a second device or
 * a phone that comes back. It does not sign in again, so whatever rights it gets come from the
 * session alone.
 */
const withToken = (portal: TestPortal, token: string) => openDatabase(portal.url, { WebSocket: WebSocket as unknown as WebSocketClass, token, log: () => {} });
/**
 * Looks the name up on a fresh object literal, which has no such key of its own. A value can
 * therefore only come from Object.prototype, and undefined proves that nothing was written there.
 */
const polluted = () => (({}) as Record<string, unknown>).polluted;

/**
 * Polls every 20 ms and throws once `ms` has passed. The condition is tested before the deadline,
 * so one that already holds returns without a wait, and one that turns true during the last sleep
 * still passes.
 */
async function waitUntil(cond: () => boolean | Promise<boolean>, ms = 3000) {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('keys that would reach the object prototype', () => {
  let portal: TestPortal;
  let admin: PortalDatabase;
  beforeAll(async () => {
    portal = await startTestPortal();
    admin = await portal.admin();
    // Class 3 is the class of both the teacher and the student below, and most of their writes in
    // the table aim at it. Their refusal should then come from the reserved key and not from a
    // class they have no right to.
    await set(ref(admin, 'class_mas/3'), { id: 3, class_name: 'BCA 2', section: 'A' });
    await set(ref(admin, 'users/teachers/1'), { id: 1, user_type: 1, name: 'T', email: 't@c', roll_no: 'T1', class: [3], password: 'pt' });
    await set(ref(admin, 'users/students/1'), { id: 1, user_type: 2, name: 'S', email: 's@c', roll_no: 'S1', class: 3, password: 'ps' });
  });
  afterAll(() => portal.stop());

  // frames as a hostile client writes them: JSON text, where "__proto__" is an ordinary key
  const p = '"__proto__"';
  // The frames are strings because an object literal with `__proto__` sets the prototype instead
  // of making a key, and JSON.stringify would then leave it out of what is sent.
  test.each([
    ['a path segment below the own class', 't@c', `{"t":"set","p":"questions_mas/2026-01-01/3/__proto__/polluted","v":1}`],
    ['a path segment at the root', 't@c', `{"t":"set","p":"__proto__","v":{"polluted":1}}`],
    ['a key inside a value', 't@c', `{"t":"set","p":"questions_mas/2026-01-01/3/1","v":{${p}:{"polluted":1},"1":{"question":"Q"}}}`],
    ['a key deep inside a value', 't@c', `{"t":"set","p":"questions_mas/2026-01-01/3","v":{"1":{"1":{"question":"Q","x":{${p}:{"polluted":1}}}}}}`],
    ['a path of an update map', 't@c', `{"t":"update","p":"questions_mas/2026-01-01/3","v":{"__proto__/polluted":1}}`],
    ['a key of a student draft', 's@c', `{"t":"set","p":"student_answers/2026-01-01/3/1/draft_by/S1","v":{${p}:{"1":0}}}`],
    ['a key of an administrator write', 'admin@portal.test', `{"t":"set","p":"class_mas/4","v":{${p}:{"polluted":1},"id":4}}`],
    ['the path of a read', 's@c', `{"t":"get","p":"users/__proto__"}`],
    ['the path of a subscription', 's@c', `{"t":"sub","p":"class_mas/__proto__"}`],
  ])('%s is refused with a clear error and nothing changes', async (_n, who, frame) => {
    const { token } = await signInIn(portal.client(), who, who === 't@c' ? 'pt' : who === 's@c' ? 'ps' : 'first-admin-pass');
    const raw = await rawClient(portal.url, { token });
    // Taken after the sign-in, so that anything the sign-in itself stores cannot pass for a change
    // made by the frame.
    const before = JSON.stringify(portal.service.store.root);
    // Puts the request fields in front of each frame's `t`. A string pattern replaces the first
    // match only, so the value inside the frame stays as written. Requests are answered under `id`
    // 9, which the wait below looks for.
    raw.send(frame.replace('{"t":', `{"id":9,"s":1,"t":`));
    // Three shapes of answer are accepted because the table mixes kinds of frame: `r` answers a
    // request by its id, `subx` refuses a subscription, and `err` is an error not tied to the id.
    const reply = await raw.next((f) => (f.t === 'r' && f.id === 9) || f.t === 'subx' || f.t === 'err');
    expect(reply).toMatchObject({ code: 'invalid_path', msg: expect.stringMatching(/"__proto__" is reserved/) });
    // Comparing the whole tree as text also catches a write that landed somewhere other than the
    // path in the frame. It cannot show a changed prototype, since JSON holds own keys only, hence
    // the separate check that follows.
    expect(JSON.stringify(portal.service.store.root)).toBe(before);
    expect(polluted()).toBeUndefined();
    raw.close();
  });

  // Each of these names exists on ordinary objects by inheritance, so a lookup such as
  // `node['constructor']` finds a function where nothing was stored. The reads before the write
  // expect null, both at the key and one level below it, which holds only if own keys alone count.
  test('"constructor", "prototype" and "toString" are plain keys, absent until written', async () => {
    for (const k of ['constructor', 'prototype', 'toString']) {
      expect((await get(ref(admin, `bench/${k}`))).val()).toBeNull();
      expect((await get(ref(admin, `bench/${k}/x`))).val()).toBeNull();
      await set(ref(admin, `bench/${k}`), { x: k });
      expect((await get(ref(admin, `bench/${k}/x`))).val()).toBe(k);
    }
    // Writing null removes the key. The two others must remain as own keys of `bench`, which shows
    // that the removal touched one entry and that the inherited `constructor` does not show
    // through in its place.
    await set(ref(admin, 'bench/constructor'), null);
    expect(portal.service.read('bench')).toEqual({ prototype: { x: 'prototype' }, toString: { x: 'toString' } });
  });

  test('the client layer refuses the key before sending and never copies it into a prototype', async () => {
    // JSON.parse makes `__proto__` an own key of the result, which a literal in this file could
    // not do.
    const value = JSON.parse(`{${p}:{"polluted":1},"ok":1}`) as Record<string, unknown>;
    await expect(set(ref(admin, 'bench/client'), value)).rejects.toMatchObject({ code: 'invalid_path' });
    expect(() => ref(admin, 'bench/__proto__')).toThrow(/reserved/);
    // a value holding the key as data (an old service's answer): left out, never made a prototype
    const forged = new DataSnapshot(ref(admin, 'bench/client'), value);
    // Copying the value key by key with a plain assignment would have replaced the copy's
    // prototype at `__proto__`. `polluted` would then be readable through it although toEqual
    // might not report it, so both are checked.
    expect(Object.getPrototypeOf(forged.val())).toBe(Object.prototype);
    expect(forged.val()).toEqual({ ok: 1 });
    expect(forged.val().polluted).toBeUndefined();
    expect(forged.child('constructor').val()).toBeNull();
    expect(polluted()).toBeUndefined();
  });

  test('a stored row holding the key, replayed at start, reaches neither the tree nor the prototype', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-proto-'));
    // This first start and stop prepare the data directory, so that the rows below are added to an
    // existing store and are read back by the second start.
    const first = await startTestPortal({ dataDir });
    await first.stop();
    // rows as a service before this fix would have stored them
    await writeStoredRows(dataDir, [
      { path: 'bench/evil', value: `{${p}:{"polluted":"yes"},"ok":1}` },
      { path: 'bench/__proto__', value: '{"polluted":"yes"}' },
      { path: 'class_mas/9', value: `{"id":9,"deep":{${p}:{"polluted":"yes"}},"class_name":"X"}` },
    ]);
    const lines: string[] = [];
    const again = await startTestPortal({ dataDir, settings: { log: (l) => lines.push(l) } });
    try {
      // The three rows hold the key inside a value, as a path segment and nested deeper, which
      // makes the 3 in the log line. Only the key is dropped: `evil` keeps `ok`, and `deep`, left
      // with nothing in it, disappears from class 9 while its other fields stay.
      expect(again.service.read('bench')).toEqual({ evil: { ok: 1 } });
      expect(again.service.read('class_mas/9')).toEqual({ id: 9, class_name: 'X' });
      expect(again.service.read('class_mas/9/polluted')).toBeNull();
      expect(polluted()).toBeUndefined();
      expect(lines.some((l) => /Left out 3 stored key\(s\) "__proto__"/.test(l))).toBe(true);
      const a = await again.admin();
      expect((await get(ref(a, 'class_mas/9'))).val()).toEqual({ id: 9, class_name: 'X' });
    } finally {
      await again.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('sign-in throttling', () => {
  let portal: TestPortal;
  // THROTTLE is one object shared with the service, and a test below shortens its waits in place.
  // This copy of the values lets afterEach put them back; keeping a mere reference would restore
  // nothing.
  const saved = { ...THROTTLE };
  beforeAll(async () => {
    // the client address is taken from X-Forwarded-For, as behind a named proxy
    portal = await startTestPortal({ settings: { trustedProxies: ['127.0.0.1'], signInNamesPerAddress: 10 } });
    const admin = await portal.admin();
    const students: Record<string, unknown> = {};
    // Twelve accounts are two more than the limit of 10 names set above, which the test of a whole
    // class signing in needs. The tests also use different names among them, because failures
    // counted by this one portal carry over from test to test.
    for (let i = 1; i <= 12; i++) students[i] = { id: i, user_type: 2, name: `S${i}`, roll_no: `t${i}`, email: `t${i}@c`, class: 3, password: `right${i}` };
    await set(ref(admin, 'users/students'), students);
  });
  afterEach(() => Object.assign(THROTTLE, saved));
  afterAll(() => portal.stop());

  /** One sign-in from `address`: "ok", or the error code. */
  async function signInFrom(address: string, name: string, password: string): Promise<string> {
    // The connection itself comes from the local machine, which is the named proxy, so the last
    // hop of the header is taken as the client and the first one is ignored. Without the header
    // all tests would share one address and its counts.
    const raw = await rawClient(portal.url, { headers: { 'X-Forwarded-For': `203.0.113.9, ${address}` } });
    const r = await raw.request({ t: 'call', fn: 'signIn', a: { name, password } });
    raw.close();
    return r.ok ? 'ok' : String(r.code);
  }
  // Fails one after the other and expects `denied` each time, meaning that the password was really
  // checked. A `throttled` answer would show that the allowance ran out early, and the test would
  // start from a wrong count.
  const fails = async (n: number, address: string, name: string) => {
    for (let i = 0; i < n; i++) expect(await signInFrom(address, name, 'wrong')).toBe('denied');
  };

  // All 200 calls go out before an answer is awaited, so the allowance must be taken when a check
  // begins and not when its failure is known. The two counts add up to 200, which leaves no room
  // for an `ok`: guess 150, the right password, was among the throttled ones.
  test('a burst of 200 guesses checks only the allowed number, and the right one among them does not get in', async () => {
    const raw = await rawClient(portal.url, { headers: { 'X-Forwarded-For': '198.51.100.1' } });
    const guesses = Array.from({ length: 200 }, (_, i) => (i === 150 ? 'right1' : `guess${i}`));
    const replies = await Promise.all(guesses.map((password) => raw.request({ t: 'call', fn: 'signIn', a: { name: 't1', password } })));
    raw.close();
    const codes = replies.map((r) => (r.ok ? 'ok' : r.code));
    expect(codes.filter((c) => c === 'denied')).toHaveLength(THROTTLE.free);
    expect(codes.filter((c) => c === 'throttled')).toHaveLength(200 - THROTTLE.free);
    // the name's owner, elsewhere, is not locked out by the burst
    expect(await signInFrom('198.51.100.2', 't1', 'right1')).toBe('ok');
  });

  // Each name is tried once, so no name comes near an allowance of its own, and what stops the
  // burst is the address's limit of 10 distinct names. Names without an account are answered
  // `denied`, like a wrong password.
  test('a burst of 200 names from one address checks no more than its limit of names at once', async () => {
    const raw = await rawClient(portal.url, { headers: { 'X-Forwarded-For': '198.51.100.3' } });
    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => raw.request({ t: 'call', fn: 'signIn', a: { name: `spray${i}`, password: 'Password1' } })));
    raw.close();
    expect(replies.filter((r) => r.code === 'denied')).toHaveLength(10);
    expect(replies.filter((r) => r.code === 'throttled')).toHaveLength(190);
  });

  // Twelve names are under way at once against a limit of 10, yet none may be refused. Names whose
  // password turns out right must therefore not use up the address's limit, or a classroom behind
  // one router would lock itself out.
  test('a class signing in at once behind one address, more than its limit of names, all get in', async () => {
    const raw = await rawClient(portal.url, { headers: { 'X-Forwarded-For': '198.51.100.4' } });
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => raw.request({ t: 'call', fn: 'signIn', a: { name: `t${i + 1}`, password: `right${i + 1}` } })));
    raw.close();
    expect(replies.map((r) => r.ok)).toEqual(Array(12).fill(true));
  });

  // [what, failures as [address, name, count], then an attempt [address, name, password], its outcome]
  const cases: [string, [string, string, number][], [string, string, string], string][] = [
    ['the pair waits after its allowance, even for the right password', [['192.0.2.1', 't2', THROTTLE.free]], ['192.0.2.1', 't2', 'right2'], 'throttled'],
    ['below the allowance the right password gets in', [['192.0.2.1', 't3', THROTTLE.free - 1]], ['192.0.2.1', 't3', 'right3'], 'ok'],
    ['a classmate failing from another address does not lock the name', [['192.0.2.2', 't4', THROTTLE.free]], ['192.0.2.3', 't4', 'right4'], 'ok'],
    [
      'failures of one name from many addresses throttle the name everywhere',
      [
        ['192.0.2.11', 't5', THROTTLE.free],
        ['192.0.2.12', 't5', THROTTLE.free],
        ['192.0.2.13', 't5', THROTTLE.free],
        ['192.0.2.14', 't5', THROTTLE.free],
      ],
      ['192.0.2.15', 't5', 'right5'],
      'throttled',
    ],
    ['other names on a shared address go on signing in', [['192.0.2.20', 't6', THROTTLE.free]], ['192.0.2.20', 't7', 'right7'], 'ok'],
  ];
  // Each row has names and addresses of its own, since the rows share one portal and its counts.
  // The row with four addresses needs all of them: each adds `THROTTLE.free` failures against the
  // name, and it takes their sum to throttle a fifth address that has not failed at all.
  test.each(cases)('%s', async (_n, failures, [address, name, password], outcome) => {
    for (const [a, n, count] of failures) await fails(count, a, n);
    expect(await signInFrom(address, name, password)).toBe(outcome);
  });

  test('one address alone never counts more than its allowance against a name', async () => {
    // With waits of 1 to 2 ms, the pause of 5 ms before each attempt outlasts the wait, so every
    // guess is checked and fails. With the usual waits the loop would be answered `throttled`
    // after the first `THROTTLE.free` guesses.
    Object.assign(THROTTLE, { firstWaitMs: 1, maxWaitMs: 2 });
    // This is the same number of failures that throttled a name everywhere when four addresses
    // shared them. Coming from one address they count against the name only up to that address's
    // allowance, so the owner still gets in from elsewhere.
    for (let i = 0; i < 4 * THROTTLE.free; i++) {
      await new Promise((r) => setTimeout(r, 5));
      expect(await signInFrom('192.0.2.30', 't8', 'wrong')).toBe('denied');
    }
    expect(await signInFrom('192.0.2.31', 't8', 'right8')).toBe('ok');
  });

  test('an address past its limit of distinct names is slowed to one check a second, not locked out', async () => {
    for (let i = 0; i < 10; i++) expect(await signInFrom('192.0.2.40', `nobody${i}`, 'x')).toBe('denied');
    // the failure that used up the allowance starts the pace: the next check waits its gap
    expect(await signInFrom('192.0.2.40', 't9', 'right9')).toBe('throttled');
    // The extra 50 ms keep timer and network jitter from landing the next call just inside the
    // gap.
    await new Promise((r) => setTimeout(r, THROTTLE.addressGapMs + 50));
    const raw = await rawClient(portal.url, { headers: { 'X-Forwarded-For': '192.0.2.40' } });
    // The three calls compete for the single check that the gap has freed. One is let through
    // although all carry the right password, and the other two are told to wait.
    const burst = await Promise.all([1, 2, 3].map(() => raw.request({ t: 'call', fn: 'signIn', a: { name: 't9', password: 'right9' } })));
    expect(burst.filter((r) => r.ok)).toHaveLength(1);
    expect(burst.filter((r) => !r.ok)).toEqual([
      expect.objectContaining({ code: 'throttled', msg: 'Too many failed sign-ins. Please wait 1 second and try again.' }),
      expect.objectContaining({ code: 'throttled' }),
    ]);
    await new Promise((r) => setTimeout(r, THROTTLE.addressGapMs + 50));
    expect((await raw.request({ t: 'call', fn: 'signIn', a: { name: 't10', password: 'right10' } })).ok).toBe(true);
    raw.close();
    // The slowing belongs to the address: a name from the same school signs in elsewhere without
    // waiting.
    expect(await signInFrom('192.0.2.41', 't11', 'right11')).toBe('ok');
  });

  const req = (peer: string, header?: string) => ({ socket: { remoteAddress: peer }, headers: header === undefined ? {} : { 'x-forwarded-for': header } }) as unknown as IncomingMessage;
  // The header counts only when the peer is a named proxy. Hops are then taken from the right,
  // skipping named proxies, and the first other one is the client; what stands further left was
  // supplied by the client and proves nothing. In the last row the peer and the right-hand hop
  // both fall in the named range, which leaves the first hop. An IPv4 peer written in IPv6-mapped
  // form matches its plain form.
  test.each([
    ['no proxy named: the header is ignored', [], req('10.0.0.5', '1.2.3.4'), '10.0.0.5'],
    ['a peer that is not the named proxy: the header is ignored', ['10.0.0.1'], req('10.0.0.5', '1.2.3.4'), '10.0.0.5'],
    ['the named proxy: its client', ['10.0.0.1'], req('::ffff:10.0.0.1', '1.2.3.4'), '1.2.3.4'],
    ['a forged first hop is skipped', ['10.0.0.1'], req('10.0.0.1', '6.6.6.6, 1.2.3.4'), '1.2.3.4'],
    ['two named proxies in a row', ['10.0.0.1', '10.0.0.2'], req('10.0.0.1', '1.2.3.4, 10.0.0.2'), '1.2.3.4'],
    ['the named proxy without the header', ['10.0.0.1'], req('10.0.0.1'), '10.0.0.1'],
    ['a named range', ['10.0.0.0/8'], req('10.9.8.7', '1.2.3.4, 10.1.1.1'), '1.2.3.4'],
  ])('client address: %s', (_n, trusted, r, expected) => {
    expect(clientAddressOf(trusted)(r)).toBe(expected);
  });
});

describe('sessions', () => {
  let portal: TestPortal;
  let admin: PortalDatabase;
  const rec = { id: 5, user_type: 2, name: 'Five', email: 'five@c', roll_no: 'F5', class: 3, password: 'p5' };
  beforeAll(async () => {
    portal = await startTestPortal();
    admin = await portal.admin();
  });
  afterAll(() => portal.stop());

  test('a deleted account ends its sessions at once, also for a phone that was offline; a new account with the name inherits nothing', async () => {
    await set(ref(admin, 'users/students/5'), rec);
    const phone = portal.client();
    const { token } = await signInIn(phone, 'F5', 'p5');
    phone.close(); // offline
    await set(ref(admin, 'users/students/5'), null);
    // The new record equals the old one in every field, so comparing the account with the session
    // would find no difference. The old token can be refused only because the deletion itself
    // ended the session.
    await set(ref(admin, 'users/students/5'), rec); // the same key, name and password again
    const back = withToken(portal, token);
    let ended = false;
    // Registered in the same turn as the connection is opened, before an answer from the network
    // can arrive, so the notice cannot be missed.
    back.onSessionEnded(() => (ended = true));
    await expect(get(ref(back, 'users/students/5'))).rejects.toMatchObject({ code: 'denied' });
    expect(ended).toBe(true);
    back.close();
  });

  test('sign-out on one device ends the rights of every connection holding the token', async () => {
    await set(ref(admin, 'users/students/6'), { ...rec, id: 6, email: 'six@c', roll_no: 'F6' });
    const a = portal.client();
    const { token } = await signInIn(a, 'F6', 'p5');
    const b = withToken(portal, token);
    // Shows that the second connection really had the rights, so that the refusal further down is
    // due to the sign-out and not to a token that never worked.
    expect((await get(ref(b, 'users/students/6'))).exists()).toBe(true);
    let ended = false;
    b.onSessionEnded(() => (ended = true));
    await signOutIn(a);
    // The second connection sends nothing here; the end of the session has to be pushed to it, and
    // the test waits for that notice.
    await waitUntil(() => ended);
    await expect(get(ref(b, 'users/students/6'))).rejects.toMatchObject({ code: 'denied' });
    b.close();
  });

  test('a session check that answers "not valid" takes the rights away', async () => {
    await set(ref(admin, 'users/students/7'), { ...rec, id: 7, email: 'seven@c', roll_no: 'F7' });
    const db = portal.client();
    await signInIn(db, 'F7', 'p5');
    // the record changes hands without a deletion: another person's e-mail and roll number
    await portal.service.writeInternal([['users/students/7', { ...rec, id: 7, email: 'someone@c', roll_no: 'X7' }]]);
    expect(await checkSessionIn(db)).toBe(false);
    // Uses the same connection as the check, without reopening it: the negative answer must also
    // withdraw the rights this connection already held.
    await expect(get(ref(db, 'users/students/7'))).rejects.toMatchObject({ code: 'denied' });
  });

  (TEST_ENGINE === 'cluster' ? test : test.skip)('a session opened on one node a moment ago is known at hello on another that has not yet read its batch', async () => {
    await set(ref(admin, 'users/students/8'), { ...rec, id: 8, email: 'eight@c', roll_no: 'F8' });
    const [a, b] = portal.nodes.filter((n) => !n.node?.core);
    // Waits until b has the account's record, so that the session opened later is what it still
    // lacks when its batches are held back.
    await waitUntil(() => b.service.read('users/students/8') !== null);
    // b applies nothing more until the gate opens
    const following = (b.node as unknown as { follower: { o: { apply: (batch: unknown) => Promise<void> } } }).follower.o;
    const apply = following.apply;
    let open = () => {};
    const gate = new Promise<void>((r) => (open = r));
    // Wraps b's way of applying batches so that each one waits for the gate. This makes the lag
    // between the nodes certain instead of leaving it to timing.
    following.apply = async (batch) => {
      await gate;
      return apply(batch);
    };
    try {
      const { token } = await signInIn(openDatabase(a.url, { WebSocket: WebSocket as unknown as WebSocketClass, log: () => {} }), 'F8', 'p5');
      let welcomed = false;
      const onB = rawClient(b.url, { token }).then((r) => ((welcomed = true), r));
      await new Promise((r) => setTimeout(r, 300));
      // 300 ms after the hello b must still be holding its answer. Answering now would mean
      // deciding about a token it has not read yet, and the phone would lose a valid session. Once
      // the gate opens the same hello is welcomed as a student.
      expect(welcomed).toBe(false);
      open();
      const raw = await onB;
      expect(raw.frames[0]).toMatchObject({ t: 'welcome', who: { role: 'student' } });
      expect(await raw.request({ t: 'get', p: 'users/students/8/name' })).toMatchObject({ ok: true });
      raw.close();
    } finally {
      // Runs after a failed expectation too, since batches left waiting would hold b back for the
      // tests that follow and for the stop. Opening the gate a second time has no effect.
      following.apply = apply;
      open();
    }
  });

  // In each row one lifetime is 400 ms and the other a minute, so the pause of 600 ms can exceed
  // only the one under test.
  test.each([
    ['idle', { sessionIdleMs: 400, sessionMaxMs: 60_000 }],
    ['absolute', { sessionIdleMs: 60_000, sessionMaxMs: 400 }],
  ])('the %s lifetime ends a session', async (_n, settings) => {
    // A portal of its own, because the short lifetimes apply to the whole service and would also
    // end the administrator's session that the other tests share.
    const short = await startTestPortal({ settings });
    try {
      const a = await short.admin();
      await set(ref(a, 'users/students/1'), rec);
      const db = short.client();
      const { token } = await signInIn(db, 'F5', 'p5');
      const soon = withToken(short, token);
      expect((await get(ref(soon, 'users/students/1'))).exists()).toBe(true);
      soon.close();
      await new Promise((r) => setTimeout(r, 600));
      expect(await checkSessionIn(db)).toBe(false);
      await expect(get(ref(db, 'users/students/1'))).rejects.toMatchObject({ code: 'denied' });
      // The session must be over for a new connection with the token as well as for the one that
      // was open all along.
      const late = withToken(short, token);
      await expect(get(ref(late, 'users/students/1'))).rejects.toMatchObject({ code: 'denied' });
      late.close();
    } finally {
      await short.stop();
    }
  });
});

describe('limits of one connection and of calls', () => {
  let portal: TestPortal;
  beforeAll(async () => {
    portal = await startTestPortal();
  });
  afterAll(() => portal.stop());

  test(`a connection holds at most ${MAX_SUBSCRIPTIONS} subscriptions, with a clear error beyond`, async () => {
    const raw = await rawClient(portal.url);
    // The loop includes its upper bound and so sends one subscription too many: s0 to s999 fill
    // the 1000 places, and s1000 is the one refused.
    for (let i = 0; i <= MAX_SUBSCRIPTIONS; i++) raw.send({ t: 'sub', p: `bench/s${i}` });
    const refused = await raw.next((f) => f.t === 'subx');
    expect(refused).toMatchObject({ p: `bench/s${MAX_SUBSCRIPTIONS}`, code: 'too_large', msg: expect.stringMatching(/at most 1000 subscriptions/) });
    // Counted once the refusal has arrived, which relies on the answers to the earlier
    // subscriptions coming before it.
    expect(raw.frames.filter((f) => f.t === 'ev')).toHaveLength(MAX_SUBSCRIPTIONS);
    // ending one makes room again
    raw.send({ t: 'unsub', p: 'bench/s0' });
    raw.send({ t: 'sub', p: 'bench/again' });
    await expect(raw.next((f) => f.t === 'ev' && f.p === 'bench/again')).resolves.toBeTruthy();
    raw.close();
  });

  test('a bad path inside a call is answered as a bad path, not as a failure of the service', async () => {
    // Signed in as administrator so that the call gets as far as building a path from the date.
    // The dots in the date are not allowed in a key, and the caller should learn that instead of
    // getting a general failure.
    const raw = await rawClient(portal.url, { token: (await signInIn(portal.client(), 'admin@portal.test', 'first-admin-pass')).token });
    const r = await raw.request({ t: 'call', fn: 'publishResults', a: { date: '2026.01.01', classId: '3', subjectId: '2', examCode: 'X' } });
    expect(r).toMatchObject({ ok: false, code: 'invalid_path', msg: expect.stringMatching(/"\."/) });
    raw.close();
  });
});

describe('settings of the limits', () => {
  // The first row fixes the defaults. The second shows that spaces around list entries are
  // dropped, that an IPv6-mapped address is kept as written, and that days may be fractions: 0.5 ×
  // 86,400,000 = 43,200,000 ms.
  test.each([
    [{}, { trustedProxies: [], signInNamesPerAddress: 100, sessionIdleMs: 30 * 86_400_000, sessionMaxMs: 90 * 86_400_000 }],
    [
      { PORTAL_TRUSTED_PROXIES: ' 10.0.0.1, ::ffff:10.0.0.2 ', PORTAL_SIGNIN_NAMES_PER_ADDRESS: '500', PORTAL_SESSION_IDLE_DAYS: '7', PORTAL_SESSION_MAX_DAYS: '0.5' },
      { trustedProxies: ['10.0.0.1', '::ffff:10.0.0.2'], signInNamesPerAddress: 500, sessionIdleMs: 7 * 86_400_000, sessionMaxMs: 43_200_000 },
    ],
  ])('%j is read as %j', (env, expected) => {
    expect(settingsFromEnv(env as unknown as NodeJS.ProcessEnv)).toMatchObject(expected);
  });

  // A setting that cannot be used must throw and not fall back to its default in silence, as the
  // operator would then believe in a limit that is not in force. Zero is refused too, and a proxy
  // must be given as an IP address or range, not as a host name.
  test.each([
    [{ PORTAL_TRUSTED_PROXIES: 'proxy.local' }, /PORTAL_TRUSTED_PROXIES must list IP addresses or ranges: invalid IP address: proxy.local/],
    [{ PORTAL_SIGNIN_NAMES_PER_ADDRESS: '0' }, /PORTAL_SIGNIN_NAMES_PER_ADDRESS must be a positive number/],
    [{ PORTAL_SESSION_IDLE_DAYS: 'thirty' }, /PORTAL_SESSION_IDLE_DAYS must be a positive number, not "thirty"/],
    [{ PORTAL_SESSION_MAX_DAYS: '-1' }, /PORTAL_SESSION_MAX_DAYS must be a positive number/],
  ])('%j is refused with a clear error', (env, message) => {
    expect(() => settingsFromEnv(env as unknown as NodeJS.ProcessEnv)).toThrow(message);
  });
});
