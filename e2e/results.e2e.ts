// Results in the browser against a real service whose clock is moved in
// test mode: a teacher generates and pushes the results of a class of three,
// a student sees the row and reviews the answers with the key, a student
// asks before the release time, an administrator downloads the PDF and
// the workbook, both checked as files, a push waits for a student who is
// still answering (the page drops them once they submit), and a start the
// service refuses tells the student why.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import type { BrowserContext, Page } from 'playwright-core';

import { get, ref, requestPublicationIn, requestResultsIn, update, type PortalDatabase } from '@oskel/shared/db/api';
import { collegeDateKey } from '@oskel/shared/examTime';
import { ARTIFACTS, answerDialog, browserTest, openEntry, choose, startPortal, type Portal } from './harness';
import { examRecords, submitAs } from './fixtures';
import { inkIn, pdfFontList, pdfWords } from './pdf';

/**
 * The tests below run in order against this one portal and its data. The first publishes
 * Mathematics, and the banner, result report and workbook tests read those rows. Physics has to
 * stay unpublished until the test that pushes it, so a new test must not move the clock past 11:40
 * before then.
 */
let portal: Portal;
let admin: PortalDatabase;
/**
 * Browser contexts opened by `signedIn`; `afterEach` empties the list, so a test can sign in
 * several people without closing them itself.
 */
const contexts: BrowserContext[] = [];

/**
 * Fixed once at load. The service clock is set from this date as well, so the tests do not depend
 * on the hour at which they run.
 */
const DATE = collegeDateKey(Date.now());
const COMPACT = DATE.replace(/-/g, '');
/**
 * The instant of a wall-clock time on the exam day at offset +05:30, whatever the zone of the
 * machine: '10:05' is 04:35 UTC. Callers subtract `Date.now()` because `setServiceClock` is given
 * an offset, not a time, and the service's clock runs on from there.
 */
const at = (hhmm: string) => Date.parse(`${DATE}T${hhmm}:00+05:30`);
const MATHS = `MA${COMPACT}BCA2A`;
const PHYSICS = `PH${COMPACT}BCA2A`;
const OTHER = `CH${COMPACT}BSC1B`;
/**
 * Midnight UTC formatted in UTC, so the day cannot slip to the one before on a machine west of
 * Greenwich. Both pages and files are compared with this text exactly.
 */
const SHOWN_DATE = new Date(`${DATE}T00:00:00Z`).toLocaleDateString('en-GB', { day: '2-digit', month: 'short', year: 'numeric', timeZone: 'UTC' });
/**
 * A name that is itself markup. Drawn as HTML it would become a broken image and raise an alert;
 * the tests expect it letter for letter in the cards, the stored row, the PDF and the workbook.
 */
const ODD_NAME = '<img src=x onerror=alert(1)>';
const PICTURE = fs.readFileSync(path.join(__dirname, '../apps/portal/src/assets/logimg.jpg')).toString('base64');

/**
 * The key is `id % 4`, so questions 1 to 4 have the correct indices 1, 2, 3, 0, and only question
 * 1 has an explanation. Starts close at the key time, 11:00; 30 minutes of answering and 10 of
 * grace after the last start give the 11:40 release the tests look for.
 */
const exam = (subject: number, code: string, count: number) =>
  examRecords({ date: DATE, subject, code, count, key: (id) => id % 4, explanation: (id) => (id === 1 ? 'Because one' : ''), examTime: '10:00', keyTime: '11:00', writtenAt: at('08:00') });
const submit = (roll: string, subject: number, answers: Record<number, number>) => submitAs(portal.url, DATE, roll, subject, answers);

