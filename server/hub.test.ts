// The forum and the points boards on the service, tried by malicious clients:
// forged senders and clocks, edits and removals of others' posts, a
// student's withdrawal, oversized posts, bursts; boards for administrators only.

import { get, push, ref, remove, serverTimestamp, set, update, type PortalDatabase } from '@oskel/shared/db/api';
import { WITHDRAWN_TEXT } from '@oskel/shared/forum';
import { startTestPortal, type TestPortal } from './test-support/testing';

/**
 * Runs one real service for the whole suite and drives it through separately signed-in clients,
 * while the assertions often read the tree directly from the service. Accounts, schedules and
 * submissions are seeded once; the tests then add posts to the same tree. The order matters: the
 * burst test counts on a post made by the first test, and the withdrawal at the end of its group
 * needs the refused attempts before it to have left the post intact.
 */
let portal: TestPortal;
let admin: PortalDatabase;
let student: PortalDatabase;
let teacher: PortalDatabase;
let twin: PortalDatabase;

/**
 * The student and the teacher deliberately share the id 5, so an id alone cannot tell who is
 * posting; the role, name and roll number must be compared too. The id is text here although the
 * accounts store it as a number.
 */
const asStudent = { user_id: '5', name: 'Ravi', roll_no: 'R5', user_type: 2 };
const asTeacher = { user_id: '5', name: 'Asha', roll_no: 'F-5', user_type: 1 };
/**
 * The sender's fields are spread in before `timestamp`, so the third argument decides the clock.
 * Called with a message alone, it gives a valid post of R5, which the refused cases then spoil in
 * one respect.
 */
const post = (message: string, sender: Record<string, unknown> = asStudent, timestamp: unknown = serverTimestamp()) => ({ message, ...sender, timestamp });

// Accounts and schedules must exist before the sign-ins at the end. The two schedule entries name
// the same teacher, once as the number 5 and once as the text '5', and both have to count on the
// teachers' board.
beforeAll(async () => {
  portal = await startTestPortal();
  admin = await portal.admin();
  await update(ref(admin), {
    'class_mas/3': { id: 3, class_name: 'BCA', section: 'A' },
    'users/students/5': { id: 5, user_type: 2, name: 'Ravi', roll_no: 'R5', email: 'r5', class: 3, password: 'p5' },
    'users/students/6': { id: 6, user_type: 2, name: 'Twin', roll_no: 'R6', email: 'r6', class: 3, password: 'p6' },
    'users/teachers/5': { id: 5, user_type: 1, name: 'Asha', email: 'asha@c', roll_no: 'F-5', class: [3], password: 'pt' },
    'exam_schedule/2026-02-01/3/1': { user_id: 5 },
    'exam_schedule/2026-02-02/3/1': { user_id: '5' },
  });
  // Written through the service itself instead of a client. R5 has answers for two scheduled exams
  // and R6 for one; the answer 0 of R6 is still a submission, so a check for truthy answers would
  // lose it.
  await portal.service.writeInternal([
    ['student_answers/2026-02-01/3/1/answers_by', { R5: { 1: 2 }, R6: { 1: 0 } }],
    ['student_answers/2026-02-02/3/1/answers_by', { R5: { 1: 1 } }],
    // a submission whose exam is no longer scheduled earns nothing
    ['student_answers/2026-02-03/3/1/answers_by', { R6: { 1: 1 } }],
  ]);
  [student, teacher, twin] = await Promise.all([portal.signedIn('R5', 'p5'), portal.signedIn('asha@c', 'pt'), portal.signedIn('R6', 'p6')]);
});
afterAll(() => portal.stop());

