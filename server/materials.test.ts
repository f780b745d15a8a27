// Study materials, the exam guide and feedback against the real service:
// who may read and write them, the form of links, the sender of a feedback
// and its burst limit; malicious clients change nothing.

import { get, push, ref, serverTimestamp, set, update, type PortalDatabase } from '@oskel/shared/db/api';
import { feedbackRecord, FEEDBACK_BURST, FEEDBACK_LIMIT_TEXTS } from '@oskel/shared/feedback';
import { CONCEPT_MAX, LINK_MAX, LINK_TEXTS } from '@oskel/shared/materials';
import { startTestPortal, type TestPortal } from './test-support/testing';

/**
 * One service and its signed-in clients are shared by all the tests below, so records left by one
 * test are seen by the next. These variables stay unset until beforeAll has run, while the
 * test.each tables are built earlier, when the file is loaded; that is why each table row wraps
 * its attempt in an arrow function instead of calling it on the spot.
 */
let portal: TestPortal;
let admin: PortalDatabase;
let teacher: PortalDatabase; // teaches class 3
let other: PortalDatabase; // teaches class 4
let student: PortalDatabase; // class 3
let outsider: PortalDatabase; // class 4

/**
 * Reads from the service object itself rather than through a signed-in client, so a test sees what
 * was really stored. A path with nothing under it gives null.
 */
const stored = (path: string) => portal.service.read(path);
/**
 * The whole store as one string. Comparing two of them shows a change at any path, not only at the
 * one a refused write aimed for.
 */
const snapshot = () => JSON.stringify(portal.service.store.root);
const material = (concept: string, link: string) => ({ concept, material_content: link });
/**
 * A record with nothing wrong in it. Where a refused write uses it unchanged, the refusal must
 * come from who is writing or from where, not from the content.
 */
const GOOD = material('Sets', 'https://notes.example/sets.pdf');

/**
 * The class is given in a different form on purpose-built accounts: the text '3', the list [4],
 * the number 3 and the text '4'. The access tests therefore also show that a number 3 and a text
 * '3' lead to the same class node.
 */
const accounts = {
  teacher: { id: 11, user_type: 1, name: 'Asha Rao', email: 'asha@c.test', roll_no: 'FAC-11', class: '3', password: 'pa' },
  other: { id: 12, user_type: 1, name: 'Binu', email: 'binu@c.test', roll_no: 'FAC-12', class: [4], password: 'pb' },
  student: { id: 1, user_type: 2, name: 'Ravi', email: 'ravi@c.test', roll_no: 'R21', class: 3, password: 'pr' },
  outsider: { id: 2, user_type: 2, name: 'Mira', email: 'mira@c.test', roll_no: 'X1', class: '4', password: 'pm' },
};
/**
 * Feedback carries the class as text, whatever form the account holds: 3 becomes "3" and [4]
 * becomes "4". The refusal messages below quote that text form.
 */
const senderOf = (a: { name: string; roll_no: string; class: unknown }) => ({ name: a.name, roll_no: a.roll_no, class: String(a.class) });

// The order matters: the administrator's client writes the accounts first, because the four
// sign-ins after it need them to exist.
beforeAll(async () => {
  portal = await startTestPortal();
  admin = await portal.admin();
  // One update with a path per key fills several nodes at once. Class 3 gets subjects 1 and 2 and
  // class 4 gets subject 1, so materials/3/2 is a valid place to write while materials/3/9 is
  // refused for its missing subject.
  await update(ref(admin), {
    'class_mas/3': { id: 3, class_name: 'BCA 2', section: 'A' },
    'class_mas/4': { id: 4, class_name: 'BCA 3', section: '' },
    'subject_mas/3/1': { id: 1, subject_name: 'Mathematics' },
    'subject_mas/3/2': { id: 2, subject_name: 'Physics' },
    'subject_mas/4/1': { id: 1, subject_name: 'Chemistry' },
    'users/teachers/11': accounts.teacher,
    'users/teachers/12': accounts.other,
    'users/students/1': accounts.student,
    'users/students/2': accounts.outsider,
  });
  // Teachers sign in by email and students by roll number. Promise.all keeps the order of its
  // list, so the four clients land in the matching variables whichever sign-in ends first.
  [teacher, other, student, outsider] = await Promise.all([
    portal.signedIn('asha@c.test', 'pa'),
    portal.signedIn('binu@c.test', 'pb'),
    portal.signedIn('R21', 'pr'),
    portal.signedIn('X1', 'pm'),
  ]);
});
afterAll(async () => {
  // The burst test leaves the service clock 660,001 ms ahead. The offset is put back while the
  // service still runs, since the call goes through the administrator's client.
  await admin.setServiceClock(0);
  await portal.stop();
});

