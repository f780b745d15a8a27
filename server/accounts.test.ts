// Sign-in, sessions and the access rules, against the real service; the
// second half is the malicious-client suite.

import WebSocket from 'ws';
import {
  checkSessionIn,
  createWithNextIdIn,
  get,
  onValue,
  openDatabase,
  ref,
  set,
  signInIn,
  signOutIn,
  update,
  type PortalDatabase,
  type WebSocketClass,
} from '@oskel/shared/db/api';
import { PROTOCOL_VERSION } from '@oskel/shared/db/protocol';
import { INVALID_CREDENTIALS, THROTTLE } from './auth';
import { isHash } from './passwords';
import { ADMIN_EMAIL, ADMIN_PASSWORD, startTestPortal, type TestPortal } from './test-support/testing';

let portal: TestPortal;
let admin: PortalDatabase;

const teacher = { id: 1, user_type: 1, name: 'Asha Rao', email: 'asha@college.test', roll_no: 'FAC-07', class: [1, 4], password: 'Teach#1' };
const student = { id: 1, user_type: 2, name: 'Ravi K', email: 'ravi@college.test', roll_no: 'STUDENT21', class: '3', password: 'pw 21' };
const student2 = { id: 2, user_type: 2, email: 'nn@college.test', roll_no: '22', class: 3, password: 'secret22' };

beforeAll(async () => {
  portal = await startTestPortal();
  admin = await portal.admin();
  await set(ref(admin, 'users/teachers'), { 1: teacher });
  await set(ref(admin, 'users/students'), { 1: student, 2: student2 });
});
afterAll(() => portal.stop());

const stored = (path: string) => portal.service.read(path);

describe('sign-in', () => {
  test.each([
    ['roll number with blanks and other case', '  Student21 ', 'pw 21', 'students', '1'],
    ['e-mail in capitals', 'RAVI@college.test', 'pw 21', 'students', '1'],
    ['Faculty ID', 'fac-07', 'Teach#1', 'teachers', '1'],
    ['numeric roll number', '22', 'secret22', 'students', '2'],
    ['the first administrator', ADMIN_EMAIL, ADMIN_PASSWORD, 'admin', '1'],
  ])('%s signs in', async (_n, name, password, group, key) => {
    const db = portal.client();
    const r = await signInIn(db, name, password);
    expect([r.group, r.key]).toEqual([group, key]);
    expect(r.account).not.toHaveProperty('password');
    expect(typeof r.token).toBe('string');
    expect(db.getToken()).toBe(r.token);
  });

  test.each([
    ['a password differing in case', 'student21', 'PW 21'],
    ['a password with an extra blank', 'student21', 'pw 21 '],
    ['an unknown name', 'nobody-at-all', 'pw 21'],
    ['a right password under another account', 'fac-07', 'pw 21'],
  ])('%s is refused with the same answer', async (_n, name, password) => {
    await expect(signInIn(portal.client(), name, password)).rejects.toMatchObject({ code: 'denied', message: INVALID_CREDENTIALS });
  });

  test('the administrator record wins over a teacher and a student with the same name and password', async () => {
    const same = { email: 'dup@college.test', password: 'same-pass', roll_no: '' };
    await update(ref(admin), {
      'users/admin/2': { ...same, id: 2, user_type: 3, name: 'Second admin' },
      'users/teachers/9': { ...same, id: 9, user_type: 1 },
      'users/students/9': { ...same, id: 9, user_type: 2 },
    });
    const r = await signInIn(portal.client(), 'dup@college.test', 'same-pass');
    expect(r.group).toBe('admin');
    await update(ref(admin), { 'users/admin/2': null });
    expect((await signInIn(portal.client(), 'dup@college.test', 'same-pass')).group).toBe('teachers');
    await update(ref(admin), { 'users/teachers/9': null, 'users/students/9': null });
  });

  test('passwords are stored only as hashes, and a record replaced without one keeps it', async () => {
    expect(isHash((stored('users/students/1') as Record<string, unknown>).password)).toBe(true);
    const { password: _p, ...rest } = student;
    await set(ref(admin, 'users/students/1'), { ...rest, name: 'Ravi Kumar' });
    expect(isHash((stored('users/students/1') as Record<string, unknown>).password)).toBe(true);
    await expect(signInIn(portal.client(), 'student21', 'pw 21')).resolves.toMatchObject({ key: '1' });
    // a new password set field by field is hashed too
    await set(ref(admin, 'users/students/2/password'), 'new22');
    expect(isHash(stored('users/students/2/password'))).toBe(true);
    await expect(signInIn(portal.client(), '22', 'new22')).resolves.toMatchObject({ key: '2' });
  });

  test('writes sent while passwords are hashed keep the order they were sent in', async () => {
    const writes = [
      set(ref(admin, 'users/students/40'), { id: 40, user_type: 2, roll_no: 'ord40', password: 'first' }),
      set(ref(admin, 'users/students/40/name'), 'Named after'),
      set(ref(admin, 'users/students/40/password'), 'second'),
      set(ref(admin, 'users/students/40/class'), '3'),
    ];
    await Promise.all(writes);
    expect(stored('users/students/40')).toMatchObject({ name: 'Named after', class: '3' });
    await expect(signInIn(portal.client(), 'ord40', 'second')).resolves.toMatchObject({ key: '40' });
  });

  test('an old plain-text password signs in and is then replaced by its hash', async () => {
    await portal.service.writeInternal([['users/students/5', { id: 5, user_type: 2, roll_no: 'old5', password: 'plain5' }]]);
    await expect(signInIn(portal.client(), 'old5', 'plain5')).resolves.toMatchObject({ key: '5' });
    expect(isHash(stored('users/students/5/password'))).toBe(true);
    await expect(signInIn(portal.client(), 'old5', 'plain5')).resolves.toMatchObject({ key: '5' });
  });

  test(`after ${THROTTLE.free} failures a name must wait, even with the right password`, async () => {
    await portal.service.writeInternal([['users/students/6', { id: 6, user_type: 2, roll_no: 'thr6', password: 'x' }]]);
    for (let i = 0; i < THROTTLE.free; i++) await expect(signInIn(portal.client(), 'thr6', 'wrong')).rejects.toMatchObject({ code: 'denied' });
    await expect(signInIn(portal.client(), 'thr6', 'x')).rejects.toMatchObject({ code: 'throttled', message: expect.stringMatching(/Please wait \d+ seconds? and try again/) });
  });
});

