/*
 * Runs the start-up decision against a session store backed by in-memory SQLite, so saved and
 * signed-out rows pass through the store's own code before initialRouteFor reads them. Only the
 * token callback is mocked.
 */
import Database from 'better-sqlite3';

import { sqliteDb } from '../../test/support/nodeSqlite';
import { createSessionStore } from '../core/session/store';
import { initialRouteFor } from './startup';

const account = { id: 3, user_type: 2, name: 'Ravi', email: 'ravi@x', class: 3, roll_no: 'student21' };

/**
 * Each call opens a new database, so no row carries over between tests.
 */
function store() {
  const raw = new Database(':memory:');
  return createSessionStore(async () => sqliteDb(raw));
}

// The spy keeps the output quiet but still records calls, which the last test reads.
beforeEach(() => jest.spyOn(console, 'info').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

test('a fresh store starts on Login', async () => {
  expect(await initialRouteFor(store(), jest.fn())).toBe('Login');
});

test('a signed-in row starts on Home and presents its token again', async () => {
  const s = store();
  await s.saveSession(account, 'tok-7');
  const present = jest.fn();
  expect(await initialRouteFor(s, present)).toBe('Home');
  expect(present).toHaveBeenCalledWith('tok-7');
});

// A kept row is not enough for Home; it must also count as signed in.
test('a row left signed out by the validator starts on Login', async () => {
  const s = store();
  await s.saveSession(account, 'tok');
  await s.signOutKeepingRow();
  expect(await initialRouteFor(s, jest.fn())).toBe('Login');
});

test('a store that cannot be opened starts on Login', async () => {
  const broken = createSessionStore(() => Promise.reject(new Error('Error opening database')));
  expect(await initialRouteFor(broken, jest.fn())).toBe('Login');
  expect(console.info).toHaveBeenCalledWith('Error checking login status:', expect.any(Error));
});