describe('materials', () => {
  test('a teacher files a material for their class; its students and all staff read it, others do not', async () => {
    await set(ref(teacher, 'materials/3/1'), GOOD);
    // This record stays in place after the test. Later rows write only its material_content field,
    // and they need the stored concept beside it so that the link alone decides the outcome.
    await set(ref(admin, 'materials/4/1'), material('Bonds', 'http://notes.example/bonds'));
    expect((await get(ref(student, 'materials/3/1'))).val()).toEqual(GOOD);
    expect((await get(ref(student, 'materials/3'))).val()).toEqual({ 1: GOOD });
    expect((await get(ref(other, 'materials/3/1'))).val()).toEqual(GOOD);
    // Staff get both classes from the whole node, although this teacher has only class 3; the
    // student's read of the same node further down is cut to one class.
    expect(Object.keys((await get(ref(teacher, 'materials'))).val())).toEqual(['3', '4']);
    // Asking for another class by its path is refused outright, unlike a read of the whole node,
    // which succeeds and leaves the other classes out.
    await expect(get(ref(outsider, 'materials/3/1'))).rejects.toMatchObject({ code: 'denied' });
    await expect(get(ref(student, 'materials/4'))).rejects.toMatchObject({ code: 'denied' });
    // the whole node, read by a student, holds their own class only
    expect((await get(ref(student, 'materials'))).val()).toEqual({ 3: { 1: GOOD } });
    expect((await get(ref(outsider, 'materials'))).val()).toEqual({ 4: { 1: material('Bonds', 'http://notes.example/bonds') } });
    // a field written alone is checked as part of the whole record
    await set(ref(teacher, 'materials/3/1/concept'), 'Sets and maps');
    expect(stored('materials/3/1')).toEqual({ ...GOOD, concept: 'Sets and maps' });
    // Writing null removes the record, which also leaves class 3 empty for the tests that follow.
    await set(ref(teacher, 'materials/3/1'), null);
    expect(stored('materials/3/1')).toBeNull();
  });

  test('a link and a concept just at their limits are stored whole', async () => {
    const link = `https://a.example/${'p'.repeat(LINK_MAX - 18)}`;
    expect(link).toHaveLength(LINK_MAX);
    await set(ref(teacher, 'materials/3/2'), material('c'.repeat(CONCEPT_MAX), link));
    expect(stored('materials/3/2')).toEqual(material('c'.repeat(CONCEPT_MAX), link));
    await set(ref(teacher, 'materials/3/2'), null);
  });

  // The last column is either the word 'denied', compared with the error's code, or the exact
  // message expected. A teacher writing a javascript: link into class 4 expects 'denied', not the
  // link's message: the missing right is what gets reported even when the content is bad too. The
  // whole-node row pairs a good record with a bad one, so it also shows that such a write is not
  // stored in part.
  test.each([
    ['a student writing their own class', () => set(ref(student, 'materials/3/1'), GOOD), 'denied'],
    ["a teacher writing another class's material", () => set(ref(teacher, 'materials/4/1'), GOOD), 'denied'],
    ["a teacher removing another class's material", () => set(ref(teacher, 'materials/4/1'), null), 'denied'],
    ['a teacher writing the whole node', () => set(ref(teacher, 'materials'), { 3: { 1: GOOD } }), 'denied'],
    ['a javascript: link', () => set(ref(teacher, 'materials/3/2'), material('x', 'javascript:alert(document.cookie)')), LINK_TEXTS.notWeb],
    ['a data: link', () => set(ref(teacher, 'materials/3/2'), material('x', 'data:text/html,<script>alert(1)</script>')), LINK_TEXTS.notWeb],
    ['a file: link', () => set(ref(teacher, 'materials/3/2'), material('x', 'file:///etc/passwd')), LINK_TEXTS.notWeb],
    ['a javascript: link written as one field', () => set(ref(teacher, 'materials/4/1/material_content'), 'javascript:alert(1)'), 'denied'],
    ['a javascript: link in its own class, field only', () => set(ref(admin, 'materials/4/1/material_content'), ' JavaScript:alert(1)'), LINK_TEXTS.notWeb],
    ['a javascript: link inside a whole-node write', () => set(ref(admin, 'materials'), { 3: { 1: GOOD, 2: material('x', 'javascript:void 0') } }), LINK_TEXTS.notWeb],
    ['a blank concept', () => set(ref(teacher, 'materials/3/2'), material('   ', 'https://a.example')), LINK_TEXTS.blank],
    ['an extra field', () => set(ref(teacher, 'materials/3/2'), { ...GOOD, script: '<script>' }), LINK_TEXTS.shape],
    ['a subject that does not exist', () => set(ref(teacher, 'materials/3/9'), GOOD), 'There is no subject 9 in class 3'],
    // over-long values are refused whole, never stored cut
    [`a link of ${LINK_MAX + 1} characters`, () => set(ref(teacher, 'materials/3/2'), material('x', `https://a.example/${'p'.repeat(LINK_MAX - 17)}`)), LINK_TEXTS.tooLong],
    [`a concept of ${CONCEPT_MAX + 1} characters`, () => set(ref(teacher, 'materials/3/2'), material('c'.repeat(CONCEPT_MAX + 1), 'https://a.example')), LINK_TEXTS.conceptTooLong],
    ['an over-long link written as one field', () => set(ref(admin, 'materials/4/1/material_content'), `https://a.example/${'p'.repeat(LINK_MAX)}`), LINK_TEXTS.tooLong],
    ['an over-long guide concept', () => set(ref(admin, 'econtent/k9'), material('c'.repeat(CONCEPT_MAX + 1), 'https://a.example')), LINK_TEXTS.conceptTooLong],
  ])('%s is refused and nothing changes', async (_n, attempt, why) => {
    // Taken before the attempt is called, so that a write which is refused but still leaves
    // something behind makes the two strings differ.
    const before = snapshot();
    await expect(attempt()).rejects.toMatchObject(why === 'denied' ? { code: 'denied' } : { message: why });
    expect(snapshot()).toBe(before);
  });
});