describe('sessions', () => {
  test('a token opens the account again on a new connection, and a deleted account ends it', async () => {
    await update(ref(admin), { 'users/students/7': { id: 7, user_type: 2, email: 's7@college.test', roll_no: 's7', password: 'p7' } });
    const first = portal.client();
    const { token } = await signInIn(first, 's7', 'p7');
    const again = openDatabase(portal.url, { WebSocket: WebSocket as unknown as WebSocketClass, token, log: () => {} });
    expect((await get(ref(again, 'users/students/7'))).val()).toMatchObject({ roll_no: 's7' });
    expect(await checkSessionIn(again)).toBe(true);

    await set(ref(admin, 'users/students/7'), null);
    // the live connection loses its rights without asking
    await expect(waitRefused(() => get(ref(first, 'users/students/7')))).resolves.toBe(true);
    expect(await checkSessionIn(again)).toBe(false);
    const late = openDatabase(portal.url, { WebSocket: WebSocket as unknown as WebSocketClass, token, log: () => {} });
    let ended = false;
    late.onSessionEnded(() => (ended = true));
    await expect(get(ref(late, 'users/students/7'))).rejects.toMatchObject({ code: 'denied' });
    expect(ended).toBe(true);
    again.close();
    late.close();
  });

  test('a session belongs to its account record: a new record with the same e-mail does not inherit it, and a changed e-mail ends it', async () => {
    const rec = { id: 8, user_type: 2, email: 'move@college.test', roll_no: 'mv8', password: 'p8' };
    await set(ref(admin, 'users/students/8'), rec);
    const db = portal.client();
    const { token } = await signInIn(db, 'move@college.test', 'p8');
    await update(ref(admin), { 'users/students/8': null, 'users/students/18': { ...rec, id: 18, password: 'p8' } });
    expect(await checkSessionIn(db)).toBe(false);
    await expect(get(ref(db, 'users/students/18'))).rejects.toMatchObject({ code: 'denied' });
    // the same key made again later: the old token opens nothing
    await set(ref(admin, 'users/students/8'), rec);
    const replay = openDatabase(portal.url, { WebSocket: WebSocket as unknown as WebSocketClass, token, log: () => {} });
    await expect(get(ref(replay, 'users/students/8'))).rejects.toMatchObject({ code: 'denied' });
    replay.close();

    const again = portal.client();
    await signInIn(again, 'move@college.test', 'p8');
    await update(ref(admin), { 'users/students/8/email': 'other@college.test', 'users/students/8/roll_no': 'zz' });
    expect(await checkSessionIn(again)).toBe(false);
  });

  test('sign-out ends the token: replaying it gives nothing', async () => {
    const db = portal.client();
    const { token } = await signInIn(db, 'fac-07', 'Teach#1');
    await signOutIn(db);
    const replay = openDatabase(portal.url, { WebSocket: WebSocket as unknown as WebSocketClass, token, log: () => {} });
    await expect(get(ref(replay, 'users/teachers/1'))).rejects.toMatchObject({ code: 'denied' });
    replay.close();
  });
});