// The order matters: the records must exist before anyone submits, and the clock must stand inside
// the exam window (10:00 to 11:00) when the answers go in.
beforeAll(async () => {
  portal = await startPortal();
  admin = await portal.adminClient();
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await update(ref(admin), {
    'class_mas/3': { id: 3, class_name: 'BCA 2', section: 'A' },
    'subject_mas/3/1': { id: 1, subject_name: 'Mathematics' },
    'subject_mas/3/2': { id: 2, subject_name: 'Physics' },
    'users/teachers/11': { id: 11, user_type: 1, name: 'Asha Rao', email: 'asha@college.test', roll_no: 'FAC-11', class: [3], password: 'pw-asha' },
    'users/students/1': { id: 1, user_type: 2, name: 'Ravi Kumar', email: 'r1@college.test', roll_no: 'R1', class: '3', password: 'pw-R1' },
    'users/students/2': { id: 2, user_type: 2, name: ODD_NAME, email: 'r2@college.test', roll_no: 'R2', class: '3', password: 'pw-R2' },
    'users/students/3': { id: 3, user_type: 2, name: 'Meera Das', email: 'r3@college.test', roll_no: 'R3', class: '3', password: 'pw-R3' },
    // another class, whose results the teacher of class 3 never sees
    'class_mas/4': { id: 4, class_name: 'BSc 1', section: 'B' },
    'subject_mas/4/1': { id: 1, subject_name: 'Chemistry' },
    'users/students/4': { id: 4, user_type: 2, name: 'Other Class', email: 'x1@college.test', roll_no: 'X1', class: '4', password: 'pw-X1' },
    [`questions_mas/${DATE}/4/1/1`]: { id: 1, question: 'Elsewhere?', options: ['a', 'b', 'c', 'd'], user_id: 1, exam_code: OTHER },
    [`answers_mas/${DATE}/4/1/1`]: { correct_answer_index: 0, explanation: '', user_id: 1, exam_code: OTHER },
    ...exam(1, MATHS, 4),
    ...exam(2, PHYSICS, 2),
    [`questionimage/${MATHS}/1`]: { image: PICTURE },
  });
  // during the exam: R1 answers all four right, R2 two right and one wrong; R3 is absent
  await admin.setServiceClock(at('10:05') - Date.now());
  await submit('R1', 1, { 1: 1, 2: 2, 3: 3, 4: 0 });
  // An index of -1 leaves the question unanswered and costs nothing, while a wrong answer takes
  // off a quarter mark. Here 1 and 2 are right and 3 is wrong (0 against 3): 2 - 0.25 = 1.75 of 4,
  // or 43.75%.
  await submit('R2', 1, { 1: 1, 2: 2, 3: 0, 4: -1 });
  // Only R1 submits Physics here. R3 must not have started it, since a later test has her do so in
  // the browser, and R2 stays absent to the end.
  await submit('R1', 2, { 1: 1, 2: 2 });
  // The resting time of the suite: the answers are in and the 11:40 release is still ahead. Tests
  // that move the clock within the exam hour put it back here.
  await admin.setServiceClock(at('10:40') - Date.now());
  // an administrator publishes the other class's exam at once (it has no timing record)
  const other = { date: DATE, classId: 4, subjectId: 1 };
  // The digest comes with the generated results and has to be handed on with the request to
  // publish them.
  const { digest } = await requestResultsIn(admin, other);
  expect(await requestPublicationIn(admin, { ...other, examCode: OTHER, push: true, digest })).toEqual({ status: 'published' });
}, 90_000);
// `portal` is still undefined if the start itself failed; the optional call keeps that first error
// from being hidden by a second one.
afterAll(() => portal?.close());
afterEach(async () => {
  // `splice(0)` hands over the contexts and empties the shared array in one step, so the next test
  // starts with none. A context that fails to close is ignored, and the others are still closed.
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => {})));
});

/**
 * Reads the stored record past the pages, as the administrator; null means nothing is stored at
 * that path, which is how the tests prove that a step wrote nothing.
 */
const val = async (p: string) => (await get(ref(admin, p))).val();
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, `results-${name}.png`), fullPage: true });

/**
 * Gives each person a browser context of their own, so a teacher and a student can be signed in
 * side by side in one test. It returns only once the dashboard header is there, so callers can
 * open a menu entry at once.
 */
