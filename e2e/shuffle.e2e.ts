// An exam whose teacher asked for an order of each student's own, in the
// browser against a real service: one student sees the same order on two
// devices (the second resumes the first's attempt after an unfreeze),
// another student sees another order, the answers are stored by the stored
// option positions, and the review shows the student's own order with the
// marks of the key.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { get, ref, update, type PortalDatabase } from '@oskel/shared/db/api';
import { collegeDateKey } from '@oskel/shared/examTime';
import { ARTIFACTS, answerDialog, browserTest, keepAppRoot, openEntry, openRoute, startPortal, type Portal } from './harness';

let portal: Portal;
let admin: PortalDatabase;
const contexts: BrowserContext[] = [];

const DATE = collegeDateKey(Date.now());
const at = (hhmm: string) => Date.parse(`${DATE}T${hhmm}:00+05:30`);
const MATHS = `MA${DATE.replace(/-/g, '')}BCA2A`;
const BASE = `student_answers/${DATE}/3/1`;
const COUNT = 6;
const LETTERS = 'abcd';

beforeAll(async () => {
  portal = await startPortal();
  admin = await portal.adminClient();
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const records: Record<string, unknown> = {};
  for (let id = 1; id <= COUNT; id++) {
    // option texts tell question and stored position apart: "3-c" is option 2 of question 3
    records[`questions_mas/${DATE}/3/1/${id}`] = { id, question: `Question ${id}`, options: [...LETTERS].map((l) => `${id}-${l}`), user_id: 11, exam_code: MATHS };
    records[`answers_mas/${DATE}/3/1/${id}`] = { correct_answer_index: id % 4, explanation: '', user_id: 11, exam_code: MATHS };
  }
  await update(ref(admin), {
    'class_mas/3': { id: 3, class_name: 'BCA 2', section: 'A' },
    'subject_mas/3/1': { id: 1, subject_name: 'Mathematics' },
    'users/students/1': { id: 1, user_type: 2, name: 'Ravi', email: 'ravi@college.test', roll_no: 'R1', class: '3', password: 'pw-R1' },
    'users/students/2': { id: 2, user_type: 2, name: 'Sara', email: 'sara@college.test', roll_no: 'R2', class: '3', password: 'pw-R2' },
    ...records,
    [`exam_schedule/${DATE}/3/1`]: { date: DATE, class_id: '3', subject_id: '1', duration_minutes: 30, timestamp: at('08:00'), exam_code: MATHS, user_id: 11, status: 1 },
    [`answer_key_mas/${MATHS}`]: { status: 1, user_id: 11, timestamp: at('08:00'), class_id: '3', subject_id: '1' },
    [`timing/${MATHS}`]: {
      exam_code: MATHS,
      class_id: '3',
      subject_id: '1',
      date: DATE,
      exam_time: `${DATE} 10:00`,
      key_time: `${DATE} 11:00`,
      result_time: `${DATE} 08:00`,
      timestamp: at('08:00'),
      shuffle_order: true,
    },
  });
  await admin.setServiceClock(at('10:05') - Date.now());
}, 90_000);
afterAll(() => portal?.close());
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => {})));
});

const val = async (p: string) => (await get(ref(admin, p))).val();
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, `shuffle-${name}.png`), fullPage: true });

/** A device of its own (a browser context: its own local database), signed in. */
async function device(name: string, password: string): Promise<{ page: Page; context: BrowserContext }> {
  const context = await portal.browser.newContext({ viewport: { width: 1100, height: 900 }, timezoneId: 'Asia/Kolkata' });
  contexts.push(context);
  await keepAppRoot(context);
  const page = await context.newPage();
  await page.goto(portal.url);
  await page.getByTestId('login-username').fill(name);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('dashboard-header').waitFor();
  return { page, context };
}

const exam = (page: Page) => page.getByTestId('student-exam').filter({ visible: true });
const card = (page: Page) => exam(page).getByTestId('exam-question');

async function startExam(page: Page) {
  await openEntry(page, 'Take Exam');
  await exam(page).getByTestId('exam-subject').click();
  await page.getByTestId('exam-subject-list').getByText('Mathematics', { exact: true }).click();
  await exam(page).getByTestId('exam-start').click();
  await card(page).waitFor();
}

type Shown = { title: string; options: string[] };

/** What the student sees, question by question through the palette: "Q1: Question 4", "A. 4-c", … */
async function shownOrder(page: Page): Promise<Shown[]> {
  const out: Shown[] = [];
  for (let p = 1; p <= COUNT; p++) {
    await exam(page).getByTestId(`palette-${p}`).click();
    const title = card(page).getByRole('heading');
    await title.getByText(new RegExp(`^Q${p}: `)).waitFor();
    out.push({ title: await title.innerText(), options: await card(page).getByRole('radio').allInnerTexts() });
  }
  return out;
}

const idOf = (s: Shown) => Number(/Question (\d+)$/.exec(s.title)![1]);
/** The option text a student picks for question `id`: the right one for 1 to 3, a wrong one for the rest. */
const pickFor = (id: number) => `${id}-${LETTERS[id <= 3 ? id % 4 : (id + 1) % 4]}`;

