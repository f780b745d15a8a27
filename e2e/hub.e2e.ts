// The tab shell in the browser: an administrator, a teacher and a student in
// their own browsers chat live in the forum, the administrator withdraws a
// message, the student's points board counts a submitted exam, and on a
// phone-sized window the tab bar makes way for the keyboard.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import NodeWebSocket from 'ws';

import { get, openDatabase, ref, serverTimestamp, signInIn, update, type PortalDatabase, type WebSocketClass } from '@oskel/shared/db/api';
import { collegeDateKey } from '@oskel/shared/examTime';
import { answerDialog, browserTest, startPortal, type Portal } from './harness';

let portal: Portal;
let admin: PortalDatabase;
const contexts: BrowserContext[] = [];

const DATE = collegeDateKey(Date.now());
const at = (hhmm: string) => Date.parse(`${DATE}T${hhmm}:00+05:30`);
const CODE = `MA${DATE.replace(/-/g, '')}BCA2A`;
const WITHDRAWN = 'Message deleted by Admin';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const bannerDay = `${DATE.slice(8, 10)} ${MONTHS[Number(DATE.slice(5, 7)) - 1]} ${DATE.slice(0, 4)}`;

beforeAll(async () => {
  portal = await startPortal();
  admin = await portal.adminClient();
  await update(ref(admin), {
    'class_mas/3': { id: 3, class_name: 'BCA 2', section: 'A' },
    'subject_mas/3/1': { id: 1, subject_name: 'Mathematics' },
    'subject_mas/3/2': { id: 2, subject_name: 'Physics' },
    // a teacher and a student with the same id: neither's messages are the other's own
    'users/teachers/7': { id: 7, user_type: 1, name: 'Asha Rao', email: 'asha@college.test', roll_no: 'FAC-7', class: [3], password: 'pw-asha' },
    'users/students/7': { id: 7, user_type: 2, name: 'Ravi Kumar', email: 'ravi@college.test', roll_no: 'R7', class: '3', password: 'pw-ravi' },
    [`questions_mas/${DATE}/3/1/1`]: { id: 1, question: 'One?', options: ['a', 'b', 'c', 'd'], user_id: 7, exam_code: CODE },
    [`answers_mas/${DATE}/3/1/1`]: { correct_answer_index: 0, explanation: '', user_id: 7, exam_code: CODE },
    [`exam_schedule/${DATE}/3/1`]: { date: DATE, class_id: '3', subject_id: '1', duration_minutes: 30, exam_code: CODE, user_id: 7, status: 1, timestamp: at('08:00') },
    [`exam_schedule/${DATE}/3/2`]: { date: DATE, class_id: '3', subject_id: '2', duration_minutes: 30, exam_code: 'PH-OTHER', user_id: 7, status: 1, timestamp: at('08:00') },
    [`timing/${CODE}`]: { exam_code: CODE, class_id: '3', subject_id: '1', date: DATE, exam_time: `${DATE} 10:00`, key_time: `${DATE} 11:00`, timestamp: at('08:00') },
  });
  // the student submits the mathematics exam while it runs
  await admin.setServiceClock(at('10:05') - Date.now());
  const student = openDatabase(portal.url, { WebSocket: NodeWebSocket as unknown as WebSocketClass });
  await signInIn(student, 'R7', 'pw-ravi');
  await update(ref(student, `student_answers/${DATE}/3/1`), { 'answers_by/R7': { 1: 0 }, 'submitted_by/R7': true, 'submitted_at/R7': serverTimestamp() });
  student.close();
}, 90_000);
afterAll(async () => {
  await admin?.setServiceClock(0).catch(() => {});
  await portal?.close();
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => {})));
});

async function signedIn(name: string, password: string, viewport = { width: 1100, height: 860 }): Promise<Page> {
  const context = await portal.browser.newContext({ viewport, timezoneId: 'Asia/Kolkata' });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(portal.url);
  await page.getByTestId('login-username').fill(name);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-page').waitFor();
  return page;
}

const bubble = (page: Page, text: string) => page.getByTestId('forum-list').getByText(text, { exact: true });

async function post(page: Page, text: string) {
  await page.getByTestId('forum-input').fill(text);
  await page.getByTestId('forum-input').press('Enter');
}

