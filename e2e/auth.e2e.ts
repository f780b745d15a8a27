// Browser tests of signing in, the role menu, signing out and the session
// validator, against a real service.
//
// The validator runs on the page's own timers: a check 1500 ms after start
// and one every 60 s. Tests that need the minute check install Playwright's
// clock in the page before it loads and jump it forward by the period, so
// the app runs exactly as shipped and no test waits a real minute.
import fs from 'node:fs';
import path from 'node:path';

import { ref, remove, set } from '@oskel/shared/db/api';
import { ARTIFACTS, browserTest, closeUsers, startPortal, type Portal, type User } from './harness';

let portal: Portal;

beforeAll(async () => {
  portal = await startPortal();
}, 60_000);
afterAll(() => portal?.close());
afterEach(() => closeUsers());

const PERIOD = '01:00'; // the validator's 60 s period, as Playwright's clock writes it

async function openApp(user: User, opts: { fakeClock?: boolean } = {}) {
  if (opts.fakeClock) await user.page.clock.install();
  await user.page.goto(portal.url);
  await user.page.getByText('Welcome Back', { exact: true }).waitFor();
}

async function signInAs(user: User, name: string, password: string) {
  await user.page.getByTestId('login-username').fill(name);
  await user.page.getByTestId('login-password').fill(password);
  await user.page.getByTestId('login-submit').click();
}

/** Waits for the dashboard's header, i.e. the role menu on its first entry. */
async function onMenu(user: User) {
  await user.page.getByTestId('dashboard-header').getByText('VANTIRO', { exact: true }).waitFor();
}

/** Waits until the menu has slid fully in (`open`) or fully out of the window. */
async function menuSettles(user: User, open: boolean) {
  const card = user.page.getByTestId('menu-user-card');
  const deadline = Date.now() + 10_000;
  for (;;) {
    const box = await card.boundingBox();
    const inside = box !== null && box.x >= 0;
    const outside = box === null || box.x + box.width <= 0;
    if (open ? inside : outside) return;
    if (Date.now() > deadline) throw new Error(`the menu did not ${open ? 'open' : 'close'} (card at ${JSON.stringify(box)})`);
    await user.page.waitForTimeout(50);
  }
}

async function openMenu(user: User) {
  await user.page.getByTestId('menu-button').click();
  await menuSettles(user, true);
}

type SessionChecks = { answers: boolean[] };

/**
 * Records the service's answers to this page's session checks (from the
 * WebSocket frames); call before the page loads.
 */
function watchSessionChecks(user: User): SessionChecks {
  const out: SessionChecks = { answers: [] };
  user.page.on('websocket', (ws) => {
    const asked = new Set<number>();
    ws.on('framesent', (f) => {
      const m = parseFrame(f.payload) as { id?: number; fn?: string } | null;
      if (m?.fn === 'checkSession' && m.id !== undefined) asked.add(m.id);
    });
    ws.on('framereceived', (f) => {
      const m = parseFrame(f.payload) as { t?: string; id?: number; v?: { valid?: boolean } } | null;
      if (m?.t === 'r' && m.id !== undefined && asked.has(m.id)) out.answers.push(!!m.v?.valid);
    });
  });
  return out;
}

function parseFrame(payload: string | Buffer): unknown {
  try {
    return JSON.parse(String(payload));
  } catch {
    return null;
  }
}

/** Waits until the page has had `count` answers to session checks; returns the last. */
async function sessionAnswer(user: User, checks: SessionChecks, count: number): Promise<boolean> {
  const deadline = Date.now() + 10_000;
  while (checks.answers.length < count) {
    if (Date.now() > deadline) throw new Error(`no answer to session check ${count} (had ${checks.answers.length})`);
    await user.page.waitForTimeout(50);
  }
  return checks.answers[count - 1];
}

const student = { id: 1, user_type: 2, name: 'Ravi Kumar', email: 'ravi@college.test', roll_no: 'STUDENT21', class: 3, password: 'pw 21' };

browserTest('the administrator signs in with the first account and sees the menu with the user card', async () => {
  const user = await portal.newUser();
  const { page } = user;
  await openApp(user);
  await signInAs(user, portal.service.adminEmail, portal.service.adminPassword);
  await page.getByText('Login Successful', { exact: true }).waitFor();
  await onMenu(user);
  await page.getByText('KAVO • Elmrath College', { exact: true }).waitFor();

  await openMenu(user);
  const card = page.getByTestId('menu-user-card');
  await card.getByTestId('menu-user-role').getByText('Administrator', { exact: true }).waitFor();
  await card.getByText(portal.service.adminEmail, { exact: true }).waitFor();
  await card.getByText('v2.0.0', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Dashboard' }).waitFor();
  await page.getByText('Sign Out', { exact: true }).waitFor();

  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, 'menu-administrator.png') });

  // A tap beside the open menu closes it.
  await page.mouse.click(1100, 500);
  await menuSettles(user, false);
  expect(user.errors).toEqual([]);
});

