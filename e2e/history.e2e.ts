// The browser's Back and Forward inside the portal: the history follows the
// screens, a running exam holds it, and after signing out it leads back to
// no screen of the signed-in user.
import type { Page } from 'playwright-core';

import { ref, update, type PortalDatabase } from '@oskel/shared/db/api';
import { collegeDateKey } from '@oskel/shared/examTime';
import { answerDialog, browserTest, closeUsers, openEntry, startPortal, type Portal } from './harness';
import { examRecords } from './fixtures';

let portal: Portal;
let admin: PortalDatabase;

const DATE = collegeDateKey(Date.now());
const at = (hhmm: string) => Date.parse(`${DATE}T${hhmm}:00+05:30`);
const CODE = `MA${DATE.replace(/-/g, '')}BCA2A`;

beforeAll(async () => {
  portal = await startPortal();
  admin = await portal.adminClient();
  await update(ref(admin), {
    'class_mas/3': { id: 3, class_name: 'BCA 2', section: 'A' },
    'subject_mas/3/1': { id: 1, subject_name: 'Mathematics' },
    'users/students/1': { id: 1, user_type: 2, name: 'Kiran Das', email: 'k1@college.test', roll_no: 'K1', class: '3', password: 'pw-K1', cam_flag: 0 },
    ...examRecords({ date: DATE, subject: 1, code: CODE, count: 2, key: () => 1, examTime: '10:00', keyTime: '11:00', writtenAt: at('06:00') }),
  });
  await admin.setServiceClock(at('10:05') - Date.now());
}, 90_000);
afterAll(() => portal?.close());
afterEach(() => closeUsers());

/** The page's address within the portal ("/viewmat"), or the whole address once the page has left it. */
const where = (page: Page) => (page.url().startsWith(portal.url) ? new URL(page.url()).pathname : page.url());

browserTest('Back returns through the screens and never leaves the portal by mistake; a running exam holds it; signed out it leads to no screen of the user', async () => {
  const user = await portal.newUser();
  const { page } = user;
  await page.goto(portal.url);
  await page.getByText('Welcome Back', { exact: true }).waitFor();
  await page.getByTestId('login-username').fill('K1');
  await page.getByTestId('login-password').fill('pw-K1');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('dashboard-header').waitFor();
  expect(where(page)).toBe('/');

  // the address names the screen but is not read: a reload there starts on the menu
  await page.getByTestId('tile-viewmat').click();
  await page.getByText('Study Materials', { exact: true }).filter({ visible: true }).waitFor();
  expect(where(page)).toBe('/viewmat');
  await page.reload();
  await page.getByTestId('dashboard-header').filter({ visible: true }).waitFor();
  await page.waitForFunction(() => location.pathname === '/');

  // Materials and back: the menu again, still in the portal; Forward opens Materials again
  await page.getByTestId('tile-viewmat').click();
  await page.getByText('Study Materials', { exact: true }).filter({ visible: true }).waitFor();
  expect(where(page)).toBe('/viewmat');
  await page.goBack();
  await page.getByTestId('dashboard-header').filter({ visible: true }).waitFor();
  await page.waitForFunction(() => location.pathname === '/');
  expect(await page.getByText('Study Materials', { exact: true }).filter({ visible: true }).count()).toBe(0);
  await page.goForward();
  await page.getByText('Study Materials', { exact: true }).filter({ visible: true }).waitFor();
  await page.goBack();
  await page.getByTestId('dashboard-header').filter({ visible: true }).waitFor();

  // the open menu is an entry of its own: Back closes it
  await page.getByTestId('menu-button').click();
  await page.getByTestId('menu-sign-out').waitFor();
  await page.goBack();
  await page.waitForFunction(() => {
    const card = document.querySelector('[data-testid="menu-user-card"]');
    return card === null || card.getBoundingClientRect().right <= 0;
  });
  expect(where(page)).toBe('/');

  // a running exam: Back is refused with the exam's notice and the exam stays, twice over
  await openEntry(page, 'Take Exam');
  await page.getByTestId('exam-subject').filter({ visible: true }).click();
  await page.getByTestId('exam-subject-list').getByText('Mathematics', { exact: true }).click();
  await page.getByTestId('exam-start').click();
  await page.getByTestId('exam-question').getByText(`Q1: Question 1 of ${CODE}`, { exact: true }).waitFor();
  expect(where(page)).toBe('/take-exam');
  for (let i = 0; i < 2; i++) {
    await page.goBack();
    expect(await answerDialog(page, 'Blocked')).toContain('You cannot go back right now.');
    await page.getByTestId('exam-question').getByText(`Q1: Question 1 of ${CODE}`, { exact: true }).waitFor();
    await page.waitForFunction(() => location.pathname === '/take-exam');
  }
  // submitted, the exam lets go: the menu, and Back moves again
  await page.getByTestId('exam-option-1').click();
  await page.getByTestId('exam-next').click();
  await page.getByTestId('exam-option-1').click();
  await page.getByTestId('exam-submit').click();
  await answerDialog(page, 'Submit exam?', 'Submit');
  await page.getByText('Exam Submitted!', { exact: true }).waitFor();
  await page.getByTestId('dashboard-header').filter({ visible: true }).waitFor({ timeout: 10_000 });
  await page.waitForFunction(() => location.pathname === '/');
  await page.getByTestId('tile-viewmat').click();
  await page.getByText('Study Materials', { exact: true }).filter({ visible: true }).waitFor();
  await page.goBack();
  await page.getByTestId('dashboard-header').filter({ visible: true }).waitFor();

  // signed out: Back and Forward stay on the sign-in screen
  await page.getByTestId('menu-button').click();
  await page.getByTestId('menu-sign-out').click();
  await answerDialog(page, 'Confirm Logout', 'Logout');
  await page.getByText('Welcome Back', { exact: true }).waitFor();
  for (const move of [() => page.goBack(), () => page.goForward(), () => page.goBack()]) {
    await move();
    await page.waitForTimeout(300);
    await page.getByText('Welcome Back', { exact: true }).waitFor();
    expect(await page.getByTestId('dashboard-header').count()).toBe(0);
    expect(where(page)).toBe('/login');
  }
  expect(user.errors).toEqual([]);
}, 150_000);