describe('a forum post', () => {
  // The key is known as soon as `push` returns, so the first write is not awaited; reading through
  // the same client then has to show the stored post. The text is trimmed before it is sent,
  // because the service refuses untrimmed text.
  test('takes the sender of the signed-in account and the service time', async () => {
    const before = Date.now();
    const key = push(ref(student, 'chat_messages'), post('  hello  '.trim())).key!;
    await push(ref(teacher, 'chat_messages'), post('from faculty', asTeacher));
    const stored = (await get(ref(student, `chat_messages/${key}`))).val();
    // An exact comparison: an added field would fail it, and so would a placeholder left in place
    // of the numeric time. The next check allows the service's clock to be up to a second behind
    // this process.
    expect(stored).toEqual({ message: 'hello', ...asStudent, timestamp: expect.any(Number) });
    expect(stored.timestamp).toBeGreaterThanOrEqual(before - 1000);
  });

  // Each row departs from a valid post of R5, so its refusal can be traced to the named change.
  // Types count as well as values: the role '2' is refused where 2 is right. The last row is one
  // character over the limit.
  test.each([
    ["another sender's id", post('x', { ...asStudent, user_id: '6' })],
    ['a forged role (same id, teacher)', post('x', { ...asStudent, user_type: 1 })],
    ['a forged role given as text', post('x', { ...asStudent, user_type: '2' })],
    ['another name', post('x', { ...asStudent, name: 'Admin' })],
    ['another roll number', post('x', { ...asStudent, roll_no: 'R6' })],
    ['a clock an hour early', post('x', asStudent, Date.now() - 3600_000)],
    ['no timestamp', { message: 'x', ...asStudent }],
    ['an extra field', { ...post('x'), pinned: true }],
    ['an empty message', post('   ')],
    ['an untrimmed message', post(' x ')],
    ['the withdrawn text', post(WITHDRAWN_TEXT)],
    ['a message that is not text', { ...post('x'), message: 42 }],
    ['2,001 characters', post('a'.repeat(2001))],
  ])('is refused with %s', async (_label, value) => {
    // The fixed key lets the test look for that very post afterwards. A rejected promise alone
    // would not show that nothing was stored.
    await expect(set(ref(student, 'chat_messages/-forged-post-key0'), value)).rejects.toThrow(/forum post|characters/);
    expect(portal.service.read('chat_messages/-forged-post-key0')).toBeNull();
  });

  // The accepted side of the length limit. The other two writes aim above and below a single post:
  // replacing the whole node would wipe everyone's posts, and writing one field would create a
  // post without a checked sender.
  test('of 2,000 characters is taken; the whole node and a field alone cannot be written', async () => {
    await set(ref(twin, 'chat_messages/-long-post-000001'), post('b'.repeat(2000), { user_id: '6', name: 'Twin', roll_no: 'R6', user_type: 2 }));
    await expect(set(ref(twin, 'chat_messages'), {})).rejects.toThrow(/Permission denied/);
    await expect(set(ref(twin, 'chat_messages/-field-only-00001/message'), 'x')).rejects.toThrow(/written whole/);
  });

  test('more than 10 in 10 seconds from one account are refused with a clear error', async () => {
    // The posts start together, and `allSettled` waits for all of them where `Promise.all` would
    // stop at the first refusal. With the teacher's earlier post there are 13 in the window, so 3
    // are refused; if that post has already aged out, 12 remain and 2 are refused. Hence at least
    // 2.
    const burst = await Promise.allSettled(Array.from({ length: 12 }, (_v, i) => push(ref(teacher, 'chat_messages'), post(`burst ${i}`, asTeacher))));
    const refused = burst.filter((r) => r.status === 'rejected') as PromiseRejectedResult[];
    // one post of this account was made in the first test, within the window
    expect(refused.length).toBeGreaterThanOrEqual(2);
    expect(String(refused[0].reason)).toMatch(/Too many messages: at most 10 in 10 seconds/);
    // another account is not held back
    await push(ref(student, 'chat_messages'), post('still fine'));
  });
});

