// The spreadsheet upload against the real service: keys, counters, and a
// repeat after a save failed half-way.
import { get, ref, set, signOutIn, type PortalDatabase } from '../../core/db/api';
import { addStudentIn, type StudentAdd } from '../../data/tree';
import { startTestPortal, type TestPortal } from '../../../server/test-support/testing';
import { stoppedMessage, type SheetRow, type StudentSheet } from './model';
import { uploadStudents } from './upload';

/**
 * Runs uploadStudents against a test portal that is started once and shared by all tests here.
 * Before each test the students node is emptied, so a test seeds only what it needs. A typical
 * test builds rows with `row`, wraps them with `sheet`, uploads them, then compares both the
 * returned outcome and the records read back through `stored`. Tests that need a connection to
 * lose its rights sign out a handle of their own, because `admin` must keep working for the
 * clean-up and for reading back.
 */
let portal: TestPortal;
let admin: PortalDatabase;

beforeAll(async () => {
  portal = await startTestPortal();
  admin = await portal.admin();
});
afterAll(() => portal.stop());
beforeEach(() => set(ref(admin, 'users/students'), null));

/**
 * Fields in `extra` come last and win over the defaults, so row(4, { Password: '' }) is student 4
 * with an empty password.
 */
const row = (i: number, extra: Partial<SheetRow> = {}): SheetRow => ({ Name: `Student ${i}`, Roll_No: `24BCA${i}`, Password: `pw-${i}`, ...extra });
/** The sheet of these rows, numbered from row 2 as under a row of column names. */
const sheet = (rows: SheetRow[]): StudentSheet => ({ rows: rows.map((values, i) => ({ row: i + 2, values, hidden: false, unresolved: [], shortDates: [] })), hiddenRows: 0, unreadEmailColumns: [] });
/**
 * Gives null, not an empty object, when no student is stored.
 */
const stored = async () => (await get(ref(admin, 'users/students'))).val() as Record<string, Record<string, unknown>> | null;

test('new students are saved from the next free key in row order; the counters match what is stored', async () => {
  // Takes key 7 and roll number 24BCA1, so the next free key is 8 and row(1) below is already
  // present.
  await set(ref(admin, 'users/students/7'), { id: 7, name: 'Old', roll_no: '24BCA1', email: '24bca1', password: 'x', class: 1, user_type: 2 });
  // These become sheet rows 2 to 7: row 2 repeats the stored student, 3 and 4 are saved, 5 repeats
  // row 3, 6 has no password and 7 has a slash in its roll number. The last one counts in both
  // `invalid` and `unsafe`.
  const rows = [row(1), row(2), row(3, { Camera_Flag: '1', Email: 'Three@X.Y' }), row(2), row(4, { Password: '' }), row(5, { Roll_No: 'a/b' })];
  const seen: number[] = [];
  // One save at a time makes the order of keys and progress calls predictable.
  const out = await uploadStudents(admin, sheet(rows), 3, (p) => seen.push(p.done), 1);
  expect(out).toMatchObject({ added: 2, duplicates: 2, invalid: 2, unsafe: 1, total: 2, failure: null, savedAfter: 0 });
  expect(out.skipped.map((s) => s.row)).toEqual([2, 5, 6, 7]);
  expect(seen).toEqual([0, 1, 2]);
  const node = await stored();
  expect(Object.keys(node!).sort()).toEqual(['7', '8', '9']);
  // With no Email the lower-cased roll number is stored in its place, and toEqual also proves that
  // no password is kept in the record.
  expect(node!['8']).toEqual({ id: 8, name: 'Student 2', roll_no: '24BCA2', email: '24bca2', class: 3, user_type: 2, login_stat: 0, cam_flag: 0 });
  expect(node!['9']).toMatchObject({ id: 9, roll_no: '24BCA3', email: 'three@x.y', cam_flag: 1 });
  // the password went to the service, which keeps its hash: the student signs in with it
  await expect(portal.signedIn('24bca3', 'pw-3')).resolves.toBeDefined();
});