browserTest('three users chat live; the administrator withdraws a message and everyone sees it withdrawn', async () => {
  const [a, t, s] = await Promise.all([
    signedIn(portal.service.adminEmail, portal.service.adminPassword),
    signedIn('asha@college.test', 'pw-asha'),
    signedIn('R7', 'pw-ravi'),
  ]);
  for (const p of [a, t, s]) {
    await p.getByTestId('tab-Forum').click();
    await p.getByText('No messages yet. Start the discussion!', { exact: true }).waitFor();
  }
  const senders: [Page, string][] = [
    [a, 'Welcome to the forum'],
    [t, 'Mathematics test at ten'],
    [s, 'Thank you, madam'],
  ];
  for (const [from, text] of senders) {
    await post(from, text);
    // every other user sees it within a second
    for (const p of [a, t, s]) await bubble(p, text).waitFor({ timeout: 1000 });
  }
  // own bubbles read "You"; others carry the sender and the role tag
  await t.getByTestId('forum-list').getByText('Ravi Kumar (R7)', { exact: true }).waitFor();
  await s.getByTestId('forum-list').getByText('Asha Rao (FAC-7)', { exact: true }).waitFor();
  expect(await s.getByTestId('forum-list').getByText('FACULTY', { exact: true }).count()).toBe(1);
  expect(await s.getByTestId('forum-list').getByText('You', { exact: true }).count()).toBe(1);

  // a long press by the administrator: "Delete Message", then "Delete"
  const target = bubble(a, 'Thank you, madam');
  const box = (await target.boundingBox())!;
  await a.mouse.move(box.x + 5, box.y + 5);
  await a.mouse.down();
  await a.waitForTimeout(800);
  await a.mouse.up();
  const dialog = a.getByTestId('dialog');
  await dialog.getByText('Are you sure you want to delete this message from the forum?', { exact: true }).waitFor();
  await dialog.getByText('Delete', { exact: true }).click();
  for (const p of [a, t, s]) {
    await bubble(p, WITHDRAWN).waitFor({ timeout: 2000 });
    expect(await bubble(p, 'Thank you, madam').count()).toBe(0);
  }
  // the withdrawn message keeps its sender
  await t.getByTestId('forum-list').getByText('Ravi Kumar (R7)', { exact: true }).waitFor();

  // the administrator's boards: the student with the submitted exam, the teacher with two scheduled
  await a.getByTestId('tab-Points').click();
  const row = a.getByTestId('admin-student-row');
  await row.getByText('Ravi Kumar', { exact: true }).waitFor();
  expect(await row.innerText()).toMatch(/Roll: R7[\s\S]*BCA 2 A[\s\S]*10\s*PTS/);
  await a.getByTestId('points-search').fill('bca 2');
  await row.waitFor();
  await a.getByTestId('points-search').fill('zz');
  await a.getByText('No student records found', { exact: true }).waitFor();
  // the teacher count is 0 until the teacher board is first opened
  await a.getByTestId('board-teachers').getByText('Teachers (0)', { exact: true }).click();
  await a.getByTestId('board-teachers').getByText('Teachers (1)', { exact: true }).waitFor();
  await a.getByTestId('admin-teacher-row').getByText('Asha Rao', { exact: true }).waitFor();
  expect(await a.getByTestId('admin-teacher-row').innerText()).toMatch(/20\s*PTS/);
  await a.getByTestId('board-students').getByText('Students (1)', { exact: true }).waitFor();

  // a student's "Mock Test" opens the exam screen by its route
  await s.getByTestId('tab-Home').click();
  await s.getByTestId('tile-cont').click();
  await s.getByText('Exam date', { exact: true }).waitFor();
});

