/*
 * Runs the session store against an in-memory SQLite database, so its real SQL, column types and
 * rollbacks are exercised. Each test builds its own database and store through one helper, acts
 * through the store's methods, and then checks either the raw table or what the store's own
 * readers return. The helper can also make chosen statements fail, which shows what survives a
 * save or sign-out that breaks halfway.
 */
import Database from 'better-sqlite3';

import { sqliteDb } from '../../../test/support/nodeSqlite';
import { createSessionStore, SESSION_SQL, type UserRow } from './store';

/**
 * The failure predicate sits in a mutable object and is looked up for each statement, so a test
 * can save a session normally first and only then switch failures on. Without a predicate no
 * statement is made to fail.
 */
function setup(failOn?: (sql: string) => boolean) {
  const raw = new Database(':memory:');
  const state = { failOn };
  const store = createSessionStore(async () => sqliteDb(raw, (sql) => state.failOn?.(sql) ?? false));
  // Reads the table directly, past the store's login_stat filters, so signed-out rows are seen
  // too. The table must already exist: the store creates it on first use, not when it is built.
  const rows = () => raw.prepare('SELECT * FROM user_mas').all() as UserRow[];
  return { raw, store, rows, state };
}

const teacher = { id: 4, user_type: 1, name: 'Asha Rao', email: 'asha@college.test', class: [1, 4], roll_no: 'F-17' };

describe('saveSession', () => {
  // An object whose keys are all whole numbers is read as a list, so { 0: 1, 1: 4 } gives '1,4'.
  // Any other object yields its id as text, or the empty text without one; a boolean or a missing
  // class also ends as the empty text.
  test.each([
    ['a teacher with a list of classes', { class: [1, 4] }, '1,4'],
    ['a list as the service stores it', { class: { 0: 1, 1: 4 } }, '1,4'],
    ['a student with one class number', { class: 3 }, '3'],
    ['a class given as text', { class: '2,9' }, '2,9'],
    ['a class map with an id', { class: { id: 7, name: 'BSc' } }, '7'],
    ['a class map without an id', { class: { name: 'BSc' } }, ''],
    ['no class at all', {}, ''],
    ['a class of another kind', { class: true }, ''],
  ])('stores %s as the class text', async (_label, extra, expected) => {
    const { store, rows } = setup();
    await store.saveSession({ id: 1, user_type: 2, name: 'S', email: 'S1', ...extra });
    expect(rows()[0].class).toBe(expected);
  });

  // The role goes in as the text '3' and comes back as the number 3, because the column is
  // declared INTEGER and SQLite converts it. The account's password is never bound: the insert
  // values carry a fixed empty text in that place.
  test('writes the row signed in, with an empty password and photo and roll number when missing', async () => {
    const { store, rows } = setup();
    await store.saveSession({ id: 9, user_type: '3', name: 'Admin', email: 'admin@x', password: 'secret' });
    expect(rows()).toEqual([
      { id: 9, user_type: 3, name: 'Admin', email: 'admin@x', password: '', class: '', roll_no: '', login_stat: 1, photo: '' },
    ]);
  });

  // The save deletes every row before inserting, and does the same for the token table, so the
  // second account leaves nothing of the first behind.
  test('a second user replaces the first; the table never holds two rows', async () => {
    const { store, rows } = setup();
    await store.saveSession(teacher, 'tok-1');
    await store.saveSession({ id: 21, user_type: 2, name: 'Ravi', email: 'ravi@x', class: 3, roll_no: 'STUDENT21' }, 'tok-2');
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toMatchObject({ id: 21, name: 'Ravi', roll_no: 'STUDENT21', login_stat: 1 });
    expect(await store.sessionToken()).toBe('tok-2');
  });

  test('a failure inside the save rolls back and keeps the old row and token', async () => {
    const { store, rows, state } = setup();
    await store.saveSession(teacher, 'tok-1');
    // The insert runs after the old row has been deleted in the same transaction, so the teacher
    // can only still be there if that delete was rolled back. The token statements come later and
    // are never reached.
    state.failOn = (sql) => sql.startsWith('INSERT INTO user_mas');
    await expect(store.saveSession({ id: 5, user_type: 2, name: 'New', email: 'n@x' }, 'tok-2')).rejects.toThrow(
      'disk I/O error',
    );
    state.failOn = undefined;
    expect(rows()).toHaveLength(1);
    expect(rows()[0].name).toBe('Asha Rao');
    expect(await store.sessionToken()).toBe('tok-1');
  });

  // Each inner array is an argument list, so the second case passes the array [1, 2] itself. The
  // account is checked before the database is opened, which is why not even the table exists
  // afterwards.
  test.each([[null], [[1, 2]], ['text']])('refuses %p as an account and writes nothing', async (bad) => {
    const { store, raw } = setup();
    await expect(store.saveSession(bad as never)).rejects.toThrow('not a record');
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'user_mas'").all()).toEqual([]);
  });
});

