// The road of one exam in the browser against a real service whose clock is
// moved in test mode: students in their own browser contexts start an exam,
// answer and submit — one after losing the connection mid-exam, one by
// time-up, one by leaving the app a third time — and an administrator
// unfreezes an attempt that was abandoned, which then resumes with its draft.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import NodeWebSocket from 'ws';
import { get, openDatabase, ref, requestPublicationIn, signInIn, update, type PortalDatabase, type WebSocketClass } from '@oskel/shared/db/api';
import { collegeDateKey } from '@oskel/shared/examTime';
import { ARTIFACTS, answerDialog, browserTest, openEntry, startPortal, type Portal } from './harness';

let portal: Portal;
let admin: PortalDatabase;
const contexts: BrowserContext[] = [];

const DATE = collegeDateKey(Date.now());
const COMPACT = DATE.replace(/-/g, '');
const at = (hhmm: string) => Date.parse(`${DATE}T${hhmm}:00+05:30`);
const MATHS = `MA${COMPACT}BCA2A`;
const PHYSICS = `PH${COMPACT}BCA2A`;
const BASE_MATHS = `student_answers/${DATE}/3/1`;
const BASE_PHYSICS = `student_answers/${DATE}/3/2`;

function examRecords(subject: number, code: string, duration: number, count: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let id = 1; id <= count; id++) {
    out[`questions_mas/${DATE}/3/${subject}/${id}`] = { id, question: `Question ${id} of ${code}`, options: ['one', 'two', 'three', 'four'], user_id: 11, exam_code: code };
    out[`answers_mas/${DATE}/3/${subject}/${id}`] = { correct_answer_index: id % 4, explanation: '', user_id: 11, exam_code: code };
  }
  out[`exam_schedule/${DATE}/3/${subject}`] = { date: DATE, class_id: '3', subject_id: String(subject), duration_minutes: duration, timestamp: at('08:00'), exam_code: code, user_id: 11, status: 1 };
  out[`answer_key_mas/${code}`] = { status: 1, user_id: 11, timestamp: at('08:00'), class_id: '3', subject_id: String(subject) };
  out[`timing/${code}`] = {
    exam_code: code,
    class_id: '3',
    subject_id: String(subject),
    date: DATE,
    exam_time: `${DATE} 10:00`,
    key_time: `${DATE} 11:00`,
    result_time: `${DATE} 08:00`,
    timestamp: at('08:00'),
  };
  return out;
}

const STUDENTS = ['R1', 'R2', 'R3', 'R4', 'R5', 'R6', 'R7'];

beforeAll(async () => {
  portal = await startPortal();
  admin = await portal.adminClient();
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const accounts: Record<string, unknown> = {};
  STUDENTS.forEach((roll, i) => {
    accounts[`users/students/${i + 1}`] = { id: i + 1, user_type: 2, name: `Student ${roll}`, email: `${roll.toLowerCase()}@college.test`, roll_no: roll, class: '3', password: `pw-${roll}` };
  });
  // a small real JPEG drawn by the browser: the picture of Mathematics question 3
  const drawing = await portal.browser.newContext();
  const figure = await (await drawing.newPage()).evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 40;
    c.height = 40;
    const g = c.getContext('2d')!;
    g.fillStyle = '#0d9488';
    g.fillRect(0, 0, 40, 40);
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  await drawing.close();
  await update(ref(admin), {
    [`questionimage/${MATHS}/3`]: { image: figure },
    'class_mas/3': { id: 3, class_name: 'BCA 2', section: 'A' },
    'subject_mas/3/1': { id: 1, subject_name: 'Mathematics' },
    'subject_mas/3/2': { id: 2, subject_name: 'Physics' },
    'users/teachers/11': { id: 11, user_type: 1, name: 'Asha Rao', email: 'asha@college.test', roll_no: 'FAC-11', class: [3], password: 'pw-asha' },
    ...accounts,
    ...examRecords(1, MATHS, 30, 4),
    ...examRecords(2, PHYSICS, 1, 3),
  });
  // the exam has been running for five minutes on the service's clock
  await admin.setServiceClock(at('10:05') - Date.now());
}, 90_000);
afterAll(() => portal?.close());
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => {})));
});

const val = async (p: string) => (await get(ref(admin, p))).val();
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, `exam-${name}.png`), fullPage: true });

