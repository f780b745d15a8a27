// A set's value rendered by the connection process that received it is
// stored as the core would have rendered it: the rows on disk, read back
// after a SIGKILL, are those of the values as stored, whatever shape the
// value came in; account records (whose passwords the core hashes and
// keeps) are rendered by the core itself.

import Database from 'better-sqlite3';
import path from 'node:path';
import WebSocket from 'ws';
import { openDatabase, ref, serverTimestamp, set, signInIn, type PortalDatabase, type WebSocketClass } from '@oskel/shared/db/api';
import { rawClient } from './test-support/raw';
import { spawnService, type SpawnedService } from './spawn';

jest.setTimeout(60_000);

let svc: SpawnedService;
const clients: PortalDatabase[] = [];
const open = (url: string) => {
  const db = openDatabase(url, { WebSocket: WebSocket as unknown as WebSocketClass, log: () => {} });
  clients.push(db);
  return db;
};
beforeAll(async () => {
  svc = await spawnService({ env: { PORTAL_CONNECTION_PROCESSES: '2', PORTAL_SYNC: 'full' } });
});
afterAll(async () => {
  for (const c of clients) c.close();
  await svc.stop();
});

const VALUES: [string, unknown, unknown][] = [
  // whole-number keys come first once parsed, in the row too
  ['stored form, keys out of order', { b: 1, 10: 'x', 2: { z: true, a: 'q' } }, { 2: { z: true, a: 'q' }, 10: 'x', b: 1 }],
  ['text to escape', { k: 'ü "quoted" \\ \n\u2028 end', n: -0, e: 1e21 }, { k: 'ü "quoted" \\ \n\u2028 end', n: 0, e: 1e21 }],
  ['a list (stored as a map)', { a: [1, null, 3] }, { a: { 0: 1, 2: 3 } }],
  ['empty entries dropped', { a: {}, b: null, c: 'kept' }, { c: 'kept' }],
  ['the server-time placeholder', { at: serverTimestamp(), x: 1 }, 'time'],
];

test('each value stored as it is stored with the sockets in the core', async () => {
  const db = open(svc.url);
  for (const [i, [, v]] of VALUES.entries()) await set(ref(db, `bench/render/${i}`), v);
  // a frame as another client may write it: blanks, keys in any order, escapes
  const raw = await rawClient(svc.url);
  raw.send('{"t":"set" , "p":"bench/render/raw", "v": { "b" : 1,\n "10":"\\u0078", "2":{"z":true} }, "id":1, "s":1}');
  expect(await raw.next((f) => f.t === 'r' && f.id === 1)).toMatchObject({ ok: true });
  raw.close();
  const admin = open(svc.url);
  await signInIn(admin, svc.adminEmail, svc.adminPassword);
  await set(ref(admin, 'users/students/1'), { id: 1, user_type: 2, name: 'Ravi K', email: 'ravi@college.test', roll_no: 'R21', class: '3', password: 'plain words 21' });
  await svc.kill9();

  const file = new Database(path.join(svc.dataDir, 'portal.db'), { readonly: true });
  try {
    const row = (p: string) => (file.prepare('SELECT value FROM nodes WHERE path = ?').get(p) as { value: string } | undefined)?.value;
    for (const [i, [name, , stored]] of VALUES.entries()) {
      const text = row(`bench/render/${i}`);
      if (stored === 'time') expect({ name, v: JSON.parse(text!) }).toEqual({ name, v: { at: expect.any(Number), x: 1 } });
      else expect({ name, text }).toEqual({ name, text: JSON.stringify(stored) });
    }
    expect(row('bench/render/raw')).toBe(JSON.stringify({ 2: { z: true }, 10: 'x', b: 1 }));
    const account = JSON.parse(row('users/students/1') ?? row('users/students') ?? row('users') ?? 'null');
    const rec = account?.password !== undefined ? account : (account?.['1'] ?? account?.students?.['1']);
    expect(rec.name).toBe('Ravi K');
    expect(rec.password).not.toContain('plain words');
  } finally {
    file.close();
  }
});
