// An account edited by an administrator while its user is signed in: the
// service answers the account as it is now (the validator's question and
// the own record's subscription), a post or feedback with the old sender
// is refused with a reason that names the field, and once the phone's
// stored row has followed the record (the real session store over SQLite)
// the same user posts and sends feedback without signing in again.

import Database from 'better-sqlite3';

import { get, onValue, push, ref, serverTimestamp, sessionCheckIn, signInIn, update, type PortalDatabase } from '@oskel/shared/db/api';
import { sqliteDb } from '../apps/portal/test/support/nodeSqlite';
import { createSessionStore, SESSION_SQL } from '../apps/portal/src/core/session/store';
import { feedbackRecord } from '@oskel/shared/feedback';
import { forumUserOf, postRecord } from '../apps/portal/src/hub/forum/model';
import { startTestPortal, type TestPortal } from './test-support/testing';

let portal: TestPortal;
let admin: PortalDatabase;

const ravi = { id: 5, user_type: 2, name: 'Ravi', email: 'ravi@c.test', roll_no: 'R5', class: 3, password: 'pr' };
const asha = { id: 11, user_type: 1, name: 'Asha Rao', email: 'asha@c.test', roll_no: 'FAC-11', class: [3], password: 'pa' };

beforeAll(async () => {
  portal = await startTestPortal();
  admin = await portal.admin();
  await update(ref(admin), {
    'class_mas/3': { id: 3, class_name: 'BCA 2', section: 'A' },
    'class_mas/4': { id: 4, class_name: 'BCA 3', section: '' },
    'users/students/5': ravi,
    'users/teachers/11': asha,
  });
});
afterAll(() => portal.stop());

/** A phone: its connection and its own session store, signed in as `name`. */
async function phone(name: string, password: string) {
  const db = portal.client();
  const { account, token } = await signInIn(db, name, password);
  const file = sqliteDb(new Database(':memory:'));
  const store = createSessionStore(async () => file);
  await store.saveSession(account, token);
  const row = async () => (await store.query<Record<string, unknown>>(SESSION_SQL.selectSignedInFirst))[0];
  return { db, store, row };
}

const waitFor = async (probe: () => boolean) => {
  for (let i = 0; i < 100 && !probe(); i++) await new Promise((r) => setTimeout(r, 20));
  return probe();
};

test("the validator's answer and the own record's subscription carry the account as it is now, never its password", async () => {
  const p = await phone('R5', 'pr');
  const seen: unknown[] = [];
  const off = onValue(ref(p.db, 'users/students/5'), (s) => seen.push(s.val()));
  await waitFor(() => seen.length > 0);
  await update(ref(admin), { 'users/students/5/name': 'Ravi Kumar' });
  expect(await waitFor(() => seen.some((v) => (v as { name?: string } | null)?.name === 'Ravi Kumar'))).toBe(true);
  const answer = await sessionCheckIn(p.db);
  expect(answer).toEqual({ valid: true, account: expect.objectContaining({ id: 5, name: 'Ravi Kumar', roll_no: 'R5', class: 3 }) });
  expect(answer.account).not.toHaveProperty('password');
  expect(JSON.stringify(seen)).not.toContain('password');
  off();
  await update(ref(admin), { 'users/students/5/name': 'Ravi' });
});

test('a renamed student: the stale post and feedback are refused naming the field; after the row follows the record both go through', async () => {
  const p = await phone('R5', 'pr');
  await update(ref(admin), { 'users/students/5/name': 'Ravi Kumar' });

  // what a phone that still holds the old name sends
  const stale = await p.row();
  await expect(push(ref(p.db, 'chat_messages'), postRecord('Good morning', forumUserOf(stale)!, serverTimestamp()))).rejects.toMatchObject({
    code: 'denied',
    message: 'This forum post was refused: the name sent ("Ravi") is not the name of the signed-in account ("Ravi Kumar").',
  });
  await expect(push(ref(p.db, 'feedback'), feedbackRecord(stale as never, 'More lights, please.', serverTimestamp()))).rejects.toMatchObject({
    code: 'denied',
    message: 'This feedback was refused: the name sent ("Ravi") is not the name of the signed-in account ("Ravi Kumar").',
  });

  // the validator's check brings the stored row in line (the photo and the sign-in state stay)
  const answer = await sessionCheckIn(p.db);
  await expect(p.store.refreshSignedIn(answer.account!, { id: stale.id, user_type: stale.user_type })).resolves.toBe(true);
  const fresh = await p.row();
  expect(fresh).toMatchObject({ name: 'Ravi Kumar', roll_no: 'R5', class: '3', login_stat: 1 });

  const post = push(ref(p.db, 'chat_messages'), postRecord('Good morning', forumUserOf(fresh)!, serverTimestamp()));
  await post;
  expect(portal.service.read(`chat_messages/${post.key}`)).toMatchObject({ name: 'Ravi Kumar', message: 'Good morning' });
  const sent = await push(ref(p.db, 'feedback'), feedbackRecord(fresh as never, 'More lights, please.', serverTimestamp()));
  expect((await get(ref(admin, `feedback/${sent.key}`))).val()).toMatchObject({ name: 'Ravi Kumar', roll_no: 'R5', class: '3' });
});

test("a teacher whose classes changed: the stale feedback names the class; the refreshed row's is taken", async () => {
  const p = await phone('asha@c.test', 'pa');
  await update(ref(admin), { 'users/teachers/11/class': [3, 4] });
  const stale = await p.row();
  await expect(push(ref(p.db, 'feedback'), feedbackRecord(stale as never, 'Timetable clash', serverTimestamp()))).rejects.toMatchObject({
    message: 'This feedback was refused: the class sent ("3") is not the class of the signed-in account ("3,4").',
  });
  const answer = await sessionCheckIn(p.db);
  await p.store.refreshSignedIn(answer.account!, { id: stale.id, user_type: stale.user_type });
  const fresh = await p.row();
  expect(fresh.class).toBe('3,4');
  await push(ref(p.db, 'feedback'), feedbackRecord(fresh as never, 'Timetable clash', serverTimestamp()));
  // the forum carries no class: the teacher's posts were never held up
  await push(ref(p.db, 'chat_messages'), postRecord('Test at ten', forumUserOf(fresh)!, serverTimestamp()));
});