async function signedIn(name: string, password: string, opts: { fakeClock?: boolean; phone?: boolean } = {}): Promise<{ page: Page; context: BrowserContext }> {
  const viewport = opts.phone ? { width: 360, height: 740 } : { width: 1100, height: 900 };
  const context = await portal.browser.newContext({ viewport, timezoneId: 'Asia/Kolkata' });
  contexts.push(context);
  // Going offline does not reach the page's sockets to 127.0.0.1, so the
  // page's sockets are kept at hand: `goOffline` ends them and points new
  // ones at a closed port until `goOnline`, as a lost network would.
  await context.addInitScript(() => {
    const w = window as unknown as { WebSocket: typeof WebSocket; __sockets: WebSocket[]; __offline: boolean };
    const Native = w.WebSocket;
    w.__sockets = [];
    w.__offline = false;
    w.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(w.__offline ? 'ws://127.0.0.1:9/ws' : url, protocols);
        w.__sockets.push(this);
      }
    };
  });
  const page = await context.newPage();
  if (opts.fakeClock) await page.clock.install();
  await page.goto(portal.url);
  await page.getByTestId('login-username').fill(name);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('dashboard-header').waitFor();
  return { page, context };
}

type Net = { __sockets: WebSocket[]; __offline: boolean };

async function goOffline(context: BrowserContext, page: Page) {
  await context.setOffline(true);
  await page.evaluate(() => {
    const w = window as unknown as Net;
    w.__offline = true;
    w.__sockets.forEach((s) => s.close());
  });
}

async function goOnline(context: BrowserContext, page: Page) {
  await context.setOffline(false);
  await page.evaluate(() => {
    (window as unknown as Net).__offline = false;
  });
}

const exam = (page: Page) => page.getByTestId('student-exam').filter({ visible: true });

async function startExam(page: Page, subject: string) {
  await exam(page).getByTestId('exam-subject').click();
  await page.getByTestId('exam-subject-list').getByText(subject, { exact: true }).click();
  await exam(page).getByTestId('exam-start').click();
  await exam(page).getByTestId('exam-question').waitFor();
}

async function answer(page: Page, position: number, option: number) {
  await exam(page).getByTestId(`palette-${position}`).click();
  await exam(page).getByTestId('exam-question').getByText(`Q${position}:`, { exact: false }).waitFor();
  await exam(page).getByTestId(`exam-option-${option}`).click();
}

const dialog = answerDialog;

/** The page goes to the background and comes back, as a minimised browser does. */
async function minimiseAndReturn(page: Page) {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

async function expectSubmitted(base: string, roll: string, answers: Record<string, number>) {
  expect(await val(`${base}/answers_by/${roll}`)).toEqual(answers);
  expect(await val(`${base}/submitted_by/${roll}`)).toBe(true);
  const stamp = await val(`${base}/submitted_at/${roll}`);
  // the service's moved clock, not the browser's
  expect(Math.abs(stamp - at('10:05'))).toBeLessThan(10 * 60_000);
  expect(await val(`${base}/draft_by/${roll}`)).toBeNull();
  expect(await val(`${base}/location/${roll}`)).toEqual({ lat: '', long: '' });
}

/** Focuses the element around `text` that takes the keyboard (the closed drawer's entry, say) and presses `key`. */
/** Tries to put the focus on the control around `text`; true when it took it. */
async function focusOn(page: Page, text: string): Promise<boolean> {
  return page.evaluate((t) => {
    const el = [...document.querySelectorAll('body *')].find((e) => e.childElementCount === 0 && e.textContent === t);
    const target = el?.closest('a, button, [role="button"], [role="link"], [tabindex]') as HTMLElement | null;
    if (!target) throw new Error(`nothing focusable around "${t}"`);
    target.focus();
    return document.activeElement === target;
  }, text);
}

browserTest('opened before the start, the exam waits and offers itself at the start; a phone-sized header keeps the timer on one line', async () => {
  await admin.setServiceClock(at('09:59') + 30_000 - Date.now());
  try {
    const s = await signedIn('R5', 'pw-R5', { fakeClock: true, phone: true });
    await openEntry(s.page, 'Take Exam');
    await exam(s.page).getByTestId('exam-subject').click();
    await s.page.getByTestId('exam-subject-list').getByText('Mathematics', { exact: true }).click();
    const [y, m, d] = DATE.split('-');
    const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][Number(m) - 1];
    await exam(s.page).getByText(`Exam will start on ${d} ${month} ${y}, 10:00 AM.`, { exact: true }).waitFor();
    expect(await exam(s.page).innerText()).not.toContain('Could not check the exam');
    // the start comes: the screen looks again by itself
    await admin.setServiceClock(at('10:00') + 30_000 - Date.now());
    await s.page.clock.fastForward('01:00');
    await exam(s.page).getByTestId('exam-start').click();
    await exam(s.page).getByTestId('exam-question').waitFor();
    const timer = s.page.getByTestId('exam-countdown');
    await expect(timer.innerText()).resolves.toMatch(/^Time Left : {2}(30:00|29:\d\d)$/);
    const box = (await timer.boundingBox())!;
    const title = (await s.page.getByTestId('exam-header-title').filter({ visible: true }).boundingBox())!;
    await shot(s.page, 'phone-header');
    // one line, wholly on the screen, beside the (shortened) code
    expect(box.height).toBeLessThan(26);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
    expect(title.x + title.width).toBeLessThanOrEqual(box.x);
  } finally {
    await admin.setServiceClock(at('10:05') - Date.now());
  }
}, 120_000);