describe('the exam guide', () => {
  test('administrators add and edit entries in place; every signed-in user reads them', async () => {
    const entry = push(ref(admin, 'econtent'));
    await set(entry, material('Exam rules', 'https://drive.example/rules'));
    // Writes again under the key already used. The reads below expect exactly one entry with the
    // new text, so an edit that added a second entry would fail.
    await set(ref(admin, `econtent/${entry.key}`), material('Exam rules 2027', 'https://drive.example/rules'));
    for (const db of [student, outsider, teacher]) {
      expect((await get(ref(db, 'econtent'))).val()).toEqual({ [entry.key!]: material('Exam rules 2027', 'https://drive.example/rules') });
    }
    // A client taken straight from the portal has not signed in, and is refused the guide that
    // every account can read.
    await expect(get(ref(portal.client(), 'econtent'))).rejects.toMatchObject({ code: 'denied' });
  });

  // The entry stored by the test above is still there, so the removal row has something to lose
  // and the snapshot would show it.
  test.each([
    ['a teacher adding an entry', () => set(ref(teacher, 'econtent/k1'), GOOD), 'denied'],
    ['a student adding an entry', () => set(ref(student, 'econtent/k1'), GOOD), 'denied'],
    ['a teacher removing the guide', () => set(ref(teacher, 'econtent'), null), 'denied'],
    ['an administrator storing a javascript: link', () => set(ref(admin, 'econtent/k1'), material('x', 'javascript:alert(1)')), LINK_TEXTS.notWeb],
  ])('%s is refused and nothing changes', async (_n, attempt, why) => {
    const before = snapshot();
    await expect(attempt()).rejects.toMatchObject(why === 'denied' ? { code: 'denied' } : { message: why });
    expect(snapshot()).toBe(before);
  });
});