async function choose(page: Page, position: number, text: string) {
  await exam(page).getByTestId(`palette-${position}`).click();
  await card(page).getByRole('radio', { name: new RegExp(`^[A-D]\\. ${text}$`) }).click();
}

browserTest('a shuffled exam: one order for a student on two devices, another for another student; answers and the review keep the key', async () => {
  // --- the first device: its own order, letters in the order shown
  const first = await device('R1', 'pw-R1');
  await startExam(first.page);
  const seen = await shownOrder(first.page);
  await shot(first.page, 'first-device');
  expect(seen.map(idOf)).not.toEqual([1, 2, 3, 4, 5, 6]);
  expect(new Set(seen.map(idOf)).size).toBe(COUNT);
  for (const s of seen) {
    expect(s.options.map((o) => o.slice(0, 3))).toEqual(['A. ', 'B. ', 'C. ', 'D. ']);
    expect(s.options.map((o) => o.slice(3)).sort()).toEqual([...LETTERS].map((l) => `${idOf(s)}-${l}`));
  }
  expect(seen.some((s) => s.options.map((o) => o.slice(3)).join() !== [...LETTERS].map((l) => `${idOf(s)}-${l}`).join())).toBe(true);

  // five answers, chosen by what the student reads; the draft holds the stored positions
  const last = seen.findIndex((s) => idOf(s) === 6) + 1;
  for (let p = 1; p <= COUNT; p++) if (p !== last) await choose(first.page, p, pickFor(idOf(seen[p - 1])));
  const draft = { 1: 1, 2: 2, 3: 3, 4: 1, 5: 2 };
  // the draft goes after 1.5 s of quiet
  for (let waited = 0; JSON.stringify(await val(`${BASE}/draft_by/R1`)) !== JSON.stringify(draft) && waited < 10_000; waited += 250) await first.page.waitForTimeout(250);
  expect(await val(`${BASE}/draft_by/R1`)).toEqual(draft);
  await first.context.close();
  await update(ref(admin), { [`freeze/R1/${MATHS}`]: { id: `R1/${MATHS}`, rollno: 'R1', exam_code: MATHS, freez_stat: 0 } });

  // --- the second device of the same student: the same order, the answers where they were
  const second = await device('R1', 'pw-R1');
  await startExam(second.page);
  await second.page.getByText('5 saved answer(s) restored', { exact: true }).waitFor();
  expect(await shownOrder(second.page)).toEqual(seen);
  await exam(second.page).getByTestId(`palette-${last === 1 ? 2 : 1}`).click();
  const firstShown = last === 1 ? seen[1] : seen[0];
  await expect(card(second.page).getByRole('radio', { name: new RegExp(`^[A-D]\\. ${pickFor(idOf(firstShown))}$`) }).getAttribute('aria-checked')).resolves.toBe('true');
  await choose(second.page, last, pickFor(6));
  await exam(second.page).getByTestId(`palette-${COUNT}`).click();
  await exam(second.page).getByTestId('exam-submit').click();
  await answerDialog(second.page, 'Submit exam?', 'Submit');
  await second.page.getByText('Exam Submitted!', { exact: true }).waitFor();
  expect(await val(`${BASE}/answers_by/R1`)).toEqual({ ...draft, 6: 3 });

  // --- another student: another order
  const other = await device('R2', 'pw-R2');
  await startExam(other.page);
  const theirs = await shownOrder(other.page);
  expect(theirs.map(idOf)).not.toEqual(seen.map(idOf));

  // --- the review, once the key is out: the order the student saw, marked against the key
  await admin.setServiceClock(at('11:41') - Date.now());
  const review = await device('R1', 'pw-R1');
  await openRoute(review.page, 'studliveans', { passcode: MATHS });
  const screen = review.page.getByTestId('student-answers').filter({ visible: true });
  await screen.getByTestId('key-generate').click();
  // questions 1 to 3 right, 4 to 6 wrong: 3 - 0.75 of 6
  await screen.getByText('3 right, 3 wrong: 2.25 of 6', { exact: true }).waitFor();
  for (let p = 1; p <= COUNT; p++) {
    const s = seen[p - 1];
    const id = idOf(s);
    const q = screen.getByTestId(`key-q-${p}`);
    await q.getByText(`Q${p}: Question ${id}`, { exact: true }).waitFor();
    const marks: Record<string, string> = {};
    const correct = `${id}-${LETTERS[id % 4]}`;
    for (const o of s.options.map((x) => x.slice(3))) marks[o] = o === correct && o === pickFor(id) ? ' ✅✅' : o === correct ? ' ✅' : o === pickFor(id) ? ' ❌' : '';
    const lines = (await q.innerText()).split('\n').map((l) => l.trim()).filter((l) => /^\d-[a-d]/.test(l));
    expect(lines).toEqual(s.options.map((x) => x.slice(3)).map((o) => `${o}${marks[o]}`));
  }
  await shot(review.page, 'review');
}, 180_000);