browserTest('three students take the exam: one loses the connection mid-exam, one runs out of time, one leaves the app three times', async () => {
  const [one, two, three] = await Promise.all([signedIn('R1', 'pw-R1'), signedIn('R2', 'pw-R2', { fakeClock: true }), signedIn('R3', 'pw-R3')]);
  for (const s of [one, two, three]) await openEntry(s.page, 'Take Exam');
  await exam(one.page).getByText('Exam Not Found.', { exact: true }).waitFor();
  await shot(one.page, 'choosing');

  await Promise.all([startExam(one.page, 'Mathematics'), startExam(two.page, 'Physics'), startExam(three.page, 'Mathematics')]);
  await expect(one.page.getByTestId('exam-countdown').innerText()).resolves.toMatch(/^Time Left : {2}(30:00|29:5\d)$/);
  expect(await val(`freeze/R1/${MATHS}`)).toEqual({ freez_stat: 1 });

  // R1 answers two, loses the connection, answers the rest and submits while offline
  await answer(one.page, 1, 1);
  await answer(one.page, 2, 2);
  await shot(one.page, 'running');
  // the ways out of a running exam: the closed drawer's entries take no focus (it is inert), so
  // Enter there leaves nothing; the browser's back meets the guard
  for (const entry of ['Dashboard', 'Sign Out']) {
    expect(await focusOn(one.page, entry)).toBe(false);
    await one.page.keyboard.press('Enter');
  }
  await exam(one.page).getByTestId('exam-question').getByText('Q2:', { exact: false }).waitFor();
  expect(await one.page.getByTestId('dialog').count()).toBe(0);
  await one.page.goBack();
  await dialog(one.page, 'Blocked');
  await exam(one.page).getByTestId('exam-question').getByText('Q2:', { exact: false }).waitFor();

  await goOffline(one.context, one.page);
  const banner = exam(one.page).getByTestId('exam-offline');
  await banner.getByText('Offline: your answers are kept on this device and will be sent when the connection is back', { exact: true }).waitFor();
  await answer(one.page, 3, 3);
  // question 3 has a picture: named, and opened large by a named button
  const zoom = exam(one.page).getByTestId('exam-image');
  await expect(zoom.getAttribute('aria-label')).resolves.toBe('Zoom figure for question 3');
  await zoom.getByLabel('Figure for question 3', { exact: true }).waitFor();
  await zoom.click();
  await one.page.getByTestId('exam-image-viewer').getByLabel('Figure for question 3', { exact: true }).waitFor();
  await one.page.getByRole('button', { name: 'Close figure' }).click();
  await one.page.getByTestId('exam-image-viewer').waitFor({ state: 'detached' });
  await goOnline(one.context, one.page);
  await one.page.getByText('Back online', { exact: true }).waitFor({ timeout: 30_000 });
  await banner.waitFor({ state: 'detached' });
  await goOffline(one.context, one.page);
  await banner.waitFor();
  await answer(one.page, 4, 0);
  await exam(one.page).getByTestId('exam-submit').click();
  await dialog(one.page, 'Submit exam?', 'Submit');
  // the busy layer says why nothing happens yet
  await one.page.waitForFunction(() => document.body.innerText.includes('You are offline. Your answers are kept on this device'));
  await shot(one.page, 'offline-submission');
  await goOnline(one.context, one.page);
  await one.page.getByText('Exam Submitted!', { exact: true }).waitFor({ timeout: 30_000 });

  // R2: a one-minute exam; the timer has a spoken name, the last minute is announced politely
  const timer = two.page.getByTestId('exam-countdown');
  await expect(timer.getAttribute('role')).resolves.toBe('timer');
  await expect(timer.getAttribute('aria-label')).resolves.toMatch(/^Time left: (1 minute 0 seconds|0 minutes 5\d seconds)$/);
  const announcement = two.page.getByTestId('exam-time-announcement');
  await expect(announcement.getAttribute('aria-live')).resolves.toBe('polite');
  await expect(announcement.innerText()).resolves.toBe('1 minute left');
  // R2 answers one question of three; the time runs out
  await answer(two.page, 2, 3);
  await two.page.waitForTimeout(1600); // the draft is written
  expect(await val(`${BASE_PHYSICS}/draft_by/R2`)).toEqual({ 2: 3 });
  await two.page.clock.fastForward('01:05');
  await two.page.getByText('Exam Submitted!', { exact: true }).waitFor({ timeout: 30_000 });

  // R3 answers by keyboard: Space chooses, the arrows move and choose, the palette answers to Space
  const option = (i: number) => exam(three.page).getByTestId(`exam-option-${i}`);
  await expect(exam(three.page).locator('[role="radiogroup"]').getAttribute('aria-labelledby')).resolves.toMatch(/^question-title-/);
  await option(0).focus();
  await three.page.keyboard.press('Space');
  await expect(option(0).getAttribute('aria-checked')).resolves.toBe('true');
  await three.page.keyboard.press('ArrowDown');
  await three.page.keyboard.press('ArrowDown');
  await expect(option(2).getAttribute('aria-checked')).resolves.toBe('true');
  await expect(option(0).getAttribute('aria-checked')).resolves.toBe('false');
  await expect(three.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).resolves.toBe('exam-option-2');
  // one option in the Tab order: the chosen one
  await expect(option(2).getAttribute('tabindex')).resolves.toBe('0');
  await expect(option(1).getAttribute('tabindex')).resolves.toBe('-1');
  await exam(three.page).getByTestId('palette-2').focus();
  await three.page.keyboard.press('Space');
  await exam(three.page).getByTestId('exam-question').getByText('Q2:', { exact: false }).waitFor();
  await expect(exam(three.page).getByTestId('palette-1').getAttribute('aria-label')).resolves.toBe('Question 1, answered');
  // R3: two warnings, then the third return ends the exam
  await minimiseAndReturn(three.page);
  expect(await dialog(three.page, 'Warning')).toContain('You minimized the app. This is your last warning.');
  await minimiseAndReturn(three.page);
  await dialog(three.page, 'Warning');
  await minimiseAndReturn(three.page);
  expect(await dialog(three.page, 'DANGER')).toContain('Malpractice detected. The exam is now over.');
  await three.page.getByText('Exam Submitted!', { exact: true }).waitFor({ timeout: 30_000 });

  await expectSubmitted(BASE_MATHS, 'R1', { 1: 1, 2: 2, 3: 3, 4: 0 });
  await expectSubmitted(BASE_PHYSICS, 'R2', { 1: -1, 2: 3, 3: -1 });
  await expectSubmitted(BASE_MATHS, 'R3', { 1: 2, 2: -1, 3: -1, 4: -1 });
  for (const [roll, code] of [['R1', MATHS], ['R2', PHYSICS], ['R3', MATHS]]) expect(await val(`freeze/${roll}/${code}`)).toEqual({ freez_stat: 0 });

  // back home after 2 s; the exam now says it was submitted
  await one.page.getByTestId('dashboard-header').waitFor();
  await openEntry(one.page, 'Take Exam');
  await exam(one.page).getByTestId('exam-subject').click();
  await one.page.getByTestId('exam-subject-list').getByText('Mathematics', { exact: true }).click();
  await exam(one.page).getByText('You have already submitted this exam.', { exact: true }).waitFor();
}, 180_000);

