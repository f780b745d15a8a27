// Accounts that change while their users are signed in, and the forum and
// materials as their users meet them: an administrator renames a signed-in
// student, who then posts in the forum and sends feedback without signing
// out; a teacher given another class files for it at once; over-long input
// is refused with its count, never cut; a material that would replace
// another asks first; the forum shows the day of each post, leaves a reader
// of older posts where they are, and lets an administrator withdraw a post
// by keyboard and right click.
import type { Page } from 'playwright-core';

import NodeWebSocket from 'ws';

import { get, openDatabase, push, ref, serverTimestamp, signInIn, update, type PortalDatabase, type WebSocketClass } from '@oskel/shared/db/api';
import { TOO_LONG_TEXT } from '@oskel/shared/forum';
import { LINK_MAX, LINK_TEXTS } from '@oskel/shared/materials';
import { answerDialog, browserTest, closeUsers, keepAppRoot, startPortal, type Portal } from './harness';

let portal: Portal;
let admin: PortalDatabase;

beforeAll(async () => {
  portal = await startPortal();
  admin = await portal.adminClient();
  await update(ref(admin), {
    'class_mas/3': { id: 3, class_name: 'BCA 2', section: 'A' },
    'class_mas/4': { id: 4, class_name: 'BCA 3', section: 'B' },
    'subject_mas/3/1': { id: 1, subject_name: 'Mathematics' },
    'subject_mas/4/1': { id: 1, subject_name: 'Chemistry' },
    'users/teachers/11': { id: 11, user_type: 1, name: 'Asha Rao', email: 'asha@college.test', roll_no: 'FAC-11', class: '3', password: 'pw-asha' },
    'users/students/1': { id: 1, user_type: 2, name: 'Ravi', email: 'ravi@college.test', roll_no: 'R1', class: 3, password: 'pw-ravi', cam_flag: 0, login_stat: 0 },
  });
}, 60_000);
afterAll(async () => {
  await admin?.setServiceClock(0).catch(() => {});
  await portal?.close();
});
afterEach(() => closeUsers());

async function signedIn(name: string, password: string, viewport?: { width: number; height: number }): Promise<Page> {
  const user = await portal.newUser();
  await keepAppRoot(user.context);
  const { page } = user;
  if (viewport) await page.setViewportSize(viewport);
  await page.goto(portal.url);
  await page.getByText('Welcome Back', { exact: true }).waitFor();
  await page.getByTestId('login-username').fill(name);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('dashboard-header').waitFor();
  return page;
}

async function openEntry(page: Page, label: string) {
  await page.getByTestId('menu-button').or(page.getByLabel('Show navigation menu')).filter({ visible: true }).first().click();
  await page.getByRole('button', { name: new RegExp(`^\\W*${label}$`) }).filter({ visible: true }).first().click();
}

const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first();
const bubble = (page: Page, text: string) => page.getByTestId('forum-list').getByText(text, { exact: true });

async function post(page: Page, text: string) {
  await page.getByTestId('forum-input').fill(text);
  await page.getByTestId('forum-input').press('Enter');
}

/** A Node client signed in as `name`, for posts made by others. */
async function client(name: string, password: string): Promise<PortalDatabase> {
  const db = openDatabase(portal.url, { WebSocket: NodeWebSocket as unknown as WebSocketClass });
  await signInIn(db, name, password);
  return db;
}

/** The stored forum posts whose text is `message`. */
async function storedPosts(message: string): Promise<Record<string, unknown>[]> {
  const all = ((await get(ref(admin, 'chat_messages'))).val() ?? {}) as Record<string, Record<string, unknown>>;
  return Object.values(all).filter((p) => p.message === message);
}