async function signedIn(name: string, password: string): Promise<Page> {
  // The page's zone is fixed because the tests compare displayed times such as 11:40 AM; in the
  // machine's own zone they could read differently.
  const context = await portal.browser.newContext({ viewport: { width: 1100, height: 900 }, timezoneId: 'Asia/Kolkata', acceptDownloads: true });
  contexts.push(context);
  const page = await context.newPage();
  // Once a listener is attached, Playwright leaves the dialog to it, and the page would hang until
  // the dialog is answered.
  page.on('dialog', (d) => void d.dismiss()); // a script alert from a name would show here
  await page.goto(portal.url);
  await page.getByTestId('login-username').fill(name);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('dashboard-header').waitFor();
  return page;
}

/**
 * Picks an option by the value in its test id ('rx-class' with '3' clicks `rx-class-option-3`),
 * where `choose` is called with the text shown. The visible filter keeps a hidden element with the
 * same test id from being matched.
 */
async function chooseSearchable(page: Page, dropdown: string, value: string) {
  await page.getByTestId(dropdown).filter({ visible: true }).click();
  await page.getByTestId(`${dropdown}-option-${value}`).filter({ visible: true }).click();
}

/** Clicks `button` and keeps the browser's download in e2e/artifacts; gives its path and name. */
async function download(page: Page, button: string): Promise<{ file: string; name: string; ms: number }> {
  const started = Date.now();
  // The wait is set up before the click, in the same `Promise.all`; awaiting the click first could
  // miss a download that starts quickly.
  const [d] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), page.getByTestId(button).filter({ visible: true }).click()]);
  const file = path.join(ARTIFACTS, `results-${d.suggestedFilename()}`);
  await d.saveAs(file);
  // `name` is the file name the page proposed, without the `results-` prefix of the saved copy, so
  // tests can match it from its first character. `ms` runs from before the click until the file is
  // saved.
  return { file, name: d.suggestedFilename(), ms: Date.now() - started };
}

/**
 * `-layout` keeps text that stands side by side on one line, so a table row comes out as a single
 * line that `squeezed` can reduce to single blanks.
 */
const pdfText = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
/**
 * The first two lines are the column titles and a rule; what remains is one line per image, so the
 * length of the array is the number of images in the file.
 */
const pdfImages = (file: string) => execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).trim().split('\n').slice(2);
const squeezed = (text: string) => text.split('\n').map((l) => l.trim().replace(/\s+/g, ' '));

browserTest('a teacher generates the results of a class of three and pushes them', async () => {
  const page = await signedIn('asha@college.test', 'pw-asha');
  await openEntry(page, 'Results Push');
  const screen = page.getByTestId('results-push').filter({ visible: true });
  await choose(page, 'rp-class', 'BCA 2 (A)');
  await choose(page, 'rp-subject', 'Mathematics');
  await screen.getByText(`Exam Code: ${MATHS}`, { exact: true }).waitFor();
  // 11:40 is the key time of 11:00 plus the 40 minutes a last-moment start may still take.
  await screen.getByText(`⏱ Results will be published automatically on ${SHOWN_DATE}, 11:40 AM. Use Push Result to publish earlier.`, { exact: true }).waitFor();

  await screen.getByTestId('rp-generate').click();
  await screen.getByText('2 of 3 students attempted', { exact: true }).waitFor();
  const cards = await screen.locator('[data-testid^="rp-row-"]').allInnerTexts();
  // The name is on the first line of a card. Those who attempted come first by rank and the absent
  // student last, and the odd name has to appear as plain text.
  expect(cards.map((c) => c.split('\n')[0])).toEqual(['👤 Ravi Kumar', `👤 ${ODD_NAME}`, '👤 Meera Das']);
  expect(cards[0]).toContain('📊 Percentage: 100.00%');
  expect(cards[1]).toContain('📝 Net score: 1.75');
  expect(cards[2]).toContain('🏆 Rank: -');
  // Generating only shows the table; nothing is stored until the push.
  expect(await val(`results/${DATE}/3/1`)).toBeNull();
  await shot(page, 'generated');

  await screen.getByTestId('rp-push').click();
  expect(await answerDialog(page, 'Publish results?', 'Publish')).toContain(
    'Results of 3 student(s) will be published to students now: 2 attempted, 1 shown as absent. After this the exam takes no more answers and nobody can start it. This cannot be undone.',
  );
  await page.getByText('Results pushed to Students successfully!', { exact: true }).waitFor();
  await screen.getByText('✅ Results are published to students.', { exact: true }).waitFor();
  const rows = await val(`results/${DATE}/3/1/${MATHS}`);
  expect(rows.R1).toMatchObject({ attempted: 'Yes', correct: 4, total: 4, percentage: '100.00', rank: 1 });
  // `correct` holds the net marks, not the count of right answers, and `percentage` is a string
  // with two decimals: 1.75 / 4 gives '43.75'.
  expect(rows.R2).toMatchObject({ name: ODD_NAME, correct: 1.75, percentage: '43.75', rank: 2 });
  // `toEqual` rather than `toMatchObject`: the row of an absent student holds exactly these
  // fields, with dashes in place of numbers.
  expect(rows.R3).toEqual({ name: 'Meera Das', roll_no: 'R3', attempted: 'No', correct: '-', total: '-', percentage: '-', rank: '-' });
  expect(await val(`timing/${MATHS}/results_published`)).toBe(true);

  // published: no second push is offered (the service would answer that results exist)
  await expect(screen.getByTestId('rp-push').getAttribute('aria-disabled')).resolves.toBe('true');

  // the teacher's result report offers the exams of their own classes only
  await openEntry(page, 'Results Report');
  await page.getByTestId('rr-code').filter({ visible: true }).click();
  await page.getByTestId(`rr-code-option-${MATHS}`).filter({ visible: true }).waitFor();
  // Counted only after the teacher's own exam is in the list; before that, zero could just mean
  // that the list had not been drawn yet.
  expect(await page.getByTestId(`rr-code-option-${OTHER}`).count()).toBe(0);
}, 120_000);

