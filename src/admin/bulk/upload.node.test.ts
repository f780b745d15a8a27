// The spreadsheet upload against the real service: keys, counters, and a
// repeat after a save failed half-way.
import { get, ref, set, signOutIn, type PortalDatabase } from '../../core/db/api';
import { startTestPortal, type TestPortal } from '../../../server/testing';
import type { SheetRow } from './model';
import { uploadStudents } from './upload';

let portal: TestPortal;
let admin: PortalDatabase;

beforeAll(async () => {
  portal = await startTestPortal();
  admin = await portal.admin();
});
afterAll(() => portal.stop());
beforeEach(() => set(ref(admin, 'users/students'), null));

const row = (i: number, extra: Partial<SheetRow> = {}): SheetRow => ({ Name: `Student ${i}`, Roll_No: `24BCA${i}`, Password: `pw-${i}`, ...extra });
const stored = async () => (await get(ref(admin, 'users/students'))).val() as Record<string, Record<string, unknown>> | null;

test('new students are saved from the next free key in row order; the counters match what is stored', async () => {
  await set(ref(admin, 'users/students/7'), { id: 7, name: 'Old', roll_no: '24BCA1', email: '24bca1', password: 'x', class: 1, user_type: 2 });
  const rows = [row(1), row(2), row(3, { Camera_Flag: '1', Email: 'Three@X.Y' }), row(2), row(4, { Password: '' }), row(5, { Roll_No: 'a/b' })];
  const seen: number[] = [];
  const out = await uploadStudents(admin, rows, 3, (p) => seen.push(p.done), 1);
  expect(out).toEqual({ added: 2, duplicates: 2, invalid: 2, unsafe: 1, total: 2, failure: null });
  expect(seen).toEqual([0, 1, 2]);
  const node = await stored();
  expect(Object.keys(node!).sort()).toEqual(['7', '8', '9']);
  expect(node!['8']).toEqual({ id: 8, name: 'Student 2', roll_no: '24BCA2', email: '24bca2', class: 3, user_type: 2, login_stat: 0, cam_flag: 0 });
  expect(node!['9']).toMatchObject({ id: 9, roll_no: '24BCA3', email: 'three@x.y', cam_flag: 1 });
  // the password went to the service, which keeps its hash: the student signs in with it
  await expect(portal.signedIn('24bca3', 'pw-3')).resolves.toBeDefined();
});

test('saves run several at a time and still get different keys', async () => {
  const rows = Array.from({ length: 40 }, (_, i) => row(i + 1));
  const out = await uploadStudents(admin, rows, 2, () => {}, 8);
  expect(out).toMatchObject({ added: 40, total: 40, failure: null });
  const node = await stored();
  expect(Object.keys(node!)).toHaveLength(40);
  expect(new Set(Object.values(node!).map((s) => s.roll_no)).size).toBe(40);
  for (const [k, s] of Object.entries(node!)) expect(s.id).toBe(Number(k));
});

test('a failed save stops the upload; the same file again adds the rest and skips the saved rows', async () => {
  const rows = Array.from({ length: 6 }, (_, i) => row(i + 1));
  const db = await portal.admin();
  // after the second save the connection loses its administrator: the next write is refused
  const first = await uploadStudents(db, rows, 1, (p) => {
    if (p.done === 2) void signOutIn(db);
  }, 1);
  expect(first.failure).toMatch(/Permission denied/);
  expect(first.added).toBeGreaterThanOrEqual(2);
  expect(first.added).toBeLessThan(6);
  expect(Object.keys((await stored())!)).toHaveLength(first.added);

  const again = await uploadStudents(admin, rows, 1);
  expect(again).toMatchObject({ added: 6 - first.added, duplicates: first.added, failure: null });
  expect(Object.keys((await stored())!)).toHaveLength(6);
});

test('a failed read of the students is thrown and nothing is written', async () => {
  const anonymous = portal.client();
  await expect(uploadStudents(anonymous, [row(1)], 1)).rejects.toThrow(/Permission denied/);
  expect(await stored()).toBeNull();
});