browserTest('an abandoned attempt stays frozen until an administrator unfreezes it; the next start restores its draft', async () => {
  // the administrator's list is open before the attempt starts: it follows the records live
  const staff = await signedIn(portal.service.adminEmail, portal.service.adminPassword);
  await openEntry(staff.page, 'Unfreeze');
  await staff.page.getByTestId('freeze-list').waitFor();
  const first = await signedIn('R4', 'pw-R4');
  await openEntry(first.page, 'Take Exam');
  await startExam(first.page, 'Mathematics');
  await answer(first.page, 2, 1);
  await first.page.waitForTimeout(1800);
  expect(await val(`${BASE_MATHS}/draft_by/R4`)).toEqual({ 2: 1 });
  await first.context.close();

  const again = await signedIn('R4', 'pw-R4');
  await openEntry(again.page, 'Take Exam');
  await exam(again.page).getByTestId('exam-subject').click();
  await again.page.getByTestId('exam-subject-list').getByText('Mathematics', { exact: true }).click();
  await exam(again.page).getByText('Exam Freezed Contact Admin.', { exact: true }).waitFor();

  const card = staff.page.getByTestId(`freeze-R4/${MATHS}`);
  await card.getByText('Student R4', { exact: true }).waitFor();
  await card.getByText('Roll No: R4', { exact: true }).waitFor();
  // since when: the start the service recorded for this attempt
  await card.getByText(/^Frozen since \d\d \w{3} \d{4}, 10:0\d AM$/).waitFor();
  await card.getByText(`Exam Code: ${MATHS}`, { exact: true }).waitFor();
  await shot(staff.page, 'freeze-list');
  await staff.page.getByTestId(`unfreeze-R4/${MATHS}`).click();
  // the exam may still be started (until the key time at 11:00): the confirmation says so
  expect(await dialog(staff.page, 'Confirm Unfreeze')).toContain(
    'Are you sure you want to unfreeze Roll No R4? They may then start this exam again until 11:00 AM, with its full time; the answers saved so far are restored.',
  );
  await card.waitFor({ state: 'detached' });
  expect(await val(`freeze/R4/${MATHS}`)).toEqual({ id: `R4/${MATHS}`, rollno: 'R4', exam_code: MATHS, freez_stat: 0 });

  // picked again: the Start button is back, and the draft comes back with it
  await exam(again.page).getByTestId('exam-subject').click();
  await again.page.getByTestId('exam-subject-list').getByText('Physics', { exact: true }).click();
  await startExam(again.page, 'Mathematics');
  await again.page.getByText('1 saved answer(s) restored', { exact: true }).waitFor();
  await expect(exam(again.page).getByTestId('palette-2').getAttribute('aria-label')).resolves.toBe('Question 2, unvisited');
  await exam(again.page).getByTestId('palette-2').click();
  await expect(exam(again.page).getByTestId('exam-option-1').getAttribute('aria-checked')).resolves.toBe('true');
}, 120_000);