browserTest('before the release time a student sees "Results Not Released Yet" with the release time', async () => {
  const page = await signedIn('R1', 'pw-R1');
  await openEntry(page, 'Students Results');
  const screen = page.getByTestId('student-results').filter({ visible: true });
  await choose(page, 'sr-subject', 'Physics');
  // The filter on the label makes the click wait until the button reads "View My Results".
  await screen.getByTestId('sr-view').filter({ has: page.getByText('View My Results', { exact: true }) }).click();
  const card = screen.getByTestId('sr-missing');
  await card.getByText('Results Not Released Yet', { exact: true }).waitFor();
  await card.getByText(`Results will be published automatically on ${SHOWN_DATE}, 11:40 AM.`, { exact: true }).waitFor();
  await screen.getByText(`The answer key opens on ${SHOWN_DATE}, 11:40 AM.`, { exact: true }).waitFor();
  expect(await screen.getByTestId('sr-review').count()).toBe(0);
  // Asking early must not publish anything: the push test further down needs Physics without
  // results.
  expect(await val(`results/${DATE}/3/2`)).toBeNull();
  await shot(page, 'not-released');

  // the key is not open either while an attempt may still take answers
  await openEntry(page, 'Answer Key');
  const key = page.getByTestId('student-key').filter({ visible: true });
  await page.getByTestId('key-code').filter({ visible: true }).click();
  await page.getByTestId(`key-code-option-${PHYSICS}`).filter({ visible: true }).click();
  expect(await answerDialog(page, 'Answer Key Not Open Yet')).toContain(`The answer key opens on ${SHOWN_DATE}, 11:40 AM.`);
  expect(await key.getByTestId('key-cards').innerText()).toBe('');
  // the dialog gone, the page still says when, and the list marks the key as closed
  await key.getByText(`The answer key of ${PHYSICS} opens on ${SHOWN_DATE}, 11:40 AM.`, { exact: true }).waitFor();
  await page.getByTestId('key-code').filter({ visible: true }).click();
  expect(await page.getByTestId(`key-code-option-${PHYSICS}`).filter({ visible: true }).innerText()).toBe(`${PHYSICS} (opens ${SHOWN_DATE}, 11:40 AM)`);
});

