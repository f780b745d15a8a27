// Extra time in the browser against a real service whose clock is moved in
// test mode: the class's teacher gives a student twice the time on the Extra
// Time page; that student's timer runs the longer time, they keep answering
// after the others' attempts are over and submit; the push page and the
// freeze list show who has extra time; the results wait for them and score them.
import type { BrowserContext, Page } from 'playwright-core';

import { get, ref, requestPublicationIn, update, type PortalDatabase } from '@oskel/shared/db/api';
import { collegeDateKey } from '@oskel/shared/examTime';
import { answerDialog, browserTest, choose, openEntry, startPortal, type Portal } from './harness';
import { examRecords } from './fixtures';

let portal: Portal;
let admin: PortalDatabase;
const contexts: BrowserContext[] = [];

const DATE = collegeDateKey(Date.now());
const at = (hhmm: string) => Date.parse(`${DATE}T${hhmm}:00+05:30`);
const MATHS = `MA${DATE.replace(/-/g, '')}BCA2A`;
const BASE = `student_answers/${DATE}/3/1`;
const KEY = [1, 2, 3];

beforeAll(async () => {
  portal = await startPortal();
  admin = await portal.adminClient();
  await update(ref(admin), {
    'class_mas/3': { id: 3, class_name: 'BCA 2', section: 'A' },
    'subject_mas/3/1': { id: 1, subject_name: 'Mathematics' },
    'users/teachers/11': { id: 11, user_type: 1, name: 'Asha Rao', email: 'asha@college.test', roll_no: 'FAC-11', class: [3], password: 'pw-asha' },
    'users/students/1': { id: 1, user_type: 2, name: 'Student R1', email: 'r1@college.test', roll_no: 'R1', class: '3', password: 'pw-R1' },
    'users/students/2': { id: 2, user_type: 2, name: 'Student R2', email: 'r2@college.test', roll_no: 'R2', class: '3', password: 'pw-R2' },
    ...examRecords({ date: DATE, subject: 1, code: MATHS, count: 3, key: (id) => KEY[id - 1], examTime: '10:00', keyTime: '11:00', writtenAt: at('08:00') }),
  });
  await admin.setServiceClock(at('10:05') - Date.now());
}, 90_000);
afterAll(() => portal?.close());

const val = async (p: string) => (await get(ref(admin, p))).val();