browserTest('a submission waiting offline when the app is closed is sent at its next start, once', async () => {
  const s = await signedIn('R7', 'pw-R7', { fakeClock: true });
  await openEntry(s.page, 'Take Exam');
  await startExam(s.page, 'Physics');
  await answer(s.page, 3, 2);
  await goOffline(s.context, s.page);
  await s.page.clock.fastForward('01:05');
  await s.page.waitForFunction(() => document.body.innerText.includes('You are offline. Your answers are kept on this device'));
  await s.page.close();
  await s.context.setOffline(false);
  expect(await val(`${BASE_PHYSICS}/submitted_by/R7`)).toBeNull();

  // the app opens again (same browser, connection back): still signed in, it sends what it kept
  const again = await s.context.newPage();
  await again.goto(portal.url);
  await again.getByTestId('dashboard-header').waitFor();
  for (let i = 0; i < 50 && (await val(`${BASE_PHYSICS}/submitted_by/R7`)) === null; i++) await again.waitForTimeout(200);
  expect(await val(`${BASE_PHYSICS}/answers_by/R7`)).toEqual({ 1: -1, 2: -1, 3: 2 });
  expect(await val(`freeze/R7/${PHYSICS}`)).toEqual({ freez_stat: 0 });
  const stamp = await val(`${BASE_PHYSICS}/submitted_at/R7`);
  // a further start sends nothing again
  await again.reload();
  await again.getByTestId('dashboard-header').waitFor();
  await again.waitForTimeout(1500);
  expect(await val(`${BASE_PHYSICS}/submitted_at/R7`)).toBe(stamp);
  await openEntry(again, 'Take Exam');
  await exam(again).getByTestId('exam-subject').click();
  await again.getByTestId('exam-subject-list').getByText('Physics', { exact: true }).click();
  await exam(again).getByText('You have already submitted this exam.', { exact: true }).waitFor();
}, 120_000);