browserTest("a start the service refuses says why: the page's clock still inside the window, the service's past the key time", async () => {
  // Set before signing in, because the page takes its clock from the service when it connects. At
  // 10:50 the start button is offered.
  await admin.setServiceClock(at('10:50') - Date.now());
  try {
    const student = await signedIn('R3', 'pw-R3');
    const logged: string[] = [];
    student.on('console', (m) => logged.push(m.text()));
    await openEntry(student, 'Take Exam');
    const examScreen = student.getByTestId('student-exam').filter({ visible: true });
    await examScreen.getByTestId('exam-subject').click();
    await student.getByTestId('exam-subject-list').getByText('Physics', { exact: true }).click();
    await examScreen.getByTestId('exam-start').waitFor();
    // the service's clock moves past the key time; the page keeps the clock it learned when it connected
    await admin.setServiceClock(at('11:05') - Date.now());
    // The page still reckons with about 10:50 and sends the start; the service, at 11:05, is past
    // the 11:00 limit. It is also short of 11:40, so Physics is not released by this detour.
    await examScreen.getByTestId('exam-start').click();
    expect(await answerDialog(student, 'Exam not open')).toContain('This exam can only be started during its scheduled time.');
    await examScreen.getByText('Exam Over.', { exact: true }).waitFor();
    expect(await examScreen.getByTestId('exam-start').count()).toBe(0);
    // it was the service that refused (the page's own check let the start through)
    expect(logged.some((l) => l.includes('Error starting the exam') && l.includes('This exam is not open now'))).toBe(true);
    // refused, so nothing of an attempt is written
    expect(await val(`freeze/R3/${PHYSICS}`)).toBeNull();
    // No start time either, so R3 can still begin Physics in the next test.
    expect(await val(`student_answers/${DATE}/3/2/started_at/R3`)).toBeNull();
  } finally {
    // In `finally`, so that a failed expectation does not leave the later tests with a clock past
    // the key time.
    await admin.setServiceClock(at('10:40') - Date.now());
  }
}, 120_000);