describe('sign-out', () => {
  test('by the validator keeps the row with login_stat 0, invisible to signed-in readers', async () => {
    const { store } = setup();
    await store.saveSession(teacher, 'tok');
    await store.signOutKeepingRow();
    expect(await store.signedInRows()).toEqual([]);
    expect(await store.query(SESSION_SQL.selectUserCard)).toEqual([]);
    // This statement has no login_stat condition, so it still finds the row that the two readers
    // above leave out.
    expect(await store.query(SESSION_SQL.selectFirst)).toEqual([expect.objectContaining({ id: 4, login_stat: 0 })]);
    expect(await store.sessionToken()).toBeNull();
  });

  test('by the menu empties the table once the update has succeeded', async () => {
    const { store, rows } = setup();
    await store.saveSession(teacher, 'tok');
    // The sign-out resolves before the rows are deleted, so the test waits for the cleanup as
    // well. It comes wrapped in an object because an async function that returned the bare promise
    // would make its caller wait for it.
    const { cleanup } = await store.signOutFromMenu();
    await cleanup;
    expect(rows()).toEqual([]);
    expect(await store.sessionToken()).toBeNull();
  });

  // The failed update rejects before the cleanup is started, so the user stays signed in with the
  // row whole.
  test('by the menu deletes nothing when the update fails', async () => {
    const { store, rows, state } = setup();
    await store.saveSession(teacher);
    state.failOn = (sql) => sql.startsWith('UPDATE');
    await expect(store.signOutFromMenu()).rejects.toThrow();
    state.failOn = undefined;
    expect(rows()).toEqual([expect.objectContaining({ id: 4, login_stat: 1 })]);
  });

  // A save writes login_stat 1 into a fresh row, so the 0 left by the earlier sign-out does not
  // carry over.
  test('the next sign-in after a validator sign-out is signed in again', async () => {
    const { store } = setup();
    await store.saveSession(teacher);
    await store.signOutKeepingRow();
    await store.saveSession(teacher);
    expect(await store.signedInRows()).toHaveLength(1);
  });
});

test('the photo update changes only the row with that id', async () => {
  const { store, rows } = setup();
  await store.saveSession(teacher);
  await store.updatePhoto(5, 'AAAA');
  expect(rows()[0].photo).toBe('');
  await store.updatePhoto(4, 'iVBORw0KGgo=');
  expect(rows()[0].photo).toBe('iVBORw0KGgo=');
});

describe('the signed-in row follows its account', () => {
  const holder = { id: 4, user_type: 1 };
  const moved = { ...teacher, name: 'Asha R. Menon', class: [1, 4, 6], password: 'x' };

  // Columns are the service's answer, the account that was asked about, whether the row should
  // change, and the fields expected afterwards. The row must match the holder in both id and role.
  // An identical answer writes nothing, since '1,4' from the list equals the stored text.
  test.each([
    ['a new name and classes', moved, holder, true, { name: 'Asha R. Menon', class: '1,4,6' }],
    ['the same account unchanged', teacher, holder, false, { name: 'Asha Rao', class: '1,4' }],
    ['an answer about another account (signed in again meanwhile)', moved, { id: 9, user_type: 1 }, false, { name: 'Asha Rao' }],
    ['an answer for the same id in another role', moved, { id: 4, user_type: 2 }, false, { name: 'Asha Rao' }],
  ])('%s', async (_label, account, asked, changed, expected) => {
    const { store, rows } = setup();
    await store.saveSession(teacher, 'tok');
    await store.updatePhoto(4, 'iVBORw0KGgo=');
    const events = jest.fn();
    // Subscribed only after the save, so the count covers the refresh alone.
    store.onChange(events);
    await expect(store.refreshSignedIn(account, asked)).resolves.toBe(changed);
    // The photo stored beforehand and the empty password must survive, even though the changed
    // account carries a password: the refresh statement touches neither column.
    expect(rows()).toEqual([expect.objectContaining({ ...expected, login_stat: 1, photo: 'iVBORw0KGgo=', password: '' })]);
    expect(events).toHaveBeenCalledTimes(changed ? 1 : 0);
    expect(await store.sessionToken()).toBe('tok');
  });

  // The refresh looks only for a row with login_stat 1, finds none and stops before writing.
  test('a signed-out row is not brought back', async () => {
    const { store, rows } = setup();
    await store.saveSession(teacher);
    await store.signOutKeepingRow();
    await expect(store.refreshSignedIn(moved, holder)).resolves.toBe(false);
    expect(rows()[0]).toMatchObject({ name: 'Asha Rao', login_stat: 0 });
  });

  test('listeners hear sign-in, refresh and both sign-outs; an unsubscribed one hears nothing', async () => {
    const { store } = setup();
    const heard = jest.fn();
    const off = store.onChange(heard);
    await store.saveSession(teacher);
    await store.refreshSignedIn(moved, holder);
    await store.signOutKeepingRow();
    await store.saveSession(teacher);
    await (await store.signOutFromMenu()).cleanup;
    // Two saves, one refresh and two sign-outs make five; the menu's cleanup deletes rows without
    // a further call.
    expect(heard).toHaveBeenCalledTimes(5);
    off();
    await store.saveSession(teacher);
    expect(heard).toHaveBeenCalledTimes(5);
  });
});