browserTest('sign-out asks first, returns to Login, and back does not return to the menu', async () => {
  const user = await portal.newUser();
  const { page } = user;
  await openApp(user);
  await signInAs(user, portal.service.adminEmail, portal.service.adminPassword);
  await onMenu(user);

  await openMenu(user);
  await page.getByTestId('menu-sign-out').click();
  // A real modal dialog: named by its title, focus inside and kept there,
  // Escape cancels it and focus goes back to the button that opened it.
  const dialog = page.getByRole('dialog', { name: 'Confirm Logout' });
  await dialog.getByText('Are you sure you want to sign out of Vantiro?', { exact: true }).waitFor();
  const focusInDialog = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
  await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'));
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await focusInDialog()).toBe(true);
  }
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'menu-sign-out');
  await page.getByTestId('menu-sign-out').click();
  await page.getByText('Cancel', { exact: true }).click();
  await page.getByText('Confirm Logout', { exact: true }).waitFor({ state: 'detached' });
  await page.getByTestId('menu-user-role').getByText('Administrator', { exact: true }).waitFor();

  await page.getByTestId('menu-sign-out').click();
  await page.getByText('Logout', { exact: true }).click();
  await page.getByText('Welcome Back', { exact: true }).waitFor();

  // signed out, the browser's history leads to no screen of the user:
  // Back and Forward both stay on Login.
  await page.goBack();
  expect(await page.getByTestId('dashboard-header').count()).toBe(0);
  await page.goForward();
  await page.getByText('Welcome Back', { exact: true }).waitFor();
  expect(await page.getByTestId('dashboard-header').count()).toBe(0);

  // The stored session is gone: a reload starts on Login.
  await page.reload();
  await page.getByText('Welcome Back', { exact: true }).waitFor();
  expect(await page.getByTestId('dashboard-header').count()).toBe(0);
  expect(user.errors).toEqual([]);
});

browserTest('a student whose account is deleted is signed out by the validator within its period', async () => {
  const admin = await portal.adminClient();
  await set(ref(admin, 'users/students/1'), student);
  try {
    const [staff, pupil] = await Promise.all([portal.newUser(), portal.newUser()]);
    const staffChecks = watchSessionChecks(staff);
    const pupilChecks = watchSessionChecks(pupil);
    await Promise.all([openApp(staff, { fakeClock: true }), openApp(pupil, { fakeClock: true })]);
    await signInAs(staff, portal.service.adminEmail, portal.service.adminPassword);
    await signInAs(pupil, 'student21', 'pw 21');
    await Promise.all([onMenu(staff), onMenu(pupil)]);
    const staffBefore = staffChecks.answers.length;
    const pupilBefore = pupilChecks.answers.length;

    // The minute's check keeps a student whose account stands signed in.
    await pupil.page.clock.fastForward(PERIOD);
    expect(await sessionAnswer(pupil, pupilChecks, pupilBefore + 1)).toBe(true);
    await onMenu(pupil);

    // Deleted (a record made under another key with the same e-mail inherits
    // nothing): the student is signed out; the administrator stays.
    await set(ref(admin, 'users/students/7'), { ...student, id: 7 });
    await remove(ref(admin, 'users/students/1'));
    await Promise.all([pupil.page.clock.fastForward(PERIOD), staff.page.clock.fastForward(PERIOD)]);
    await pupil.page.getByText('Welcome Back', { exact: true }).waitFor({ timeout: 10_000 });
    expect(await sessionAnswer(staff, staffChecks, staffBefore + 1)).toBe(true);
    await onMenu(staff);

    // The row is kept signed out: a reload starts on Login.
    await pupil.page.reload();
    await pupil.page.getByText('Welcome Back', { exact: true }).waitFor();
    expect(await pupil.page.getByTestId('dashboard-header').count()).toBe(0);
  } finally {
    await remove(ref(admin, 'users/students'));
  }
});

browserTest('a wrong password says "Login Failed"; after five, the notice says how long to wait', async () => {
  const admin = await portal.adminClient();
  await set(ref(admin, 'users/students/1'), student);
  try {
    const user = await portal.newUser();
    const { page } = user;
    await openApp(user);
    const failed = page.getByText('Invalid credentials. Please verify username and password.', { exact: true });
    for (let i = 1; i <= 5; i++) {
      await signInAs(user, 'student21', 'PW 21');
      await page.getByText('Sign In', { exact: true }).waitFor(); // the attempt has ended
      await failed.first().waitFor();
      await page.getByText('Login Failed', { exact: true }).first().waitFor();
    }
    // Even the right password must now wait, and the notice says so.
    await signInAs(user, 'student21', 'pw 21');
    await page.getByText(/^Too many failed sign-ins\. Please wait \d+ seconds? and try again\.$/).first().waitFor();
    await page.getByText('Welcome Back', { exact: true }).waitFor();
    expect(await page.getByTestId('dashboard-header').count()).toBe(0);
  } finally {
    await remove(ref(admin, 'users/students'));
  }
});