browserTest('a student still answering holds the push back; once they submit, the push publishes their score', async () => {
  // before the release (11:40): a sweep of a later page would publish Physics by itself
  await admin.setServiceClock(at('10:45') - Date.now());
  try {
    // Meera starts Physics at 10:45 (the start is open until 11:00)
    const student = await signedIn('R3', 'pw-R3');
    await openEntry(student, 'Take Exam');
    const examScreen = student.getByTestId('student-exam').filter({ visible: true });
    await examScreen.getByTestId('exam-subject').click();
    await student.getByTestId('exam-subject-list').getByText('Physics', { exact: true }).click();
    await examScreen.getByTestId('exam-start').click();
    await examScreen.getByTestId('exam-question').waitFor();

    // A second context beside the student's: both pages stay open through the test, and neither is
    // reloaded.
    const page = await signedIn('asha@college.test', 'pw-asha');
    await openEntry(page, 'Results Push');
    const screen = page.getByTestId('results-push').filter({ visible: true });
    await choose(page, 'rp-class', 'BCA 2 (A)');
    await choose(page, 'rp-subject', 'Physics');
    await screen.getByText(`Exam Code: ${PHYSICS}`, { exact: true }).waitFor();
    await screen.getByTestId('rp-generate').click();
    // Only R1 counts as attempted. Meera has started but not submitted, so she is listed as still
    // answering instead.
    await screen.getByText('1 of 3 students attempted', { exact: true }).waitFor();
    // 30 minutes from her start and the 10-minute grace
    const waiting = await screen.getByTestId('rp-answering').innerText();
    expect(waiting).toContain('1 student is still answering; Push Result waits for them:');
    // The service's clock runs on while she signs in, so her start may fall at 10:45 or 10:46; 40
    // minutes later is 11:25 or 11:26.
    expect(waiting).toMatch(/⏳ Meera Das \(R3\), until 11:2[56] AM/);
    await shot(page, 'still-answering');
    // The push can be pressed and confirmed while she is answering; the refusal comes after the
    // confirmation, as a dialog of its own, and no row is stored.
    await screen.getByTestId('rp-push').click();
    await answerDialog(page, 'Publish results?', 'Publish');
    const refused = await answerDialog(page, 'Could not publish results');
    expect(refused).toMatch(/1 student is still answering this exam \(until 11:2[56] AM\)\. Push the results after that/);
    expect(await val(`results/${DATE}/3/2`)).toBeNull();

    // she answers both (the key is 1, 2: one right, one wrong) and submits: stored, nothing refused
    for (const [position, option] of [
      [1, 1],
      [2, 0],
    ]) {
      await examScreen.getByTestId(`palette-${position}`).click();
      // The test ids of the options do not carry the question number, so the click has to wait for
      // the new question; otherwise the answer could land on the one before.
      await examScreen.getByTestId('exam-question').getByText(`Q${position}:`, { exact: false }).waitFor();
      await examScreen.getByTestId(`exam-option-${option}`).click();
    }
    await examScreen.getByTestId('exam-submit').click();
    await answerDialog(student, 'Submit exam?', 'Submit');
    await student.getByText('Exam Submitted!', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await student.getByText('Submission not accepted', { exact: true }).count()).toBe(0);

    // the teacher's page, open all along, drops her from the list by itself and says the table is behind
    await screen.getByTestId('rp-answering').waitFor({ state: 'detached', timeout: 15_000 });
    // The table on screen was made before her submission, and the page asks for a new report
    // rather than changing the rows itself.
    await screen.getByTestId('rp-new-submissions').getByText('1 submission has arrived since this report: generate it again before pushing.', { exact: true }).waitFor();
    await shot(page, 'answering-followed');

    // the teacher generates again: nobody is answering, and the push publishes her score
    await screen.getByTestId('rp-generate').click();
    await screen.getByText('2 of 3 students attempted', { exact: true }).waitFor();
    expect(await screen.getByTestId('rp-answering').count()).toBe(0);
    expect(await screen.getByTestId('rp-new-submissions').count()).toBe(0);
    await screen.getByTestId('rp-push').click();
    expect(await answerDialog(page, 'Publish results?', 'Publish')).toContain('2 attempted, 1 shown as absent');
    await page.getByText('Results pushed to Students successfully!', { exact: true }).waitFor();
    const rows = await val(`results/${DATE}/3/2/${PHYSICS}`);
    // One right and one wrong: 1 - 0.25 = 0.75 of 2, or 37.50%, which ranks her behind R1 with the
    // full 2.
    expect(rows.R3).toMatchObject({ attempted: 'Yes', correct: 0.75, total: 2, percentage: '37.50', rank: 2 });
    expect(rows.R1).toMatchObject({ attempted: 'Yes', correct: 2, rank: 1 });
    expect(rows.R2).toMatchObject({ attempted: 'No' });
    await expect(screen.getByTestId('rp-push').getAttribute('aria-disabled')).resolves.toBe('true');

    // pushed before the key time: a student who had not started is offered no start
    const late = await signedIn('R2', 'pw-R2');
    // The clock was set to 10:45 for this test, so the start window would normally still be open;
    // it is the push that closes the exam to R2.
    await openEntry(late, 'Take Exam');
    const lateScreen = late.getByTestId('student-exam').filter({ visible: true });
    await lateScreen.getByTestId('exam-subject').click();
    await late.getByTestId('exam-subject-list').getByText('Physics', { exact: true }).click();
    await lateScreen.getByText('Exam Over.', { exact: true }).waitFor();
    expect(await lateScreen.getByTestId('exam-start').count()).toBe(0);
  } finally {
    await admin.setServiceClock(at('10:40') - Date.now());
  }
}, 180_000);