describe('feedback', () => {
  // Sends under a new key with the service's time placeholder. The result is awaited for success
  // or refusal and also gives the key, which the tests use to find the record again.
  const send = (db: PortalDatabase, sender: ReturnType<typeof senderOf>, message = 'The library closes too early.') =>
    push(ref(db, 'feedback'), feedbackRecord(sender, message, serverTimestamp()));

  test('teachers and students add records as themselves; only administrators read the list', async () => {
    const a = await send(student, senderOf(accounts.student));
    await send(teacher, senderOf(accounts.teacher));
    // Written out by hand instead of through senderOf: the account's class is the list [4], and
    // the service accepts it as the text "4".
    await send(other, { name: 'Binu', roll_no: 'FAC-12', class: '4' });
    const list = (await get(ref(admin, 'feedback'))).val();
    expect(list[a.key!]).toMatchObject({ name: 'Ravi', roll_no: 'R21', class: '3', message: 'The library closes too early.' });
    // Counts every record in the node, so this test has to run before the others that store
    // feedback.
    expect(Object.keys(list)).toHaveLength(3);
    for (const db of [student, teacher]) {
      await expect(get(ref(db, 'feedback'))).rejects.toMatchObject({ code: 'denied' });
      // The key belongs to the student's own record, so even the sender cannot read back what they
      // sent.
      await expect(get(ref(db, `feedback/${a.key}`))).rejects.toMatchObject({ code: 'denied' });
    }
  });

  // Rows that write to a fixed key use set to send records that the send helper would not build.
  // The untrimmed message is one space plus 5000 letters, 5001 in all, and is refused on that full
  // length. The blank message and the extra field also carry the time 1, yet expect the blank and
  // shape texts: those faults are reported ahead of a wrong time. A sender with several wrong
  // fields gets all of them listed in one message, in the order name, roll number, class.
  test.each([
    ['a forged name', () => send(student, { ...senderOf(accounts.student), name: 'Principal' }), 'This feedback was refused: the name sent ("Principal") is not the name of the signed-in account ("Ravi").'],
    [
      'another student as sender',
      () => send(student, senderOf(accounts.outsider)),
      'This feedback was refused: the name sent ("Mira") is not the name of the signed-in account ("Ravi"); the roll number sent ("X1") is not the roll number of the signed-in account ("R21"); the class sent ("4") is not the class of the signed-in account ("3").',
    ],
    ['a forged class', () => send(teacher, { ...senderOf(accounts.teacher), class: '3,4' }), 'This feedback was refused: the class sent ("3,4") is not the class of the signed-in account ("3").'],
    ['a message over the limit', () => send(student, senderOf(accounts.student), 'x'.repeat(5001)), FEEDBACK_LIMIT_TEXTS.tooLong],
    ['an untrimmed message over the limit', () => set(ref(student, 'feedback/k2'), { ...feedbackRecord(senderOf(accounts.student), 'x', serverTimestamp()), message: ` ${'x'.repeat(5000)}` }), FEEDBACK_LIMIT_TEXTS.tooLong],
    // the time is the service's: a hand-made client's far future or far past is not stored
    ['a forged far-future time', () => set(ref(student, 'feedback/k2'), feedbackRecord(senderOf(accounts.student), 'Pinned on top', 9999999999999)), FEEDBACK_LIMIT_TEXTS.time],
    ['a time of 1', () => set(ref(student, 'feedback/k2'), feedbackRecord(senderOf(accounts.student), 'Sunk to the bottom', 1)), FEEDBACK_LIMIT_TEXTS.time],
    ['a phone clock an hour fast', () => set(ref(student, 'feedback/k2'), feedbackRecord(senderOf(accounts.student), 'x', Date.now() + 3600_000)), FEEDBACK_LIMIT_TEXTS.time],
    ['a time given as text', () => set(ref(student, 'feedback/k2'), feedbackRecord(senderOf(accounts.student), 'x', String(Date.now()))), FEEDBACK_LIMIT_TEXTS.shape],
    ['a blank message', () => set(ref(student, 'feedback/k2'), { ...feedbackRecord(senderOf(accounts.student), 'x', 1), message: '  ' }), FEEDBACK_LIMIT_TEXTS.blank],
    ['an extra field', () => set(ref(student, 'feedback/k2'), { ...feedbackRecord(senderOf(accounts.student), 'x', 1), admin_reply: 'ok' }), FEEDBACK_LIMIT_TEXTS.shape],
    ['a field written alone', () => set(ref(student, 'feedback/k2/message'), 'hi'), FEEDBACK_LIMIT_TEXTS.shape],
    ['an administrator writing feedback', () => set(ref(admin, 'feedback/k2'), feedbackRecord(senderOf(accounts.student), 'x', 1)), 'denied'],
    ['a signed-out client', () => set(ref(portal.client(), 'feedback/k2'), feedbackRecord(senderOf(accounts.student), 'x', 1)), 'denied'],
  ])('%s is refused and nothing changes', async (_n, attempt, why) => {
    const before = snapshot();
    await expect(attempt()).rejects.toMatchObject(why === 'denied' ? { code: 'denied' } : { message: why });
    expect(snapshot()).toBe(before);
  });

  test("nobody changes or removes a stored record, not even the sender's own", async () => {
    const mine = await send(student, senderOf(accounts.student), 'First words');
    const path = `feedback/${mine.key}`;
    // Kept as stored, with the service's time in it, so the last check covers the timestamp as
    // well as the words.
    const kept = stored(path);
    await expect(set(ref(outsider, path), feedbackRecord(senderOf(accounts.outsider), 'Overwritten', serverTimestamp()))).rejects.toMatchObject({ message: FEEDBACK_LIMIT_TEXTS.once });
    await expect(set(ref(student, path), feedbackRecord(senderOf(accounts.student), 'Changed my mind', serverTimestamp()))).rejects.toMatchObject({ message: FEEDBACK_LIMIT_TEXTS.once });
    await expect(set(ref(student, path), null)).rejects.toMatchObject({ message: FEEDBACK_LIMIT_TEXTS.once });
    // Clearing the whole node is refused for lack of rights, while the attempts on the single
    // record get the text saying that it can be written only once.
    await expect(set(ref(student, 'feedback'), null)).rejects.toMatchObject({ code: 'denied' });
    expect(stored(path)).toEqual(kept);
  });

  test("a record is stored with the service's time, also when the service's clock is far from the phone's", async () => {
    // The argument is an offset in milliseconds from the real time: 2 * 86,400,000 is two days
    // ahead.
    await admin.setServiceClock(2 * 86_400_000);
    // The clock belongs to the shared service, so the finally block puts it back even when an
    // expectation fails; otherwise later tests would run two days ahead.
    try {
      const sent = await send(teacher, senderOf(accounts.teacher), 'Two days ahead');
      const at = stored(`feedback/${sent.key}`) as { timestamp: number };
      // The five seconds allow for the time that passes between the service stamping the record
      // and this line reading the clock.
      expect(Math.abs(at.timestamp - (Date.now() + 2 * 86_400_000))).toBeLessThan(5_000);
    } finally {
      await admin.setServiceClock(0);
    }
  });

  test(`more than ${FEEDBACK_BURST} records in a minute from one account are refused; a minute later it may send again`, async () => {
    const db = await portal.signedIn('X1', 'pm');
    const me = senderOf(accounts.outsider);
    // Ten minutes ahead, the records stored by earlier tests at the normal time lie outside the
    // one-minute window and do not count towards the limit.
    await admin.setServiceClock(10 * 60_000);
    // The sends run one after another and each must succeed, which shows that exactly
    // FEEDBACK_BURST records are allowed before the next is refused.
    for (let i = 0; i < FEEDBACK_BURST; i++) await send(db, me, `Note ${i}`);
    await expect(send(db, me, 'One too many')).rejects.toMatchObject({ message: FEEDBACK_LIMIT_TEXTS.tooMany });
    // another account is not held back
    await send(teacher, senderOf(accounts.teacher), 'Meanwhile');
    // Moves the clock on by 60,001 ms, one more than a minute, so that even the last note of the
    // burst has left the window.
    await admin.setServiceClock(11 * 60_000 + 1);
    await send(db, me, 'A minute later');
    // The list holds records from several accounts, so it is narrowed by roll number before
    // checking that the refused note was not stored and the later one was.
    const mine = Object.values((await get(ref(admin, 'feedback'))).val() as Record<string, { roll_no: string; message: string }>).filter((r) => r.roll_no === 'X1');
    expect(mine.map((r) => r.message)).not.toContain('One too many');
    expect(mine.map((r) => r.message)).toContain('A minute later');
  });
});