describe('malicious clients', () => {
  let anon: PortalDatabase;
  let stud: PortalDatabase;
  beforeAll(async () => {
    anon = portal.client();
    stud = await portal.signedIn('student21', 'pw 21');
  });

  test.each([
    ['anonymous reads users', () => get(ref(anon, 'users'))],
    ['anonymous reads an account', () => get(ref(anon, 'users/students/1'))],
    ['a student reads another student', () => get(ref(stud, 'users/students/2'))],
    ['a student writes their own record', () => set(ref(stud, 'users/students/1/user_type'), 3)],
    ['a student writes another record', () => set(ref(stud, 'users/students/2/password'), 'x')],
    ['a student makes an administrator', () => set(ref(stud, 'users/admin/5'), { email: 'me@x', password: 'x', user_type: 3 })],
    ['a student writes version_mas', () => set(ref(stud, 'version_mas'), { min_version: '0' })],
    ['anonymous writes version_mas', () => update(ref(anon), { 'version_mas/min_version': '9' })],
    ['a student writes an unknown node', () => set(ref(stud, 'anything'), 1)],
  ])('%s: refused', async (_n, attempt) => {
    const before = JSON.stringify(portal.service.store.root);
    await expect(attempt()).rejects.toMatchObject({ code: 'denied' });
    expect(JSON.stringify(portal.service.store.root)).toBe(before);
  });

  test('reads above an account give a student their own record only, anonymous what anyone may read', async () => {
    const own = { ...(stored('users/students/1') as Record<string, unknown>) };
    delete own.password;
    expect((await get(ref(stud, 'users'))).val()).toEqual({ students: { 1: own } });
    expect((await get(ref(stud, 'users/students'))).val()).toEqual({ 1: own });
    const seen = await new Promise<unknown>((resolve) => onValue(ref(stud, 'users'), (s) => resolve(s.val()), { onlyOnce: true }));
    expect(seen).toEqual({ students: { 1: own } });
    expect(Object.keys((await get(ref(anon))).val() ?? {})).toEqual(Object.keys(stored('version_mas') === null ? {} : { version_mas: 1 }));
  });

  test('a role or identity claimed in a request changes nothing', async () => {
    const ws = new WebSocket(portal.url.replace('http', 'ws') + '/ws');
    await new Promise((r) => ws.once('open', r));
    const replies: Record<string, unknown>[] = [];
    ws.on('message', (d) => replies.push(JSON.parse(d.toString())));
    ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, cid: 'forger-000001', who: { role: 'admin', group: 'admin', key: '1' }, role: 'admin' }));
    ws.send(JSON.stringify({ t: 'get', id: 1, p: 'users', role: 'admin', who: { role: 'admin' } }));
    await new Promise((r) => setTimeout(r, 200));
    expect(replies[0]).toMatchObject({ t: 'welcome', who: { role: 'anonymous' } });
    expect(replies[1]).toMatchObject({ id: 1, ok: false, code: 'denied' });
    ws.close();
  });

  test('a made-up token is refused and the connection stays anonymous', async () => {
    const db = openDatabase(portal.url, { WebSocket: WebSocket as unknown as WebSocketClass, token: 'A'.repeat(43), log: () => {} });
    await expect(get(ref(db, 'users/students/1'))).rejects.toMatchObject({ code: 'denied' });
    expect(db.who).toEqual({ role: 'anonymous' });
    db.close();
  });

  test('no read returns a password or its hash, not even to an administrator', async () => {
    const reads = ['users', 'users/students', 'users/students/1', 'users/students/1/password'];
    for (const p of reads) expect(JSON.stringify((await get(ref(admin, p))).val())).not.toMatch(/scrypt|pw 21|password/);
    expect(JSON.stringify((await get(ref(stud, 'users/students/1'))).val())).not.toMatch(/password/);
    const seen: string[] = [];
    const off = onValue(ref(admin, 'users/students'), (s) => seen.push(JSON.stringify(s.val())));
    await set(ref(admin, 'users/students/30'), { id: 30, roll_no: 'r30', password: 'p30' });
    await waitUntil(() => seen.some((t) => t.includes('r30')));
    off();
    for (const t of seen) expect(t).not.toMatch(/scrypt|p30|password/);
  });

  test('anonymous may read version_mas', async () => {
    await set(ref(admin, 'version_mas'), { min_version: '1.0.0', download_url: ' https://college.test/app.apk ' });
    expect((await get(ref(anon, 'version_mas'))).val()).toMatchObject({ min_version: '1.0.0' });
  });
});