describe('a stored post', () => {
  let key: string;
  let original: Record<string, unknown>;
  // `original` is read back from the service so that it holds the stored numeric time. A copy
  // built locally would carry the time placeholder and could not be compared with the stored post,
  // nor reused for a withdrawal that changes nothing but the message.
  beforeAll(async () => {
    key = push(ref(student, 'chat_messages'), post('to be withdrawn')).key!;
    await get(ref(student, `chat_messages/${key}`)).then((s) => (original = s.val()));
  });

  // The attempts are functions because the table is built before `beforeAll` has set the clients,
  // the key and the original. They all target the same post, so one that got through would also
  // break the rows after it.
  test.each([
    ['its sender edits it', () => set(ref(student, `chat_messages/${key}/message`), 'edited')],
    ['its sender removes it', () => remove(ref(student, `chat_messages/${key}`))],
    ['another user overwrites it', () => set(ref(twin, `chat_messages/${key}`), post('mine', { user_id: '6', name: 'Twin', roll_no: 'R6', user_type: 2 }))],
    ['a student withdraws it', () => set(ref(twin, `chat_messages/${key}`), { ...original, message: WITHDRAWN_TEXT })],
    ['a teacher withdraws it', () => set(ref(teacher, `chat_messages/${key}/message`), WITHDRAWN_TEXT)],
    ['an administrator removes it', () => remove(ref(admin, `chat_messages/${key}`))],
    ['an administrator edits its text', () => set(ref(admin, `chat_messages/${key}/message`), 'rewritten')],
    ['an administrator changes its sender while withdrawing', () => set(ref(admin, `chat_messages/${key}`), { ...original, message: WITHDRAWN_TEXT, name: 'X' })],
  ])('stays as it was when %s', async (_label, attempt) => {
    // The wording of the refusal is left open here, since different rules turn these writes away;
    // the comparison with the original is what proves the post untouched.
    await expect(attempt()).rejects.toThrow();
    expect(portal.service.read(`chat_messages/${key}`)).toEqual(original);
  });

  // Has to follow the refused attempts, because it changes the shared post for good. Once the
  // withdrawn text is stored, even an administrator cannot put other text back.
  test('an administrator withdraws it: only the message changes, once', async () => {
    await set(ref(admin, `chat_messages/${key}`), { ...original, message: WITHDRAWN_TEXT });
    expect(portal.service.read(`chat_messages/${key}`)).toEqual({ ...original, message: WITHDRAWN_TEXT });
    await expect(set(ref(admin, `chat_messages/${key}/message`), 'back again')).rejects.toThrow(/already withdrawn/);
  });

  test('anonymous connections neither read nor write the forum', async () => {
    const anon = portal.client();
    await expect(get(ref(anon, 'chat_messages'))).rejects.toThrow(/Permission denied/);
    await expect(set(ref(anon, 'chat_messages/-anon-post-000001'), post('x'))).rejects.toThrow(/Permission denied/);
  });
});

describe('the administrators\' points boards', () => {
  // The casts let a test send a board name that the typed API would not accept, so the service's
  // own argument check is reached.
  const board = (db: PortalDatabase, which: unknown) => db.request({ t: 'call', fn: 'pointsBoard', a: { board: which } as never }).then((m) => m.v);

  // R5 has 2 scheduled exams at 10 points, 20 in all. R6 has answers on two dates, but only one of
  // them is scheduled, so 10. The exact comparison also proves that no further field, such as the
  // answers, comes with a row.
  test('students: 10 per submitted scheduled exam, no answers in the reply', async () => {
    expect(await board(admin, 'students')).toEqual([
      { rollNo: 'R5', name: 'Ravi', className: 'BCA A', totalPoints: 20 },
      { rollNo: 'R6', name: 'Twin', className: 'BCA A', totalPoints: 10 },
    ]);
  });

  // R6 gains the second scheduled exam and goes from 10 to 20 without a restart, so a total kept
  // from the previous request would fail here. Writing null afterwards takes the submission out
  // again and restores the seeded state.
  test('a later submission counts at the next request', async () => {
    await portal.service.writeInternal([['student_answers/2026-02-02/3/1/answers_by/R6', { 1: 3 }]]);
    expect(await board(admin, 'students')).toContainEqual({ rollNo: 'R6', name: 'Twin', className: 'BCA A', totalPoints: 20 });
    await portal.service.writeInternal([['student_answers/2026-02-02/3/1/answers_by/R6', null]]);
  });

  test('teachers: 10 per scheduled exam', async () => {
    expect(await board(admin, 'teachers')).toEqual([{ name: 'Asha', className: 'BCA A', total: 20 }]);
  });

  // The client is wrapped in a function because it is assigned only in `beforeAll`. The unknown
  // board is asked for by an administrator, so that its refusal concerns the name and not the
  // role.
  test.each([
    ['a student', () => student, 'students', /Only administrators/],
    ['a teacher', () => teacher, 'teachers', /Only administrators/],
    ['an unknown board', () => admin, 'answers', /needs/],
  ])('refused for %s', async (_l, db, which, why) => {
    await expect(board(db(), which)).rejects.toThrow(why);
  });
});
