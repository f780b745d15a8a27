// Item analysis in the browser against a real service: a teacher publishes
// the results of a small class whose first question has a wrong key, reads
// the item analysis (the wrong key is flagged), downloads the result PDF and
// finds the analysis in it, and downloads the records CSV and the workbook,
// both read back.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import type { BrowserContext, Page } from 'playwright-core';

import { get, ref, update, type PortalDatabase } from '@oskel/shared/db/api';
import { collegeDateKey } from '@oskel/shared/examTime';
import { ARTIFACTS, answerDialog, browserTest, choose, openEntry, startPortal, type Portal } from './harness';
import { examRecords, submitAs } from './fixtures';

let portal: Portal;
/**
 * A second connection with administrator rights, used to seed the records, move the service clock
 * and read the published mark back past the browser.
 */
let admin: PortalDatabase;
/**
 * Contexts opened by `signedIn`, so that `afterEach` can close them even when a test fails
 * halfway.
 */
const contexts: BrowserContext[] = [];

const DATE = collegeDateKey(Date.now());
/**
 * The fixed +05:30 offset makes the instant independent of the machine's own zone: `at('10:05')`
 * is 04:35 UTC on `DATE`.
 */
const at = (hhmm: string) => Date.parse(`${DATE}T${hhmm}:00+05:30`);
/**
 * With a `DATE` of 2025-03-14 this gives CH20250314BCA2A.
 */
const CODE = `CH${DATE.replace(/-/g, '')}BCA2A`;
/**
 * As a name it starts with an equals sign and holds both quotes and a comma, so one student
 * exercises the formula guard and the CSV quoting together.
 */
const FORMULA_NAME = '=HYPERLINK("http://x.test","y")';
/**
 * Kept without the warning sign, which the view puts in front; the PDF and the workbook are
 * searched for this bare text.
 */
const FLAG = 'check the key: option C draws the top group';

beforeAll(async () => {
  portal = await startPortal();
  admin = await portal.adminClient();
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // Question ids start at 1, so the leading 0 in the key array is only padding: ids 1, 2 and 3 get
  // indexes 0, 1 and 2, that is A, B and C.
  await update(ref(admin), {
    'class_mas/3': { id: 3, class_name: 'BCA 2', section: 'A' },
    'subject_mas/3/1': { id: 1, subject_name: 'Chemistry' },
    'users/teachers/11': { id: 11, user_type: 1, name: 'Asha Rao', email: 'asha@college.test', roll_no: 'FAC-11', class: [3], password: 'pw-asha' },
    'users/students/1': { id: 1, user_type: 2, name: 'Ravi Kumar', email: 'r1@college.test', roll_no: 'R1', class: '3', password: 'pw-R1' },
    'users/students/2': { id: 2, user_type: 2, name: FORMULA_NAME, email: 'r2@college.test', roll_no: 'R2', class: '3', password: 'pw-R2' },
    'users/students/3': { id: 3, user_type: 2, name: 'Meera Das', email: 'r3@college.test', roll_no: 'R3', class: '3', password: 'pw-R3' },
    'users/students/4': { id: 4, user_type: 2, name: 'Ünal Çelik', email: 'r4@college.test', roll_no: 'R4', class: '3', password: 'pw-R4' },
    'users/students/5': { id: 5, user_type: 2, name: 'Das, Absent', email: 'r5@college.test', roll_no: 'R5', class: '3', password: 'pw-R5' },
    // the stored key of question 1 is A (index 0), but the strongest student chooses C
    ...examRecords({ date: DATE, subject: 1, code: CODE, count: 3, key: (id) => [0, 0, 1, 2][id], examTime: '10:00', keyTime: '11:00', writtenAt: at('08:00') }),
  });
  // The clock is set by its distance from real time. Five past ten falls inside the exam, after
  // its 10:00 start, which is when the four submissions are made.
  await admin.setServiceClock(at('10:05') - Date.now());
  // Answers map a question id to a zero-based option, so `1: 2` means C for question 1. A question
  // left out is blank, and R5 never submits, which makes that student the absent one.
  const submit = (roll: string, answers: Record<number, number>) => submitAs(portal.url, DATE, roll, 1, answers);
  await submit('R1', { 1: 2, 2: 1, 3: 2 });
  await submit('R2', { 1: 2, 2: 1 });
  await submit('R3', { 1: 0, 2: 0 });
  await submit('R4', { 1: 0, 2: 3, 3: 0 });
  // Later than every submission but still before the 11:00 key time; the tests run from this
  // moment.
  await admin.setServiceClock(at('10:40') - Date.now());
}, 90_000);
afterAll(() => portal?.close());
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so a context is closed
  // once and the next test starts with none.
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => {})));
});