browserTest('a student sees the banner of the pushed results and reviews the answers with their marks', async () => {
  // One minute past the release, so the answer key is open for the review. The clock is not put
  // back, and the tests after this one run from here too.
  await admin.setServiceClock(at('11:41') - Date.now());
  const page = await signedIn('R2', 'pw-R2');
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openEntry(page, 'Students Results');
  const screen = page.getByTestId('student-results').filter({ visible: true });
  await choose(page, 'sr-subject', 'Mathematics');
  await screen.getByTestId('sr-view').filter({ has: page.getByText('View My Results', { exact: true }) }).click();
  const banner = screen.getByTestId('sr-banner');
  await banner.waitFor();
  // The whole banner in reading order, with blank lines dropped, so an extra or missing line fails
  // as well. The figures are those stored by the push in the first test.
  expect(squeezed(await banner.innerText()).filter((l) => l !== '')).toEqual([`CODE: ${MATHS}`, 'Rank #2', '1.75 / 4', 'Total Marks Scored', '43.75%']);
  await screen.getByText('Attempted', { exact: true }).waitFor();
  await shot(page, 'banner');

  await screen.getByTestId('sr-review').click();
  const review = page.getByTestId('student-answers').filter({ visible: true });
  await review.getByTestId('key-generate').click();
  // The quarter mark for the wrong answer is taken off and the unanswered question costs nothing:
  // 2 - 0.25 = 1.75.
  await review.getByText('2 right, 1 wrong, 1 not answered: 1.75 of 4', { exact: true }).waitFor();
  const q = (n: number) => review.getByTestId(`key-q-${n}`);
  // the key is 1, 2, 3, 0; R2 chose 1, 2, 0 and left the fourth
  await q(1).getByText('two ✅✅', { exact: true }).waitFor();
  // Options are numbered from 0, from "one" to "four". R2 chose index 0 and the key is 3, so "one"
  // carries the cross and "four" the single tick of a correct option not chosen; the double tick
  // on question 1 marks one that was.
  await q(3).getByText('one ❌', { exact: true }).waitFor();
  await q(3).getByText('four ✅', { exact: true }).waitFor();
  await q(4).getByText('Not answered', { exact: true }).waitFor();
  await q(1).getByText('Explanation: Because one', { exact: true }).waitFor();
  // `and` asks for one element that has both the image role and this label. Only question 1 was
  // given a picture in the setup.
  expect(await q(1).getByRole('img').and(q(1).getByLabel('Picture of question 1', { exact: true })).count()).toBe(1);
  expect(errors).toEqual([]);
  await shot(page, 'review');
}, 120_000);

browserTest('an administrator downloads the result PDF and the workbook; the files hold the rows', async () => {
  const page = await signedIn(portal.service.adminEmail, portal.service.adminPassword);
  await openEntry(page, 'Results Report');
  const screen = page.getByTestId('result-pdf').filter({ visible: true });
  // an administrator's report offers every class's exams
  await page.getByTestId('rr-code').filter({ visible: true }).click();
  await page.getByTestId(`rr-code-option-${OTHER}`).filter({ visible: true }).waitFor();
  // Closes the list again, since `chooseSearchable` begins with a click that is meant to open it.
  await page.getByTestId('rr-code').filter({ visible: true }).click();
  await chooseSearchable(page, 'rr-code', MATHS);
  await screen.getByTestId('rr-fetch').click();
  await screen.getByTestId('rr-table').waitFor();
  const pdf = await download(page, 'rr-download');
  // The digits are a date and a time that depend on the moment of the download, so only their
  // lengths are checked.
  expect(pdf.name).toMatch(new RegExp(`^${MATHS}_result_\\d{8}_\\d{6}\\.pdf$`));
  await answerDialog(page, 'Download complete');
  const lines = squeezed(pdfText(pdf.file));
  for (const l of ['Exam Result', `Exam Code: ${MATHS}`, `Date: ${SHOWN_DATE}`, 'Class: BCA 2 A', 'Students: 3 (2 attempted)']) expect(lines).toContain(l);
  // the result table, before the item analysis that follows it (e2e/items.e2e.ts)
  expect(lines.slice(0, lines.indexOf('Item Analysis')).filter((l) => /^(Rank|\d|-) /.test(l))).toEqual([
    'Rank Roll No Name Class Status Marks %',
    '1 R1 Ravi Kumar BCA 2 A Attempted 4/4 100.00%',
    `2 R2 ${ODD_NAME} BCA 2 A Attempted 1.75/4 43.75%`,
    '- R3 Meera Das BCA 2 A Absent - -',
  ]);

  await openEntry(page, 'All Results Report');
  const excel = page.getByTestId('result-excel').filter({ visible: true });
  await chooseSearchable(page, 'rx-class', '3');
  await chooseSearchable(page, 'rx-subject', '1');
  const book = await download(page, 'rx-download');
  expect(book.name).toMatch(/^Result_BCA_2A_Mathematics_\d{8}_\d{6}\.xlsx$/);
  await answerDialog(page, 'Download complete');
  const wb = XLSX.read(fs.readFileSync(book.file), { type: 'buffer' });
  // The sheet's name is the US form of the date with its comma and blanks turned into underscores,
  // as in Mon_DD_YYYY; UTC on both sides keeps the day from shifting.
  const sheet = new Date(`${DATE}T00:00:00Z`).toLocaleDateString('en-US', { month: 'short', day: '2-digit', year: 'numeric', timeZone: 'UTC' }).replace(/,? /g, '_');
  // one sheet per date, then the item analysis of its exams
  expect(wb.SheetNames).toEqual([sheet, 'Item Analysis', 'Exam Statistics']);
  // `header: 1` gives rows as arrays, title row included, so the order of the columns is checked
  // too. Ranks are numbers in the cells, while marks and percentages are text.
  expect(XLSX.utils.sheet_to_json(wb.Sheets[sheet], { header: 1 })).toEqual([
    ['Rank', 'RollNo', 'Name', 'Class', 'Subject', 'Status', 'Marks', 'Percentage'],
    [1, 'R1', 'Ravi Kumar', 'BCA 2 A', 'Mathematics', 'Attempted', '4/4', '100.00%'],
    [2, 'R2', ODD_NAME, 'BCA 2 A', 'Mathematics', 'Attempted', '1.75/4', '43.75%'],
    ['-', 'R3', 'Meera Das', 'BCA 2 A', 'Mathematics', 'Absent', '-', '-'],
  ]);
  expect(excel).toBeTruthy();
}, 120_000);