async function waitUntil(cond: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** True once `attempt` is refused (the service drops rights shortly after a change). */
async function waitRefused(attempt: () => Promise<unknown>, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      await attempt();
    } catch (e) {
      if ((e as { code?: string }).code === 'denied') return true;
      throw e;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

describe('classes, subjects and accounts kept by administrators', () => {
  let stud: PortalDatabase;
  let teach: PortalDatabase;
  beforeAll(async () => {
    stud = await portal.signedIn('student21', 'pw 21');
    teach = await portal.signedIn('fac-07', 'Teach#1');
  });

  test.each([
    ['a teacher adds a class', () => set(ref(teach, 'class_mas/90'), { id: 90, class_name: 'X', section: 'A' })],
    ['a student adds a subject', () => set(ref(stud, 'subject_mas/1/9'), { id: 9, subject_name: 'Hack' })],
    ['a teacher writes a teacher account', () => set(ref(teach, 'users/teachers/1/class'), [1, 2, 3])],
    ['a teacher adds a student', () => set(ref(teach, 'users/students/99'), { roll_no: 'x', password: 'y', user_type: 2 })],
    ['a student deletes the classes', () => set(ref(stud, 'class_mas'), null)],
  ])('%s: refused', async (_n, attempt) => {
    const before = JSON.stringify(portal.service.store.root);
    await expect(attempt()).rejects.toMatchObject({ code: 'denied' });
    expect(JSON.stringify(portal.service.store.root)).toBe(before);
  });

  test('signed-in users read classes and subjects; anonymous connections do not', async () => {
    await set(ref(admin, 'class_mas/1'), { id: 1, class_name: 'BCA 2', section: 'A' });
    expect((await get(ref(stud, 'class_mas'))).val()).toEqual({ 1: { id: 1, class_name: 'BCA 2', section: 'A' } });
    await expect(get(ref(portal.client(), 'class_mas'))).rejects.toMatchObject({ code: 'denied' });
  });

  test('staff read the faculty list without passwords; students do not', async () => {
    expect(JSON.stringify((await get(ref(teach, 'users/teachers'))).val())).not.toMatch(/password|scrypt/);
    await expect(get(ref(stud, 'users/teachers'))).rejects.toMatchObject({ code: 'denied' });
  });

  test.each([['R/21'], ['R.21'], ['a#b'], ['x$'], ['[1]'], ['tab\there']])('roll number %j is refused by the service', async (roll) => {
    await expect(set(ref(admin, 'users/students/70'), { id: 70, roll_no: roll, password: 'p', user_type: 2 })).rejects.toThrow(/cannot be used/);
    await expect(update(ref(admin), { 'users/students/71/roll_no': roll })).rejects.toThrow(/cannot be used/);
    expect(portal.service.read('users/students/70')).toBeNull();
  });

  test('two administrators adding classes at the same moment get different keys', async () => {
    const second = await portal.admin();
    const [a, b] = await Promise.all([
      createWithNextIdIn(admin, 'class_mas', (k) => ({ id: k, class_name: 'A', section: '1' })),
      createWithNextIdIn(second, 'class_mas', (k) => ({ id: k, class_name: 'B', section: '1' })),
    ]);
    expect(a).not.toBe(b);
  });
});