/** Waits until the stored value at `p` equals `want` (the page writes it in its own time). */
async function stored(p: string, want: unknown, ms = 15_000) {
  const until = Date.now() + ms;
  for (;;) {
    const got = await val(p);
    try {
      expect(got).toEqual(want);
      return;
    } catch (e) {
      if (Date.now() > until) throw e;
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function signedIn(name: string, password: string): Promise<Page> {
  const context = await portal.browser.newContext({ viewport: { width: 1100, height: 900 }, timezoneId: 'Asia/Kolkata' });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(portal.url);
  await page.getByTestId('login-username').fill(name);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('dashboard-header').waitFor();
  return page;
}

const exam = (page: Page) => page.getByTestId('student-exam').filter({ visible: true });

async function startMaths(page: Page) {
  await openEntry(page, 'Take Exam');
  await exam(page).getByTestId('exam-subject').click();
  await page.getByTestId('exam-subject-list').getByText('Mathematics', { exact: true }).click();
  await exam(page).getByTestId('exam-start').click();
  await exam(page).getByTestId('exam-question').waitFor();
}

async function answer(page: Page, position: number, option: number) {
  await exam(page).getByTestId(`palette-${position}`).click();
  await exam(page).getByTestId('exam-question').getByText(`Q${position}:`, { exact: false }).waitFor();
  await exam(page).getByTestId(`exam-option-${option}`).click();
}

const shownDate = () => {
  const [y, m, d] = DATE.split('-');
  return `${d} ${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][Number(m) - 1]} ${y}`;
};

browserTest('a student with twice the time keeps answering after the others, submits and is scored; staff see who has extra time', async () => {
  // the teacher gives R1 twice the time for today's Mathematics
  const teacher = await signedIn('asha@college.test', 'pw-asha');
  await openEntry(teacher, 'Extra Time');
  await choose(teacher, 'xt-class', 'BCA 2 (A)');
  await teacher.getByTestId('xt-roll').fill('R1');
  await choose(teacher, 'xt-exam', `${MATHS} (${shownDate()})`);
  await teacher.getByTestId('xt-amount').fill('2');
  await teacher.getByTestId('xt-give').click();
  await teacher.getByText('Extra time saved', { exact: true }).waitFor();
  const card = teacher.getByTestId(`xt-grant-R1/exams/${MATHS}`);
  await card.getByText('Extra time: 2 × the time', { exact: true }).waitFor();
  expect(await val(`extra_time/3/R1/exams/${MATHS}`)).toEqual({ factor: 2 });
  // an absurd value is refused on the page, nothing written
  await teacher.getByTestId('xt-roll').fill('R2');
  await teacher.getByTestId('xt-amount').fill('9');
  await teacher.getByTestId('xt-give').click();
  await teacher.getByText('The factor must be more than 1 and at most 4', { exact: true }).waitFor();
  expect(await val('extra_time/3/R2')).toBeNull();

  // both start at 10:05: R1's timer runs an hour, R2's half an hour
  const [one, two] = await Promise.all([signedIn('R1', 'pw-R1'), signedIn('R2', 'pw-R2')]);
  await Promise.all([startMaths(one), startMaths(two)]);
  await one.getByText('You have extra time', { exact: true }).waitFor();
  await one.getByText('60 minutes for this exam instead of 30.', { exact: true }).waitFor();
  await expect(one.getByTestId('exam-countdown').innerText()).resolves.toMatch(/^Time Left : {2}(60:00|59:\d\d)$/);
  await expect(two.getByTestId('exam-countdown').innerText()).resolves.toMatch(/^Time Left : {2}(30:00|29:\d\d)$/);
  await answer(one, 1, 1);
  for (const [q, option] of [[1, 1], [2, 0], [3, 0]]) await answer(two, q, option);
  await exam(two).getByTestId('exam-submit').click();
  await answerDialog(two, 'Submit exam?', 'Submit');
  await stored(`${BASE}/submitted_by/R2`, true);

  // 10:50: every attempt without extra time is over (10:05 + 30 + the 10 minutes' grace); R1's is not
  await admin.setServiceClock(at('10:50') - Date.now());
  await answer(one, 2, 2);
  await stored(`${BASE}/draft_by/R1`, { 1: 1, 2: 2 });

  // the push page: who has extra time, that the push waits for them, and the later publication with its reason
  await openEntry(teacher, 'Results Push');
  await choose(teacher, 'rp-class', 'BCA 2 (A)');
  await choose(teacher, 'rp-subject', 'Mathematics');
  await teacher
    .getByTestId('rp-info')
    .getByText(`⏱ Results will be published automatically on ${shownDate()}, 12:10 PM. Use Push Result to publish earlier. It is later than usual because a student of this class has extra time.`, { exact: true })
    .waitFor();
  await teacher.getByTestId('rp-generate').click();
  await teacher.getByTestId('rp-extra-time').getByText('⏱ Student R1 (R1): 2 × the time', { exact: true }).waitFor();
  // 10:05 and a few seconds + 60 minutes + the grace, to the minute
  await teacher.getByTestId('rp-answering').getByText(/^⏳ Student R1 \(R1\), until 11:1[56] AM \(extra time: 2 × the time\)$/).waitFor();

  // the administrator's freeze list shows it on R1's card
  const office = await signedIn(portal.service.adminEmail, portal.service.adminPassword);
  await openEntry(office, 'Unfreeze');
  await office.getByTestId(`freeze-extra-R1/${MATHS}`).getByText('Extra time: 2 × the time', { exact: true }).waitFor();

  // 11:02: the key time has passed and R1's hour runs until 11:05. Their browser is lost; the
  // administrator unfreezes, and R1 goes back into the attempt on another device with the time left
  await one.context().close();
  await admin.setServiceClock(at('11:02') - Date.now());
  const desk = await signedIn(portal.service.adminEmail, portal.service.adminPassword);
  await openEntry(desk, 'Unfreeze');
  await desk.getByTestId(`unfreeze-R1/${MATHS}`).click();
  expect(await answerDialog(desk, 'Confirm Unfreeze', 'OK')).toMatch(/The start closed at 11:00 AM, but the attempt they started runs until 11:0[56] AM: they may go back into it until then, with the answers saved so far\./);
  await stored(`freeze/R1/${MATHS}`, { id: `R1/${MATHS}`, rollno: 'R1', exam_code: MATHS, freez_stat: 0 });
  const again = await signedIn('R1', 'pw-R1');
  await startMaths(again);
  await again.getByText('2 saved answer(s) restored', { exact: true }).waitFor();
  await expect(again.getByTestId('exam-countdown').innerText()).resolves.toMatch(/^Time Left : {2}0[0-3]:\d\d$/);

  // R1 answers the last question and submits well after the others' end
  await answer(again, 3, 3);
  await exam(again).getByTestId('exam-submit').click();
  await answerDialog(again, 'Submit exam?', 'Submit');
  await stored(`${BASE}/submitted_by/R1`, true);
  expect(await val(`${BASE}/answers_by/R1`)).toEqual({ 1: 1, 2: 2, 3: 3 });
  expect(await val('late_answers')).toBeNull();

  // the usual release (11:40) is not theirs: the results come out at 12:10 (a start at 11:00 could run until then)
  await admin.setServiceClock(at('11:45') - Date.now());
  await expect(requestPublicationIn(admin, { date: DATE, classId: 3, subjectId: 1, examCode: MATHS })).resolves.toMatchObject({ status: 'pending', releaseTime: at('12:10'), extended: true });
  await admin.setServiceClock(at('12:10') - Date.now());
  await expect(requestPublicationIn(admin, { date: DATE, classId: 3, subjectId: 1, examCode: MATHS })).resolves.toEqual({ status: 'published' });
  expect(await val(`results/${DATE}/3/1/${MATHS}/R1`)).toMatchObject({ attempted: 'Yes', correct: 3, total: 3, rank: 1 });
  expect(await val(`results/${DATE}/3/1/${MATHS}/R2`)).toMatchObject({ attempted: 'Yes', correct: 0.5, rank: 2 });
}, 240_000);
