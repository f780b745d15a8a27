// A teacher authors a real exam in the browser against a real service whose
// clock is moved in test mode: questions with a picture, an edit and a
// delete, a new duration on the exam push page, answers on the answer upload
// page; the service keeps the questions from a student until the start and
// refuses a save once the exam has started. The teacher's browser runs in a
// zone far from India: times are picked and shown as India times all the same.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';

import { get, openDatabase, ref, signInIn, update, type PortalDatabase, type WebSocketClass } from '@oskel/shared/db/api';
import { collegeDateKey } from '@oskel/shared/examTime';
import { ARTIFACTS, answerDialog, browserTest, openEntry, choose, glyphOf, keepAppRoot, openRoute, startPortal, type Portal } from './harness';

let portal: Portal;
/**
 * The tests write seed rows and read stored values through this administrator connection, and it
 * also moves the service's clock, so it must be ready before any test runs.
 */
let admin: PortalDatabase;
/**
 * teacherPage adds each browser context here and the afterEach hook closes them, so a test that
 * fails halfway leaves no browser page running into the next one.
 */
const contexts: BrowserContext[] = [];

/**
 * Fixed once when the module loads, so that the paths, exam codes and times below name the same
 * day. The slices and the parse below need it as YYYY-MM-DD.
 */
const DATE = collegeDateKey(Date.now());
/**
 * Turns an India wall time on DATE into epoch milliseconds, whatever the zone of the machine
 * running the test: at('09:30') is 04:00 UTC.
 */
const at = (hhmm: string) => Date.parse(`${DATE}T${hhmm}:00+05:30`);
/**
 * Must equal the code the page works out itself: two letters of the subject, the date's digits,
 * then class and section without the blank. 2031-03-04 gives MA20310304BCA2A. The later tests
 * build PH and CH codes the same way.
 */
const CODE = `MA${DATE.replace(/-/g, '')}BCA2A`;

// Runs once for the three tests, which share this database. They stay apart because each works on
// its own subject of class 3: 1, 2 and 3. A new test needs a subject of its own, or it meets the
// rows an earlier one left.
beforeAll(async () => {
  portal = await startPortal();
  admin = await portal.adminClient();
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await update(ref(admin), {
    'class_mas/3': { id: 3, class_name: 'BCA 2', section: 'A' },
    'subject_mas/3/1': { id: 1, subject_name: 'Mathematics' },
    // the class as text: a list arrives at sign-in as a map, which the local session row does not keep yet
    'users/teachers/11': { id: 11, user_type: 1, name: 'Asha Rao', email: 'asha@college.test', roll_no: 'FAC-11', class: '3', password: 'pw-asha' },
    'users/students/1': { id: 1, user_type: 2, name: 'Ravi', email: 'ravi@college.test', roll_no: 'R1', class: '3', password: 'pw-ravi' },
  });
}, 60_000);
// The optional call matters when startPortal failed: portal is then undefined, and a second error
// here would only hide the first.
afterAll(() => portal?.close());
afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one step, so the next test starts
  // with none. A failing close is swallowed, because it says nothing about the test that has just
  // run.
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => {})));
});

/** Moves the service's clock to `ms` (test mode); pages connected later see it. */
async function serviceClockAt(ms: number) {
  // The service takes a difference from real time, not a time of day. If it is really 08:00 in
  // India, asking for 06:00 sends minus 7,200,000 ms.
  await admin.setServiceClock(ms - Date.now());
}

/**
 * Opens a connection without a browser, which lets a test see the service's own answer to a user
 * rather than what a page makes of it. The caller closes it.
 */
async function client(name: string, password: string) {
  // Node's ws class is passed in as the socket to use; the double cast changes the type only, not
  // the object.
  const db = openDatabase(portal.url, { WebSocket: WebSocket as unknown as WebSocketClass });
  await signInIn(db, name, password);
  return db;
}

/**
 * Reads as the administrator, so a check sees what is stored even where a student would be
 * refused. A removed record reads as null, which the delete check relies on.
 */
const val = async (p: string) => (await get(ref(admin, p))).val();

/**
 * A browser page in Los Angeles time. A development hook (the one React's
 * developer tools use) keeps the rendered tree, so the test can open the root
 * route "Notice", which no menu entry leads to.
 */