async function signedIn(name: string, password: string): Promise<Page> {
  // The browser's zone matches the offset used in `at`, so times shown on the page agree with the
  // seeded ones.
  const context = await portal.browser.newContext({ viewport: { width: 1100, height: 900 }, timezoneId: 'Asia/Kolkata', acceptDownloads: true });
  contexts.push(context);
  const page = await context.newPage();
  // Once a listener is registered, Playwright leaves native dialogs to it, and an unanswered one
  // would block the page.
  page.on('dialog', (d) => void d.dismiss());
  await page.goto(portal.url);
  await page.getByTestId('login-username').fill(name);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('dashboard-header').waitFor();
  return page;
}

/**
 * Picks the option by its stored value, such as class id 3 or the exam code, whereas the `choose`
 * calls pass the label on show.
 */
async function chooseSearchable(page: Page, dropdown: string, value: string) {
  await page.getByTestId(dropdown).filter({ visible: true }).click();
  await page.getByTestId(`${dropdown}-option-${value}`).filter({ visible: true }).click();
}

async function download(page: Page, button: string): Promise<{ file: string; name: string }> {
  // The wait is set up before the click; started afterwards, it could miss a download that begins
  // at once.
  const [d] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), page.getByTestId(button).filter({ visible: true }).click()]);
  const file = path.join(ARTIFACTS, `items-${d.suggestedFilename()}`);
  await d.saveAs(file);
  // The name is returned as the portal suggested it, without the `items-` prefix of the saved
  // file, so a test can check it.
  return { file, name: d.suggestedFilename() };
}

const squeezed = (text: string) => text.replace(/\s+/g, ' ');
/**
 * Reads the cards in document order, which is how the sorting checks see the effect of a click.
 */
const cardOrder = async (page: Page) => (await page.locator('[data-testid^="ia-q-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid'))));

// The two tests below read the results published here, so this one has to run first.
browserTest('a teacher publishes the results and reads the item analysis: the wrong key is flagged', async () => {
  const page = await signedIn('asha@college.test', 'pw-asha');
  await openEntry(page, 'Results Push');
  const screen = page.getByTestId('results-push').filter({ visible: true });
  await choose(page, 'rp-class', 'BCA 2 (A)');
  await choose(page, 'rp-subject', 'Chemistry');
  await screen.getByText(`Exam Code: ${CODE}`, { exact: true }).waitFor();
  // nothing to analyse before publication
  expect(await screen.getByTestId('rp-items').count()).toBe(0);
  await screen.getByTestId('rp-generate').click();
  await screen.getByText('4 of 5 students attempted', { exact: true }).waitFor();
  await screen.getByTestId('rp-push').click();
  await answerDialog(page, 'Publish results?', 'Publish');
  await page.getByText('Results pushed to Students successfully!', { exact: true }).waitFor();

  await screen.getByTestId('rp-items').click();
  const view = page.getByTestId('item-analysis').filter({ visible: true });
  await view.getByText(`Exam Code: ${CODE}`, { exact: true }).waitFor();
  await view.getByText('Fewer than 30 students attempted this exam, so these figures are rough.', { exact: true }).waitFor();
  const figures = await view.getByTestId('ia-exam').innerText();
  expect(squeezed(figures)).toContain('Attempted 4');
  // A right answer earns 1, a wrong one costs 0.25 and a blank nothing: the marks 1.75, 0.75, 0.75
  // and 0.5 add up to 3.75, and a quarter of that is 0.9375.
  expect(squeezed(figures)).toContain('Mean 0.94');
  // Alpha goes below zero because questions 1 and 2 are answered in opposite ways: the item
  // variances sum to 1.012 against 0.230 for the totals, and 1.5 × (1 − 4.39) is −5.08.
  expect(squeezed(figures)).toContain("Reliability (Cronbach's alpha) -5.08");
  const q1 = view.getByTestId('ia-q-1');
  await q1.getByText(`⚠ ${FLAG}`, { exact: true }).waitFor();
  await q1.getByText(`Q1. Question 1 of ${CODE}`, { exact: true }).waitFor();
  // R3 and R4 match the stored key, hence 50%. The top group is R1, who misses it, and the bottom
  // group R4, who gets it, so discrimination is 0 − 1.
  await q1.getByText('Key A · Facility 50% · Blank 0% · Discrimination -1.00 · Item-rest r -0.93', { exact: true }).waitFor();
  // Two students chose C, one of them in the top group and none in the bottom one.
  await q1.getByText('C. three: 2 (1/0)', { exact: true }).waitFor();
  await q1.getByText('⚠ does not discriminate', { exact: true }).waitFor();
  // no other question draws the top group to a wrong option
  expect(await view.getByText(/check the key/).count()).toBe(1);

  // sorted by facility, hardest first, then turned round
  expect(await cardOrder(page)).toEqual(['ia-q-1', 'ia-q-2', 'ia-q-3']);
  // Question 3 has 25% and the other two 50%, so it comes first. Ties stay in question order in
  // both directions; plainly reversing the list would put 2 before 1.
  await view.getByTestId('ia-sort-facility').click();
  expect(await cardOrder(page)).toEqual(['ia-q-3', 'ia-q-1', 'ia-q-2']);
  await view.getByTestId('ia-sort-facility').click();
  expect(await cardOrder(page)).toEqual(['ia-q-1', 'ia-q-2', 'ia-q-3']);
  await view.getByTestId('ia-sort-discrimination').click();
  expect(await cardOrder(page)).toEqual(['ia-q-1', 'ia-q-2', 'ia-q-3']);
  await page.screenshot({ path: path.join(ARTIFACTS, 'items-view.png'), fullPage: true });
}, 120_000);

