/*
 * Runs the local drafts on a real SQLite database in memory, with the session's user table beside
 * them, to check that saving, acknowledging and dropping keep to the draft's own row.
 */
import Database from 'better-sqlite3';

import { SESSION_SQL } from '../../core/session/store';
import { sqliteDb } from '../../../test/support/nodeSqlite';
import { createLocalDrafts } from './localDraft';

const KEY = 'student_answers/2025-03-05/3/1/draft_by/R1';

function setup() {
  const raw = new Database(':memory:');
  raw.exec(SESSION_SQL.createTable);
  raw.exec("INSERT INTO user_mas (id, user_type, name, email, password, class, roll_no, login_stat, photo) VALUES (1, 2, 'Ravi', 'r', '', '3', 'R1', 1, '')");
  return { raw, drafts: createLocalDrafts(async () => sqliteDb(raw)) };
}

test('the latest answers survive in order, acknowledgement only for the answers the service stored', async () => {
  const { raw, drafts } = setup();
  // Neither save is awaited: the drafts run their tasks in the order asked, so the awaited
  // acknowledgement below comes after both. Its text for `{ 1: 0 }` differs from the stored one,
  // so it marks no row.
  void drafts.save(KEY, { 1: 0 });
  void drafts.save(KEY, { 1: 0, 2: 3 });
  await drafts.acknowledge(KEY, { 1: 0 }); // an older write's answer arriving late
  expect(await drafts.load(KEY)).toMatchObject({ answers: { 1: 0, 2: 3 }, acked: false });
  await drafts.acknowledge(KEY, { 2: 3, 1: 0 });
  expect(await drafts.load(KEY)).toMatchObject({ answers: { 1: 0, 2: 3 }, acked: true });
  await drafts.drop(KEY);
  expect(await drafts.load(KEY)).toBeNull();
  // the signed-in user's row is untouched
  expect(raw.prepare(SESSION_SQL.selectFirst).all()).toHaveLength(1);
});