browserTest("the student's points board counts the submitted exam", async () => {
  const s = await signedIn('R7', 'pw-ravi');
  await s.getByTestId('tab-Points').click();
  const board = s.getByTestId('student-points');
  await board.getByText('2 Tests Recorded', { exact: true }).waitFor({ timeout: 10_000 });
  await board.getByText('+10 PTS', { exact: true }).waitFor();
  await board.getByText('0 PTS', { exact: true }).waitFor();
  await board.getByText('Roll No: R7', { exact: true }).waitFor();
  expect(await board.getByTestId('points-total').innerText()).toBe('10 PTS');
  // the home page counts the same exam
  await s.getByTestId('tab-Home').click();
  expect(await s.getByTestId('home-points').innerText()).toMatch(/^10\s*PTS$/);

  // a photo from the gallery shows on the card at once, scaled, and goes nowhere else
  await s.getByTestId('home-user-card').click();
  const chooser = s.waitForEvent('filechooser');
  await s.getByTestId('dialog').getByText('Choose from Gallery', { exact: true }).click();
  await (await chooser).setFiles(path.join(__dirname, '../apps/portal/src/assets/logimg.jpg'));
  const photo = s.getByTestId('home-photo');
  await photo.waitFor();
  // the picture (1200 × 640) is kept 800 wide
  const src = (await photo.locator('img').first().getAttribute('src')) ?? '';
  expect(src.startsWith('data:image/jpeg;base64,')).toBe(true);
  // (a string, so that the test's compiler leaves the page's code alone)
  const size = await s.evaluate(`new Promise((done) => { const i = new Image(); i.onload = () => done({ jpeg: true, width: i.naturalWidth, height: i.naturalHeight }); i.src = ${JSON.stringify(src)}; })`);
  expect(size).toEqual({ jpeg: true, width: 800, height: expect.any(Number) });
  expect(JSON.stringify((await get(ref(admin, 'users/students/7'))).val())).not.toContain('base64');
});

browserTest('on a phone-sized window the tab bar hides while typing', async () => {
  const t = await signedIn('asha@college.test', 'pw-asha', { width: 390, height: 780 });
  // the banner names today's exam; the card shows the teacher's points
  await t.getByTestId('home-banner').getByText(`📢 Mock Test ${CODE} at ${bannerDay} 10:00 AM, Key at ${bannerDay} 11:00 AM`, { exact: true }).waitFor();
  await t.getByTestId('home-user-role').getByText('FACULTY', { exact: true }).waitFor();
  await t.getByTestId('home-points').getByText('20', { exact: true }).waitFor();
  // the mock test is for students only
  await t.getByTestId('tile-cont').click();
  expect(await answerDialog(t, 'Student Access Only')).toContain('Mock tests are available for registered students.');
  expect(await t.getByTestId('home-page').isVisible()).toBe(true);
  await t.getByTestId('tab-Forum').click();
  const home = t.getByTestId('tab-Home');
  await home.waitFor();
  await t.getByTestId('forum-input').click();
  await home.waitFor({ state: 'hidden' });
  await t.getByTestId('forum-input').fill('a draft');
  await t.getByTestId('forum').getByText('Discussion Forum • Elmrath College', { exact: true }).click();
  await home.waitFor();
  // the forum tab is kept alive: back on it, the draft is still there
  await home.click();
  await t.getByTestId('tab-Forum').click();
  expect(await t.getByTestId('forum-input').inputValue()).toBe('a draft');
  // a post the service refuses (too many in 10 s) comes back into the field with "Message not sent" and the service's reason
  await t.getByTestId('forum-input').fill('');
  let refusedAt = 0;
  for (let n = 1; n <= 12 && refusedAt === 0; n++) {
    await post(t, `burst ${n}`);
    const outcome = await Promise.race([
      bubble(t, `burst ${n}`).waitFor().then(() => 'shown'),
      t.getByTestId('dialog').getByText('Message not sent', { exact: true }).waitFor().then(() => 'refused'),
    ]);
    if (outcome === 'refused') refusedAt = n;
  }
  expect(refusedAt).toBeGreaterThan(9);
  const refusal = await answerDialog(t, 'Message not sent');
  expect(refusal).toContain('Too many messages: at most 10 in 10 seconds. Please wait a moment.');
  expect(refusal).not.toContain('internet connection');
  expect(await t.getByTestId('forum-input').inputValue()).toBe(`burst ${refusedAt}`);

  // a post keeps the focus in the field (the keyboard stays open, the bar hidden): a touch elsewhere closes it
  await home.waitFor({ state: 'hidden' });
  await t.getByTestId('forum').getByText('Discussion Forum • Elmrath College', { exact: true }).click();
  await home.waitFor();
  // the teacher's Points tab is the teacher's board
  await t.getByTestId('tab-Points').click();
  const board = t.getByTestId('teacher-points');
  await board.getByText('FACULTY CREDITS', { exact: true }).waitFor();
  await board.getByText('2 Scheduled', { exact: true }).waitFor();
  expect(await board.getByTestId('points-total').innerText()).toBe('20 PTS');
  expect(await board.getByText('Mathematics', { exact: true }).count()).toBe(1);
});