browserTest('a submission queued offline that reaches the service too late: the student is told and can leave; the administrator sees why and what it would score, and accepts it', async () => {
  const s = await signedIn('R6', 'pw-R6', { fakeClock: true });
  await openEntry(s.page, 'Take Exam');
  await startExam(s.page, 'Physics');
  await answer(s.page, 1, 1);
  await goOffline(s.context, s.page);
  await s.page.clock.fastForward('01:05');
  await s.page.waitForFunction(() => document.body.innerText.includes('You are offline. Your answers are kept on this device'));
  // the connection comes back only after the attempt stopped taking answers (a one-minute exam started
  // at 10:05, plus the grace), but before the answer key is out (11:11)
  await admin.setServiceClock(at('10:20') - Date.now());
  try {
    await goOnline(s.context, s.page);
    const text = await dialog(s.page, 'Submission not accepted');
    expect(text).toContain('Your answers are kept on this device');
    expect(text).toContain('Please tell your teacher.');
    await s.page.getByTestId('dashboard-header').waitFor();
    expect(await val(`${BASE_PHYSICS}/submitted_by/R6`)).toBeNull();
    expect(await val(`late_answers/R6/${PHYSICS}`)).toMatchObject({ answers: { 1: 1, 2: -1, 3: -1 } });

    const staff = await signedIn(portal.service.adminEmail, portal.service.adminPassword);
    await openEntry(staff.page, 'Unfreeze');
    const card = staff.page.getByTestId(`freeze-R6/${PHYSICS}`);
    await card.getByText('Student R6', { exact: true }).waitFor();
    await card.getByText('Roll No: R6', { exact: true }).waitFor();
    await card.getByText('Answers that arrived after the exam closed — 1 of 3 answered: 1 B, 2 –, 3 –', { exact: true }).waitFor();
    await card.getByText(/^Sent at 10:2\d AM, refused because the time of the attempt \(with the 10-minute grace\) was over at 10:1\d AM\.$/).waitFor();
    // the key is 1, 2, 3: one right, two left
    await card.getByText('Would score 1 of 3 (33.33%)', { exact: true }).waitFor();
    await card.getByText(/^Frozen since/).waitFor();
    await shot(staff.page, 'freeze-late');

    // accepted: the answers become the submission, the attempt is no longer frozen, the card goes
    await card.getByTestId(`late-accept-R6/${PHYSICS}`).click();
    const confirm = await dialog(staff.page, 'Accept late answers?', 'Accept');
    expect(confirm).toContain('become their submission, scoring 1 of 3, and their attempt is no longer frozen. It counts when the results of this exam are published.');
    await staff.page.getByText('Late answers accepted', { exact: true }).waitFor();
    await card.waitFor({ state: 'detached' });
    expect(await val(`${BASE_PHYSICS}/answers_by/R6`)).toEqual({ 1: 1, 2: -1, 3: -1 });
    expect(await val(`${BASE_PHYSICS}/submitted_by/R6`)).toBe(true);
    expect(await val(`freeze/R6/${PHYSICS}`)).toEqual({ freez_stat: 0 });
    expect(await val(`late_answers/R6/${PHYSICS}`)).toBeNull();
  } finally {
    await admin.setServiceClock(at('10:05') - Date.now());
  }
}, 120_000);

browserTest('once the release time has passed, a student asks and the service publishes the scores of what was submitted', async () => {
  const asker = openDatabase(portal.url, { WebSocket: NodeWebSocket as unknown as WebSocketClass, log: () => {} });
  await signInIn(asker, 'R1', 'pw-R1');
  expect(await requestPublicationIn(asker, { date: DATE, classId: 3, subjectId: 1, examCode: MATHS })).toMatchObject({ status: 'pending' });
  // answer key at 11:00 plus the 30 minutes of the exam and the grace of a queued submission
  await admin.setServiceClock(at('11:41') - Date.now());
  expect(await requestPublicationIn(asker, { date: DATE, classId: 3, subjectId: 1, examCode: MATHS })).toEqual({ status: 'published' });
  const rows = await val(`results/${DATE}/3/1/${MATHS}`);
  // correct answers are 1, 2, 3, 0: R1 had all four, R3 one wrong and three left
  expect(rows.R1).toMatchObject({ attempted: 'Yes', correct: 4, total: 4, percentage: '100.00', rank: 1 });
  expect(rows.R3).toMatchObject({ attempted: 'Yes', correct: -0.25, total: 4, percentage: '-6.25', rank: 2 });
  expect(rows.R2).toEqual({ name: 'Student R2', roll_no: 'R2', attempted: 'No', correct: '-', total: '-', percentage: '-', rank: '-' });
  expect(Object.keys(rows).sort()).toEqual(['R1', 'R2', 'R3', 'R4', 'R5', 'R6', 'R7']);
  expect(await val(`timing/${MATHS}/results_published`)).toBe(true);
  asker.close();
});