async function teacherPage(opts: { fakeClock?: boolean } = {}): Promise<Page> {
  // Los Angeles is 12.5 or 13.5 hours behind India, depending on the season, so a time converted
  // through the browser's own zone would come out plainly wrong in the checks.
  const context = await portal.browser.newContext({ viewport: { width: 1280, height: 900 }, timezoneId: 'America/Los_Angeles' });
  // Listed before anything else can fail, so that the context is closed even when the sign-in
  // below times out.
  contexts.push(context);
  // The hook has to be in place before React loads, so it goes on the context ahead of the first
  // page.
  await keepAppRoot(context);
  const page = await context.newPage();
  // Must come before goto: timers the app starts while loading have to be created on the fake
  // clock, or fastForward would not move them.
  if (opts.fakeClock) await page.clock.install();
  // Console errors are printed to help explain a failure; they do not fail the test.
  page.on('console', (m) => {
    if (m.type() === 'error') console.log(`browser error: ${m.text()}`);
  });
  await page.goto(portal.url);
  await page.getByText('Welcome Back', { exact: true }).waitFor();
  await page.getByTestId('login-username').fill('FAC-11');
  await page.getByTestId('login-password').fill('pw-asha');
  await page.getByTestId('login-submit').click();
  // The header appears once the sign-in has gone through, so callers get a page they can navigate
  // at once.
  await page.getByTestId('dashboard-header').waitFor();
  return page;
}

/**
 * The hour and minute become part of test ids, so they are passed as two-digit text such as '09',
 * meant as India time. The choice is confirmed with OK.
 */
async function pickTime(page: Page, button: string, hh: string, mm: string) {
  await page.getByTestId(button).click();
  await page.getByTestId(`time-picker-hour-${hh}`).click();
  await page.getByTestId(`time-picker-minute-${mm}`).click();
  await page.getByTestId('time-picker-ok').click();
}

const dialog = answerDialog;

/**
 * first() is needed because Playwright refuses to wait on a locator that matches several elements,
 * and the same text may be on the page more than once.
 */
const notice = (page: Page, title: string) => page.getByText(title, { exact: true }).first().waitFor();
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, `authoring-${name}.png`), fullPage: true });

/** A small real JPEG, drawn by the browser. */
async function jpegFile(page: Page): Promise<Buffer> {
  // This function runs inside the browser and can hand back only serialisable values, so the
  // picture travels as base64 text and becomes a Buffer in Node.
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 40;
    c.height = 40;
    const g = c.getContext('2d')!;
    g.fillStyle = '#0d9488';
    g.fillRect(0, 0, 40, 40);
    g.fillStyle = '#f59e0b';
    g.fillRect(10, 10, 20, 20);
    // A data URL is a header, a comma and the base64 text; the part after the comma is the picture
    // itself.
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return Buffer.from(data, 'base64');
}

const QUESTIONS = [
  'What is 7 x 6?#40|42|44|48##42###Six sevens||',
  'Capital of France?#Paris|Rome|Oslo|Bern##paris||',
  'Which is prime?#4|6|9|11##11###Only 11 has no divisors||',
].join('\n');