browserTest('staff download the answer key as a PDF holding the questions, the marked options and the picture', async () => {
  const page = await signedIn(portal.service.adminEmail, portal.service.adminPassword);
  await openEntry(page, 'Answer Key');
  const screen = page.getByTestId('staff-key').filter({ visible: true });
  await chooseSearchable(page, 'key-code', MATHS);
  // Waits until the key of the chosen exam is on screen before the download is asked for.
  await screen.getByText(`Q1:Question 1 of ${MATHS}`, { exact: true }).waitFor();
  const pdf = await download(page, 'key-download');
  expect(pdf.name).toMatch(new RegExp(`^${MATHS}_answer_key_\\d{8}_\\d{6}\\.pdf$`));
  await answerDialog(page, 'Download complete');
  const text = pdfText(pdf.file);
  for (const l of ['Answer Key', `Exam Code: ${MATHS}`, 'Class: BCA 2 (A)', 'Subject: Mathematics', 'Questions: 4', `1. Question 1 of ${MATHS}`, 'Explanation: Because one']) expect(text).toContain(l);
  // the check mark after the correct option only, as a character a reader of the text sees
  expect(squeezed(text).filter((l) => l.includes('✔'))).toEqual(['B. two ✔', 'C. three ✔', 'D. four ✔', 'A. one ✔']);
  expect(text).not.toMatch(/(one|two|three|four) 4/); // what a symbol font left out of the file reads as
  // its font is in the file, and the mark is drawn where the text says it is
  const fonts = pdfFontList(pdf.file);
  expect(fonts.filter((f) => !f.embedded)).toEqual([]);
  // An embedded subset carries a tag and a plus sign before the font's name, hence the pattern
  // anchored only at the end.
  expect(fonts.map((f) => f.name)).toContainEqual(expect.stringMatching(/\+DejaVuSans$/));
  const marks = pdfWords(pdf.file).filter((w) => w.text === '✔');
  expect(marks).toHaveLength(4);
  // The text alone would not show a mark drawn blank or in the wrong place, so the box of each
  // tick is rendered and more than 5% of its pixels must be green.
  for (const m of marks) expect(inkIn(pdf.file, m).green).toBeGreaterThan(0.05);
  // One image for four questions, since only question 1 has a picture.
  expect(pdfImages(pdf.file)).toHaveLength(1);
}, 120_000);