test('saves run several at a time and still get different keys', async () => {
  const rows = Array.from({ length: 40 }, (_, i) => row(i + 1));
  const out = await uploadStudents(admin, sheet(rows), 2, () => {}, 8);
  expect(out).toMatchObject({ added: 40, total: 40, failure: null });
  const node = await stored();
  expect(Object.keys(node!)).toHaveLength(40);
  expect(new Set(Object.values(node!).map((s) => s.roll_no)).size).toBe(40);
  // The id is built from the key the save really used, so the two must agree even with eight saves
  // running.
  for (const [k, s] of Object.entries(node!)) expect(s.id).toBe(Number(k));
});

test('a failed save stops the upload; the same file again adds the rest and skips the saved rows', async () => {
  const rows = Array.from({ length: 6 }, (_, i) => row(i + 1));
  const db = await portal.admin();
  // after the second save the connection loses its administrator: the next write is refused
  const first = await uploadStudents(db, sheet(rows), 1, (p) => {
    // The progress callback is not awaited, so another save may still get through before the
    // sign-out takes effect; hence the range checked below instead of an exact count.
    if (p.done === 2) void signOutIn(db);
  }, 1);
  expect(first.failure).toMatch(/Permission denied/);
  expect(first.added).toBeGreaterThanOrEqual(2);
  expect(first.added).toBeLessThan(6);
  const saved = Object.values((await stored())!).map((s) => s.roll_no);
  // What was stored must be an unbroken run from the first row, with no gap.
  expect(saved.sort()).toEqual(rows.slice(0, first.added).map((r) => r.Roll_No).sort());

  const again = await uploadStudents(admin, sheet(rows), 1);
  expect(again).toMatchObject({ added: 6 - first.added, duplicates: first.added, failure: null });
  expect(Object.keys((await stored())!)).toHaveLength(6);
});

describe('with saves in parallel, a failing row', () => {
  const rows = Array.from({ length: 30 }, (_, i) => row(i + 1));
  /** Row 10 fails only after the saves started beside it have finished; `before` runs first. */
  const failingRow10 = (before: (db: PortalDatabase) => Promise<void>): StudentAdd => async (db, build, start) => {
    // Building with key 0 stores nothing; it only reveals which row this call is for.
    if ((build(0) as { name: string }).name !== 'Student 10') return addStudentIn(db, build, start);
    // While row 10 waits no failure is recorded, so the other workers go on taking and saving
    // later rows.
    await new Promise((r) => setTimeout(r, 300));
    await before(db);
    throw new Error('Service unavailable');
  };
  const savedRolls = async () => Object.values((await stored()) ?? {}).map((s) => String(s.roll_no)).sort();

  test('keeps exactly the rows before it: later rows saved meanwhile are taken back', async () => {
    const out = await uploadStudents(admin, sheet(rows), 1, () => {}, 8, failingRow10(async () => {}));
    expect(out).toMatchObject({ added: 9, total: 30, failure: 'Service unavailable', savedAfter: 0 });
    expect(await savedRolls()).toEqual(rows.slice(0, 9).map((r) => r.Roll_No).sort());
  });

  test('says how many later rows stayed when they cannot be taken back', async () => {
    const db = await portal.admin();
    const out = await uploadStudents(db, sheet(rows), 1, () => {}, 8, failingRow10((d) => signOutIn(d)));
    // Rows 1 to 9 are kept by rule, so anything stored beyond nine belongs to later rows.
    const stayed = (await savedRolls()).length - 9;
    // Without this check the test could pass with nothing left behind.
    expect(stayed).toBeGreaterThan(0);
    expect(out).toMatchObject({ added: 9, failure: 'Service unavailable', savedAfter: stayed });
    expect(stoppedMessage(out.added, out.total, out.failure!, out.savedAfter)).toContain(`${stayed} student(s) of later rows were saved too and could not be taken back`);
  });
});

// The read comes before any planning or saving, so its failure rejects the call instead of
// appearing in the outcome.
test('a failed read of the students is thrown and nothing is written', async () => {
  const anonymous = portal.client();
  await expect(uploadStudents(anonymous, sheet([row(1)]), 1)).rejects.toThrow(/Permission denied/);
  expect(await stored()).toBeNull();
});