/** No visible notice lies over a visible button of the page (after the layer has had time to move it). */
async function expectNoticeCoversNoButton(page: Page) {
  await page.waitForTimeout(700);
  const covered = await page.evaluate(() => {
    const boxes = (sel: string) => Array.from(document.querySelectorAll(sel)).map((e) => e.getBoundingClientRect()).filter((r) => r.width > 0 && r.height > 0);
    const notices = boxes('[data-testid^="notice-"]');
    // what a user can see and press: not inert, not see-through, not ignoring the pointer (the closed drawer's veil)
    const shown = (e: Element) => {
      if (e.closest('[data-testid^="notices-"]') || e.closest('[inert]') || getComputedStyle(e).pointerEvents === 'none') return false;
      for (let n: Element | null = e; n; n = n.parentElement) if (Number(getComputedStyle(n).opacity) === 0) return false;
      return true;
    };
    const buttons = Array.from(document.querySelectorAll('[role="button"], button, [role="tab"]'))
      .filter(shown)
      .map((e) => ({ name: (e.textContent || e.getAttribute('aria-label') || '').trim().slice(0, 30), r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight);
    return {
      notices: notices.length,
      covered: buttons.filter(({ r }) => notices.some((n) => n.left < r.right && r.left < n.right && n.top < r.bottom && r.top < n.bottom)).map((b) => b.name),
    };
  });
  expect(covered.notices).toBeGreaterThan(0);
  expect(covered.covered).toEqual([]);
}

browserTest('an administrator renames a signed-in student; the student posts in the forum and sends feedback without signing out', async () => {
  const student = await signedIn('R1', 'pw-ravi');
  await student.getByTestId('tab-Forum').click();
  await post(student, 'Before the rename');
  await bubble(student, 'Before the rename').waitFor();

  // the administrator renames the student in the Students screen
  const adminPage = await signedIn(portal.service.adminEmail, portal.service.adminPassword);
  await openEntry(adminPage, 'Create Students');
  await adminPage.getByTestId('student-card-1-edit').click();
  await adminPage.getByTestId('student-name').fill('Ravi Kumar');
  await adminPage.getByTestId('student-save').click();
  await visible(adminPage, 'Student updated successfully').waitFor();

  // the student, still signed in and on the forum, posts: the post carries the new name
  await post(student, 'After the rename');
  await bubble(student, 'After the rename').waitFor();
  expect(await student.getByTestId('dialog').count()).toBe(0);
  expect(await storedPosts('After the rename')).toEqual([expect.objectContaining({ name: 'Ravi Kumar', roll_no: 'R1', user_id: '1', user_type: 2 })]);
  // both posts are the student's own
  expect(await student.getByTestId('forum-list').getByText('You', { exact: true }).count()).toBe(2);

  // the home card and the feedback form name the account as it is now
  await student.getByTestId('tab-Home').click();
  await expect(student.getByTestId('home-user-name').innerText()).resolves.toBe('Ravi Kumar');
  await student.getByTestId('tile-Feedback').filter({ visible: true }).click();
  await expect(student.getByTestId('feedback-sender').innerText()).resolves.toBe('Submitting as Ravi Kumar (R1)');
  await student.getByTestId('feedback-message').fill('The reading room needs more lights.');
  await student.getByTestId('feedback-send').click();
  expect(await answerDialog(student, 'Thank You')).toContain('Your feedback has been submitted successfully.');
  const feedback = Object.values(((await get(ref(admin, 'feedback'))).val() ?? {}) as Record<string, { name: string; timestamp: number }>);
  expect(feedback).toEqual([expect.objectContaining({ name: 'Ravi Kumar', roll_no: 'R1', class: '3' })]);
  // the time is the service's
  expect(Math.abs(feedback[0].timestamp - Date.now())).toBeLessThan(10_000);
  // never sent back to the sign-in screen
  expect(await student.getByTestId('login-submit').count()).toBe(0);
}, 180_000);

browserTest('a teacher given another class files for it at once; an over-long link is refused with its count; a material that would replace another asks first', async () => {
  // a phone-sized window, where a notice at the bottom lies over the cards
  const teacher = await signedIn('FAC-11', 'pw-asha', { width: 390, height: 844 });
  await update(ref(admin), { 'users/teachers/11/class': [3, 4] });
  // the materials page offers the new class
  await openEntry(teacher, 'Add Materials');
  await visible(teacher, 'No materials found').waitFor();
  await teacher.getByTestId('material-class').click();
  await teacher.getByTestId('material-class-option-4').click();
  await teacher.getByTestId('material-subject').filter({ visible: true }).click();
  await teacher.getByTestId('material-subject-option-1').filter({ visible: true }).click();
  await teacher.getByTestId('material-concept').fill('Bonds');

  // 2,049 characters: the field keeps them all, the counter says so, the save is refused
  const long = `https://notes.example/${'b'.repeat(LINK_MAX + 1 - 22)}`;
  expect(long).toHaveLength(LINK_MAX + 1);
  await teacher.getByTestId('material-content').fill(long);
  expect(await teacher.getByTestId('material-content').inputValue()).toHaveLength(LINK_MAX + 1);
  await expect(teacher.getByTestId('material-content-count').innerText()).resolves.toBe('2,049 / 2,048: too long to save');
  await teacher.getByTestId('material-save').click();
  expect(await answerDialog(teacher, 'Error')).toContain(LINK_TEXTS.tooLong);
  expect((await get(ref(admin, 'materials/4/1'))).val()).toBeNull();

  await teacher.getByTestId('material-content').fill('https://notes.example/bonds');
  await teacher.getByTestId('material-save').click();
  await visible(teacher, 'Material saved').waitFor();
  await teacher.getByTestId('material-card-4-1').getByText('Concept: Bonds', { exact: true }).waitFor();
  await expectNoticeCoversNoButton(teacher);

  // a second material for the same class and subject asks before it replaces the first
  await teacher.getByTestId('material-concept').fill('Ionic bonds');
  await teacher.getByTestId('material-content').fill('https://notes.example/ionic');
  await teacher.getByTestId('material-save').click();
  const question = await answerDialog(teacher, 'Replace Material?', 'Cancel');
  expect(question).toContain('Chemistry (BCA 3 - B) already has the material "Bonds".');
  expect((await get(ref(admin, 'materials/4/1'))).val()).toEqual({ concept: 'Bonds', material_content: 'https://notes.example/bonds' });
  expect(await teacher.getByTestId('material-concept').inputValue()).toBe('Ionic bonds');
  // a window just tall enough that the card's Edit and Delete sit where bottom notices are drawn
  const edit = (await teacher.getByTestId('material-card-4-1-edit').boundingBox())!;
  await teacher.setViewportSize({ width: 390, height: Math.ceil(edit.y + edit.height + 30) });
  await teacher.getByTestId('material-save').click();
  await answerDialog(teacher, 'Replace Material?', 'Replace');
  await visible(teacher, 'Material saved').waitFor();
  await expectNoticeCoversNoButton(teacher);
  expect((await get(ref(admin, 'materials/4/1'))).val()).toEqual({ concept: 'Ionic bonds', material_content: 'https://notes.example/ionic' });
  // "Edit" and "Update" of the same material replace it without asking
  await teacher.getByTestId('material-card-4-1-edit').click();
  await teacher.getByTestId('material-concept').fill('Ionic and covalent bonds');
  await teacher.getByTestId('material-save').click();
  await visible(teacher, 'Material updated').waitFor();
  expect(await teacher.getByText('Replace Material?', { exact: true }).count()).toBe(0);

  // feedback from the teacher carries the new classes
  await teacher.goto(portal.url);
  await teacher.getByTestId('tile-Feedback').filter({ visible: true }).click();
  await teacher.getByTestId('feedback-message').fill('Please add a lab hour.');
  await teacher.getByTestId('feedback-send').click();
  expect(await answerDialog(teacher, 'Thank You')).toContain('Your feedback has been submitted successfully.');
  const sent = Object.values(((await get(ref(admin, 'feedback'))).val() ?? {}) as Record<string, { name: string; class: string }>);
  expect(sent.find((f) => f.name === 'Asha Rao')).toMatchObject({ class: '3,4' });
}, 180_000);

browserTest('the forum: days, a reader of older posts left in place, an over-long draft refused whole, withdrawal by keyboard and right click', async () => {
  const teacherDb = await client('FAC-11', 'pw-asha');
  // yesterday's posts, then today's (the service's clock moved; the throttle allows ten per ten seconds)
  await admin.setServiceClock(-86_400_000);
  await push(ref(teacherDb, 'chat_messages'), { message: 'Posted yesterday', user_id: '11', name: 'Asha Rao', roll_no: 'FAC-11', user_type: 1, timestamp: serverTimestamp() });
  await admin.setServiceClock(0);
  for (let i = 1; i <= 24; i++) {
    if (i % 10 === 0) await admin.setServiceClock(i * 1_200);
    await push(ref(teacherDb, 'chat_messages'), { message: `Today ${i}`, user_id: '11', name: 'Asha Rao', roll_no: 'FAC-11', user_type: 1, timestamp: serverTimestamp() });
  }

  const student = await signedIn('R1', 'pw-ravi', { width: 420, height: 800 });
  // on a phone-sized window the welcome notice stays clear of the tab bar
  const welcome = student.getByTestId('notice-success').filter({ hasText: 'Login Successful' });
  await welcome.waitFor();
  const notice = (await welcome.boundingBox())!;
  const bar = (await student.getByTestId('tab-Home').boundingBox())!;
  expect(notice.y + notice.height).toBeLessThanOrEqual(bar.y);
  await student.getByTestId('tab-Forum').click();
  await bubble(student, 'Today 24').waitFor();
  const days = await student.getByTestId('forum-day').allInnerTexts();
  expect(days.slice(-2)).toEqual(['Yesterday', 'Today']);

  // the reader scrolls back to yesterday; a new post does not pull them down
  const list = student.getByTestId('forum-list');
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await student.waitForTimeout(300);
  await admin.setServiceClock(40_000);
  await push(ref(teacherDb, 'chat_messages'), { message: 'A new post', user_id: '11', name: 'Asha Rao', roll_no: 'FAC-11', user_type: 1, timestamp: serverTimestamp() });
  await student.getByTestId('forum-new-messages').getByText('1 new message ↓', { exact: true }).waitFor();
  await student.waitForTimeout(500);
  expect(await list.evaluate((el) => el.scrollTop)).toBeLessThan(50);
  await bubble(student, 'Posted yesterday').waitFor({ state: 'visible' });
  await student.getByTestId('forum-new-messages').click();
  await student.waitForFunction(() => {
    const el = document.querySelector('[data-testid="forum-list"]');
    return !!el && el.scrollTop + el.clientHeight >= el.scrollHeight - 60;
  });

  // 2,500 characters: the counter shows it, the post is refused as it is, the draft stays whole
  const long = 'x'.repeat(2500);
  await student.getByTestId('forum-input').fill(long);
  await expect(student.getByTestId('forum-counter').innerText()).resolves.toBe('2,500 / 2,000: too long to send');
  await student.getByTestId('forum-input').press('Enter');
  expect(await answerDialog(student, 'Message not sent')).toContain(TOO_LONG_TEXT);
  expect(await student.getByTestId('forum-input').inputValue()).toBe(long);
  expect(await storedPosts(long)).toEqual([]);

  // the administrator: a post that may be withdrawn is a button marked Delete, reachable by keyboard
  const adminPage = await signedIn(portal.service.adminEmail, portal.service.adminPassword);
  await adminPage.getByTestId('tab-Forum').click();
  const target = adminPage.getByRole('button', { name: /A new post/ });
  await target.waitFor();
  expect(await target.innerText()).toContain('Delete');
  const dialogText = 'Are you sure you want to delete this message from the forum?';
  for (const open of [
    () => target.press('Enter'),
    () => target.press(' '),
    () => target.press('ContextMenu'),
    () => target.press('Shift+F10'),
    () => target.click({ button: 'right' }),
  ]) {
    await target.focus();
    await open();
    expect(await answerDialog(adminPage, 'Delete Message', 'Cancel')).toContain(dialogText);
    // one dialog per action
    expect(await adminPage.getByTestId('dialog').count()).toBe(0);
    await adminPage.waitForTimeout(600);
  }
  await target.focus();
  await target.press('Enter');
  await answerDialog(adminPage, 'Delete Message', 'Delete');
  await bubble(student, 'Message deleted by Admin').waitFor();

  // the points search draws one focus frame: its box's, not the field's own as well
  await adminPage.getByTestId('tab-Points').click();
  await adminPage.getByTestId('points-search').focus();
  const frames = await adminPage.getByTestId('points-search').evaluate((input) => {
    const box = input.closest('[data-testid="points-search-box"]')!;
    return { field: getComputedStyle(input).outlineStyle, box: getComputedStyle(box).borderTopWidth };
  });
  expect(frames).toEqual({ field: 'none', box: '2px' });
  // a student's bubbles are not buttons
  expect(await student.getByRole('button', { name: /Today 3/ }).count()).toBe(0);
  await admin.setServiceClock(0);
  teacherDb.close();
}, 180_000);