// The steps build on one exam, so their order matters: question 1 gets the picture and later a new
// key, question 2 is edited, question 3 is deleted. The refusals at the end need the clock moved
// to the start.
browserTest('a teacher creates, edits and schedules an exam; the service guards it by its clock', async () => {
  // Set before the page and the student connect, and three and a half hours ahead of the 09:30
  // start, so that the edits below are still allowed.
  await serviceClockAt(at('06:00'));
  const page = await teacherPage();
  // This one connection is kept through the whole test: the same client is refused before the
  // start and let through after it, with no new sign-in.
  const student = await client('R1', 'pw-ravi');

  // --- question entry: three questions, India times picked in a Los Angeles browser
  await openEntry(page, 'Upload Questions');
  await page.getByText('Add Questions', { exact: true }).waitFor();
  await page.getByText('Select a class and subject to see saved questions.', { exact: true }).waitFor();
  await choose(page, 'qe-class', 'BCA 2 - A');
  await choose(page, 'qe-subject', 'Mathematics');
  await page.getByTestId('qe-code').getByText(`Exam Code: ${CODE}`, { exact: true }).waitFor();
  await page.getByTestId('qe-entry').fill(QUESTIONS);
  await page.getByText('3 question(s) entered', { exact: true }).waitFor();
  await page.getByTestId('qe-hours').fill('1');
  await page.getByTestId('qe-minutes').fill('30');
  await pickTime(page, 'qe-exam-time', '09', '30');
  await pickTime(page, 'qe-key-time', '11', '00');
  // Builds the date as the page prints it, for example 04 Mar 2031. Noon UTC, formatted in UTC,
  // keeps the month right whatever zone the test machine is in.
  const shown = `${DATE.slice(8, 10)} ${new Date(`${DATE}T12:00:00Z`).toLocaleString('en-US', { month: 'short', timeZone: 'UTC' })} ${DATE.slice(0, 4)}`;
  await page.getByText(`Exam Time: ${shown} 09:30`, { exact: true }).waitFor();
  await page.getByText(`Answer Key Time: ${shown} 11:00`, { exact: true }).waitFor();
  await shot(page, 'entry-filled');
  await page.getByTestId('qe-save').click();
  // The notice marks the end of the save; reading the database before it could find the rows not
  // yet written.
  await notice(page, '3 questions saved');
  await page.getByText('1. What is 7 x 6?', { exact: true }).waitFor();
  await page.getByText('B. 42 ✅', { exact: true }).waitFor();
  // the correct-option mark is drawn as its emoji, not as an empty box
  const mark = await glyphOf(page.getByText('B. 42 ✅', { exact: true }), '✅');
  expect(mark).toMatchObject({ coloured: true, width: expect.any(Number) });
  // A character the font lacks is drawn as an empty box of a set width. A width that differs from
  // the box's shows that a real glyph was drawn.
  expect(Math.abs(mark.width - mark.boxWidth)).toBeGreaterThan(0.5);
  await page.getByText('Explanation: Only 11 has no divisors', { exact: true }).waitFor();
  expect(await page.getByTestId('qe-entry').inputValue()).toBe('');
  // The stored times are the India times as picked, as text and with no conversion from the
  // browser's zone.
  expect(await val(`timing/${CODE}`)).toMatchObject({ exam_time: `${DATE} 09:30`, key_time: `${DATE} 11:00`, class_id: '3', subject_id: '1', date: DATE });
  // 1 hour and 30 minutes are stored as one number: 60 + 30 = 90.
  expect(await val(`exam_schedule/${DATE}/3/1/duration_minutes`)).toBe(90);

  // --- a picture for question 1 through the file chooser
  await page.getByTestId('qe-picture-1').click();
  await page.getByText('Upload JPG Image', { exact: true }).waitFor();
  await page.getByTestId('picture-choose').click();
  // The wait starts before the click that opens the chooser and is awaited afterwards; started
  // later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await dialog(page, 'Select Image', 'Gallery');
  await (await chooser).setFiles({ name: 'scan.JPEG', mimeType: 'image/jpeg', buffer: await jpegFile(page) });
  await page.getByTestId('picture-preview').waitFor();
  await page.getByTestId('picture-add').click();
  await notice(page, 'Image uploaded successfully');
  const image = (await val(`questionimage/${CODE}/1/image`)) as string;
  // A JPEG begins with the bytes FF D8 FF, which are /9j/ in base64. So the stored value is the
  // bare base64 text, without a data URL header.
  expect(image.startsWith('/9j/')).toBe(true);

  // a PNG is refused
  await page.getByTestId('qe-picture-2').click();
  await page.getByTestId('picture-choose').click();
  const chooser2 = page.waitForEvent('filechooser');
  await dialog(page, 'Select Image', 'Gallery');
  // Name, MIME type and content all say PNG here, so this check does not show which of them the
  // page goes by.
  await (await chooser2).setFiles({ name: 'photo.PNG', mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a', 'hex') });
  await dialog(page, 'Only JPG images are allowed!');
  await page.getByTestId('picture-cancel').click();

  // --- edit question 2
  await page.getByTestId('qe-edit-2').click();
  await page.getByText('Edit Question', { exact: true }).waitFor();
  // The text is rebuilt from the stored question, not kept as typed: paris comes back as the
  // option's own spelling, Paris, and ### is written although the explanation is empty.
  expect(await page.getByTestId('qe-entry').inputValue()).toBe('Capital of France?#Paris|Rome|Oslo|Bern##Paris###||');
  await page.getByText(`Exam Time: ${shown} 09:30`, { exact: true }).waitFor();
  await page.getByTestId('qe-entry').fill('Capital of Norway?#Paris|Rome|Oslo|Bern##Oslo###Fjords||');
  await page.getByText('Update Question', { exact: true }).click();
  await notice(page, 'Question updated');
  await page.getByText('2. Capital of Norway?', { exact: true }).waitFor();
  // The index counts from 0, so Oslo, the third of Paris, Rome, Oslo and Bern, is 2. The key is
  // kept under answers_mas, apart from the question.
  expect(await val(`answers_mas/${DATE}/3/1/2`)).toMatchObject({ correct_answer_index: 2, explanation: 'Fjords' });

  // --- delete question 3
  await page.getByTestId('qe-delete-3').click();
  await dialog(page, 'Delete question?', 'Delete');
  await notice(page, 'Question deleted');
  await page.getByTestId('qe-item-3').waitFor({ state: 'detached' });
  expect(await val(`questions_mas/${DATE}/3/1/3`)).toBeNull();
  await shot(page, 'entry-saved');

  // --- the student's client cannot load the questions before the start
  await expect(get(ref(student, `questions_mas/${DATE}/3/1`))).rejects.toMatchObject({ code: 'denied' });
  await expect(get(ref(student, `questionimage/${CODE}`))).rejects.toMatchObject({ code: 'denied' });

  // --- exam push: a new duration
  await openEntry(page, 'Exam Push');
  await page.getByText('Push Exam Schedule', { exact: true }).waitFor();
  await choose(page, 'ep-subject', 'Mathematics');
  await page.getByTestId('ep-code').getByText(`Exam Code: ${CODE}`, { exact: true }).waitFor();
  await page.getByText('Update Exam', { exact: true }).waitFor();
  expect(await page.getByTestId('ep-hours').inputValue()).toBe('1');
  // The hours field already holds 1 from the stored 90 minutes. Changing only the minutes gives 60
  // + 45 = 105, the value checked below.
  await page.getByTestId('ep-minutes').fill('45');
  await shot(page, 'push');
  await page.getByText('Update Exam', { exact: true }).click();
  await notice(page, 'Exam updated successfully!');
  // The match is strict about types: class_id and subject_id are numbers in this row but text in
  // the timing row checked earlier, and user_id is text here.
  expect(await val(`exam_schedule/${DATE}/3/1`)).toMatchObject({ duration_minutes: 105, class_id: 3, subject_id: 1, user_id: '11', exam_code: CODE });

  // --- answer upload: a new correct option and explanation for question 1
  await openRoute(page, 'Notice');
  await page.getByText('COLLEGE NOTICE', { exact: true }).waitFor();
  await page.getByText('Upload Answer Key', { exact: true }).waitFor();
  // This page labels the class differently from the question entry page, which shows BCA 2 - A.
  await choose(page, 'au-class', 'BCA 2 (A)');
  await choose(page, 'au-subject', 'Mathematics');
  await page.getByTestId('au-item-1').waitFor();
  await choose(page, 'au-correct-1', '48');
  await page.getByTestId('au-explanation-1').fill('Corrected key');
  await shot(page, 'answers');
  await page.getByText('Submit Answers', { exact: true }).click();
  await notice(page, 'Answers uploaded successfully');
  // 48 is the fourth of 40, 42, 44 and 48, so its index is 3. toEqual compares the whole record,
  // so an extra field would fail the test too.
  expect(await val(`answers_mas/${DATE}/3/1/1`)).toEqual({ correct_answer_index: 3, explanation: 'Corrected key', user_id: 11, exam_code: CODE });

  // --- 09:30 India time: the exam has started
  await serviceClockAt(at('09:30'));
  expect((await get(ref(student, `questions_mas/${DATE}/3/1`))).exists()).toBe(true);
  // Starting the exam opens the questions but not the answers; the key time is 11:00, an hour and
  // a half later.
  await expect(get(ref(student, `answers_mas/${DATE}/3/1`))).rejects.toMatchObject({ code: 'denied' });
  // The open page connected while the service stood at 06:00. Reloading makes it connect again
  // under the new time, and the stored session saves a second sign-in.
  await page.reload();
  await page.getByTestId('dashboard-header').waitFor();
  await openEntry(page, 'Upload Questions');
  await choose(page, 'qe-class', 'BCA 2 - A');
  await choose(page, 'qe-subject', 'Mathematics');
  await page.getByText('1. What is 7 x 6?', { exact: true }).waitFor();
  await page.getByTestId('qe-entry').fill('Late question?#a|b|c|d##a||');
  // The same start as before, but now it has been reached, so the save must be refused.
  await pickTime(page, 'qe-exam-time', '09', '30');
  await pickTime(page, 'qe-key-time', '11', '00');
  await page.getByTestId('qe-save').click();
  expect(await dialog(page, 'Exam Already Started')).toContain('The exam time has already passed. Please choose a later exam time.');
  await page.getByTestId('qe-delete-1').click();
  await dialog(page, 'Delete question?', 'Delete');
  // Two dialogs follow each other: the first asks for confirmation, the second reports the
  // refusal. The question must still be stored afterwards.
  await dialog(page, 'Exam already started');
  expect(await val(`questions_mas/${DATE}/3/1/1/question`)).toBe('What is 7 x 6?');

  // the exam push page offers no change any more
  await openEntry(page, 'Exam Push');
  await choose(page, 'ep-subject', 'Mathematics');
  await page.getByText('This exam has already started, so it can no longer be changed.', { exact: true }).waitFor();
  await shot(page, 'push-started');
  student.close();
}, 180_000);

browserTest('a push page left open before the start follows the exam live and stops offering changes when the start passes', async () => {
  const PH = `PH${DATE.replace(/-/g, '')}BCA2A`;
  // Half an hour before the 10:00 start written below. The clock is set anew because an earlier
  // test may have left it elsewhere.
  await serviceClockAt(at('09:30'));
  // Writes a whole exam in one call: a question, its answer, a 30-minute schedule row and the
  // timing row with the start.
  await update(ref(admin), {
    'subject_mas/3/2': { id: 2, subject_name: 'Physics' },
    [`questions_mas/${DATE}/3/2/1`]: { id: 1, question: 'Unit of force?', options: ['N', 'J', 'W', 'Pa'], user_id: 11, exam_code: PH },
    [`answers_mas/${DATE}/3/2/1`]: { correct_answer_index: 0, explanation: '', user_id: 11, exam_code: PH },
    [`exam_schedule/${DATE}/3/2`]: { date: DATE, class_id: '3', subject_id: '2', duration_minutes: 30, timestamp: 1, exam_code: PH, user_id: 11, status: 1 },
    [`timing/${PH}`]: { exam_code: PH, class_id: '3', subject_id: '2', date: DATE, exam_time: `${DATE} 10:00`, key_time: `${DATE} 11:00`, timestamp: 1 },
  });
  const page = await teacherPage({ fakeClock: true });
  await openEntry(page, 'Exam Push');
  await choose(page, 'ep-subject', 'Physics');
  await page.getByText('Update Exam', { exact: true }).waitFor();
  // the same subject chosen again keeps what is loaded
  await choose(page, 'ep-subject', 'Physics');
  await page.getByTestId('ep-code').getByText(`Exam Code: ${PH}`, { exact: true }).waitFor();
  await page.getByText('Update Exam', { exact: true }).waitFor();
  // Choosing the same subject again must not clear the loaded questions, which would bring up this
  // message.
  expect(await page.getByTestId('exam-push').innerText()).not.toContain('No questions found for this date');
  // another teacher changes the duration: the open page shows it
  await update(ref(admin), { [`exam_schedule/${DATE}/3/2/duration_minutes`]: 50 });
  // The change arrives by itself, with no click or notice to wait for, so the test polls the field
  // until it shows 50.
  await page.waitForFunction(() => (document.querySelector('[data-testid="ep-minutes"]') as HTMLInputElement | null)?.value === '50');
  expect(await page.getByTestId('ep-hours').inputValue()).toBe('0');
  // the start passes while the page is open
  await serviceClockAt(at('10:00') + 30_000);
  // 31 minutes: the page connected with the service near 09:30, so the jump takes it to about
  // 10:01 and fires the timers that fall due on the way.
  await page.clock.fastForward('31:00');
  await page.getByText('This exam has already started, so it can no longer be changed.', { exact: true }).waitFor();
  expect(await page.getByText('Update Exam', { exact: true }).count()).toBe(0);
  // The duration changed before the start is still the stored one; the start passing does not
  // touch it.
  expect(await val(`exam_schedule/${DATE}/3/2/duration_minutes`)).toBe(50);
}, 120_000);

// A bank from another quiz system, with the faults such files have
const FAULTY_AIKEN = ['Symbol of gold?', 'A. Ag', 'B. Au', 'C. Gd', 'ANSWER: B', '', 'Water boils at?', 'A) 90 °C', 'B) 100 °C', 'C) 110 °C', 'D) 120 °C', 'ANSWER: F'].join('\n');
/**
 * The same two questions with the fourth option and a valid answer. It mixes A. with A) and ANSWER
 * with a lower-case answer: b, forms the import has to accept alike.
 */
const GOOD_AIKEN = ['Symbol of gold?', 'A. Ag', 'B. Au', 'C. Gd', 'D. Go', 'ANSWER: B', '', 'Water boils at?', 'A) 90 °C', 'B) 100 °C', 'C) 110 °C', 'D) 120 °C', 'answer: b'].join('\n');
// saved on Windows: a byte-order mark, CRLF line ends, trailing blanks
const WINDOWS_FILE = `\uFEFF${['Lightest element?  ', 'A. Helium', 'B. Hydrogen', 'C. Lithium', 'D. Oxygen', 'ANSWER: B  ', '', 'pH of pure water?', 'A. 5', 'B. 6', 'C. 7', 'D. 8', 'ANSWER: C', ''].join('\r\n')}`;

browserTest('a teacher imports questions in the Aiken format, sees every problem, previews, saves them shuffled per student and exports them again', async () => {
  const CH = `CH${DATE.replace(/-/g, '')}BCA2A`;
  await serviceClockAt(at('06:00'));
  await update(ref(admin), { 'subject_mas/3/3': { id: 3, subject_name: 'Chemistry' } });
  const page = await teacherPage();
  await openEntry(page, 'Upload Questions');
  await choose(page, 'qe-class', 'BCA 2 - A');
  await choose(page, 'qe-subject', 'Chemistry');
  await page.getByTestId('qe-code').getByText(`Exam Code: ${CH}`, { exact: true }).waitFor();

  // a faulty text: every problem with its line, nothing taken
  await page.getByTestId('qe-import').click();
  const sheet = page.getByTestId('aiken-dialog');
  await sheet.getByText('Import', { exact: true }).waitFor();
  await sheet.getByTestId('aiken-text').fill(FAULTY_AIKEN);
  await sheet.getByTestId('aiken-preview').click();
  // Both faults are reported together, and one bad question holds back the entire text.
  await sheet.getByText('2 problem(s) found; nothing was imported:', { exact: true }).waitFor();
  await sheet.getByText('Line 1: The question has 3 options; a question needs exactly 4', { exact: true }).waitFor();
  await sheet.getByText('Line 12: ANSWER F is not one of the options A to D', { exact: true }).waitFor();
  await expect(sheet.getByTestId('aiken-add').getAttribute('aria-disabled')).resolves.toBe('true');
  await shot(page, 'aiken-problems');

  // corrected: the preview shows the questions as the entry page reads them
  await sheet.getByTestId('aiken-text').fill(GOOD_AIKEN);
  // New text alone does not enable the button; it has to be previewed first, so nothing unchecked
  // can be added.
  await expect(sheet.getByTestId('aiken-add').getAttribute('aria-disabled')).resolves.toBe('true');
  await sheet.getByTestId('aiken-preview').click();
  await sheet.getByText('2 question(s) ready to add', { exact: true }).waitFor();
  await sheet.getByText('1. Symbol of gold?', { exact: true }).waitFor();
  await sheet.getByText('B. Au ✅', { exact: true }).waitFor();
  await sheet.getByText('B. 100 °C ✅', { exact: true }).waitFor();
  await shot(page, 'aiken-preview');
  await sheet.getByTestId('aiken-add').click();
  await notice(page, '2 question(s) imported');
  // The import is turned into the entry page's own format: answer B becomes the option's text, Au,
  // and the explanation stays empty. From here on, imported and typed questions are saved the same
  // way.
  expect(await page.getByTestId('qe-entry').inputValue()).toBe('Symbol of gold?#Ag|Au|Gd|Go##Au###||\nWater boils at?#90 °C|100 °C|110 °C|120 °C##100 °C###||');
  await page.getByText('2 question(s) entered', { exact: true }).waitFor();

  // a .txt file saved on Windows is added after them
  await page.getByTestId('qe-import').click();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByTestId('aiken-file').click();
  await (await chooser).setFiles({ name: 'bank.txt', mimeType: 'text/plain', buffer: Buffer.from(WINDOWS_FILE, 'utf8') });
  // Choosing a file shows the preview by itself; Preview is not pressed here.
  await sheet.getByText('2 question(s) ready to add', { exact: true }).waitFor();
  await sheet.getByText('B. Hydrogen ✅', { exact: true }).waitFor();
  await sheet.getByTestId('aiken-add').click();
  // Two questions from the pasted text plus two from the file: the import adds to the entry and
  // does not replace it.
  await page.getByText('4 question(s) entered', { exact: true }).waitFor();

  // saved with the usual save, shuffled per student
  await page.getByTestId('qe-hours').fill('1');
  await pickTime(page, 'qe-exam-time', '09', '30');
  await pickTime(page, 'qe-key-time', '11', '00');
  const shuffle = page.getByTestId('qe-shuffle');
  await shuffle.getByText('Shuffle questions and options for each student', { exact: true }).waitFor();
  // Shuffling is off until the teacher turns it on.
  await expect(shuffle.getAttribute('aria-checked')).resolves.toBe('false');
  await shuffle.click();
  await expect(shuffle.getAttribute('aria-checked')).resolves.toBe('true');
  await page.getByTestId('qe-save').click();
  await notice(page, '4 questions saved');
  await page.getByText('4. pH of pure water?', { exact: true }).waitFor();
  expect(await val(`timing/${CH}/shuffle_order`)).toBe(true);
  // Question 3 is the file's first. The exact text shows that the byte-order mark and trailing
  // blanks are gone, and the options keep their written order although shuffling is on.
  expect(await val(`questions_mas/${DATE}/3/3/3`)).toMatchObject({ question: 'Lightest element?', options: { 0: 'Helium', 1: 'Hydrogen', 2: 'Lithium', 3: 'Oxygen' } });
  expect(await val(`answers_mas/${DATE}/3/3/3/correct_answer_index`)).toBe(1);

  // exported as Aiken text: the file holds the four questions
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), page.getByTestId('qe-export').click()]);
  expect(download.suggestedFilename()).toBe(`${CH}_aiken.txt`);
  const file = path.join(ARTIFACTS, `authoring-${download.suggestedFilename()}`);
  // saveAs waits for the download to finish, so the file read below is complete.
  await download.saveAs(file);
  await dialog(page, 'Download complete');
  // The export is uniform whatever the input looked like: A) becomes A., answer: b becomes ANSWER:
  // B, one blank line separates the questions, and the file ends with a line break.
  expect(fs.readFileSync(file, 'utf8')).toBe(
    [
      'Symbol of gold?\nA. Ag\nB. Au\nC. Gd\nD. Go\nANSWER: B',
      'Water boils at?\nA. 90 °C\nB. 100 °C\nC. 110 °C\nD. 120 °C\nANSWER: B',
      'Lightest element?\nA. Helium\nB. Hydrogen\nC. Lithium\nD. Oxygen\nANSWER: B',
      'pH of pure water?\nA. 5\nB. 6\nC. 7\nD. 8\nANSWER: C',
    ].join('\n\n') + '\n',
  );
  // Reached only when the comparison holds; after a mismatch the file stays in the artifacts
  // folder for a look.
  fs.rmSync(file, { force: true });

  // opened again, the page shows the exam's stored choice
  await page.reload();
  await page.getByTestId('dashboard-header').waitFor();
  await openEntry(page, 'Upload Questions');
  await choose(page, 'qe-class', 'BCA 2 - A');
  await choose(page, 'qe-subject', 'Chemistry');
  await page.getByText('1. Symbol of gold?', { exact: true }).waitFor();
  // The box starts unchecked and the stored choice arrives with the exam, so the state is part of
  // the locator and the test waits for it.
  await page.locator('[data-testid="qe-shuffle"][aria-checked="true"]').waitFor();
}, 180_000);