browserTest('the result PDF carries the item analysis; the report page leads to the view', async () => {
  const page = await signedIn('asha@college.test', 'pw-asha');
  await openEntry(page, 'Results Report');
  const screen = page.getByTestId('result-pdf').filter({ visible: true });
  await chooseSearchable(page, 'rr-code', CODE);
  await screen.getByTestId('rr-fetch').click();
  await screen.getByTestId('rr-table').waitFor();
  const pdf = await download(page, 'rr-download');
  await answerDialog(page, 'Download complete');
  // Needs the `pdftotext` program on the machine; `-layout` keeps a table row on one line and the
  // final dash sends the text to standard output.
  const text = execFileSync('pdftotext', ['-layout', pdf.file, '-'], { encoding: 'utf8' });
  const lines = text.split('\n').map((l) => l.trim().replace(/\s+/g, ' '));
  for (const l of ['Exam Result', 'Item Analysis', 'Attempted: 4', 'Mean: 0.94', 'Median: 0.75', 'Fewer than 30 students attempted this exam, so these figures are rough.']) expect(lines).toContain(l);
  expect(text.indexOf('Students: 5 (4 attempted)')).toBeLessThan(text.indexOf('Item Analysis'));
  expect(squeezed(text)).toContain(FLAG);
  // The row ends its first line of question text before the exam code, then gives key, facility,
  // blank, discrimination, item-rest r and the counts for A to D: 2, 0, 2, 0.
  expect(lines.some((l) => /^1 Question 1 of A 50% 0% -1\.00 -0\.93 2 0 2 0 /.test(l))).toBe(true);

  await screen.getByTestId(`rr-items-${DATE}-3-1`).click();
  await page.getByTestId('item-analysis').filter({ visible: true }).getByTestId('ia-q-1').getByText(`⚠ ${FLAG}`, { exact: true }).waitFor();
}, 120_000);

browserTest('the records CSV and the workbook of the class and subject, read back', async () => {
  const page = await signedIn('asha@college.test', 'pw-asha');
  await openEntry(page, 'All Results Report');
  await chooseSearchable(page, 'rx-class', '3');
  await chooseSearchable(page, 'rx-subject', '1');
  const csv = await download(page, 'rx-csv');
  expect(csv.name).toMatch(/^Records_BCA_2A_Chemistry_\d{8}_\d{6}\.csv$/);
  await answerDialog(page, 'Download complete');
  // UTF-8 without a byte-order mark, CRLF, numbers bare, absent empty, the formula name neutralised and quoted
  expect(fs.readFileSync(csv.file, 'utf8')).toBe(
    [`Roll No,Name,${DATE}`, 'R1,Ravi Kumar,1.75', `R2,"'=HYPERLINK(""http://x.test"",""y"")",0.75`, 'R3,Meera Das,0.75', 'R4,Ünal Çelik,0.5', 'R5,"Das, Absent",', ''].join('\r\n'),
  );
  // The stored mark is the one in the CSV: R1 has two right and one wrong, 2 − 0.25.
  expect(await get(ref(admin, `results/${DATE}/3/1/${CODE}/R1/correct`)).then((s) => s.val())).toBe(1.75);

  const book = await download(page, 'rx-download');
  await answerDialog(page, 'Download complete');
  const wb = XLSX.read(fs.readFileSync(book.file), { type: 'buffer' });
  expect(wb.SheetNames.slice(-2)).toEqual(['Item Analysis', 'Exam Statistics']);
  // Rows become objects keyed by the header cells, so `r.Q` and `r['Facility %']` also check the
  // column titles.
  const items = XLSX.utils.sheet_to_json<Record<string, unknown>>(wb.Sheets['Item Analysis']);
  // The figures must be numeric cells, not text. For question 3 only R1 of the four chose C,
  // giving 25, and R1 against R4 gives 1 − 0.
  expect(items.map((r) => [r.Q, r.Key, r['Facility %'], r.Discrimination])).toEqual([
    [1, 'A', 50, -1],
    [2, 'B', 50, 1],
    [3, 'C', 25, 1],
  ]);
  // Searched as a part of the cell, since question 1 carries a second flag in the view as well.
  expect(String(items[0].Flags)).toContain(FLAG);
}, 120_000);
