// Results in the browser at class scale, on the web build (dist/) served by
// a real service: a teacher's "Generate Report" for 1,000 students × 100
// questions until the rows are on screen, the result PDF of 1,000 rows until
// the browser has the downloaded file (and its size), and the workbook of a
// class and subject with 1,000 rows on each of 20 dates.
//
//   npx expo export --platform web --output-dir dist && npx tsx bench/results.ts [--students 1000] [--dates 20] [--runs 3]
//
// The data is written straight into a fresh data folder before the service
// starts (bench/exam.ts does the same), so that the run measures the pages.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { hashPassword, stopHashers } from '../server/passwords';
import { startBenchService } from './settings';
import { Store } from '../server/store';
import { normalize } from '../server/tree';
import { collegeDateKey } from '@oskel/shared/examTime';
import { computeResultsFrom, storedRow } from '@oskel/shared/engine/results';
import { launchBrowser } from '../e2e/harness';

const arg = (name: string, def: number) => {
  const i = process.argv.indexOf(`--${name}`);
  const v = i > 0 ? Number(process.argv[i + 1]) : def;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} needs a positive number`);
  return Math.floor(v);
};
const N = arg('students', 1000);
const DATES = arg('dates', 20);
const RUNS = arg('runs', 3);
const QUESTIONS = 100;
const TODAY = collegeDateKey(Date.now());
const code = (date: string, subject: string) => `${subject}${date.replace(/-/g, '')}BCA2A`;
const roll = (i: number) => `R${String(i).padStart(4, '0')}`;

/** `count` earlier dates, oldest first, ending the day before today. */
function pastDates(count: number): string[] {
  const out: string[] = [];
  for (let d = count; d >= 1; d--) out.push(collegeDateKey(Date.now() - d * 86_400_000));
  return out;
}

async function seed(dataDir: string) {
  const store = new Store({ dataDir });
  const put = (p: string, v: unknown) => store.write(p.split('/'), normalize(v, Date.now()));
  const students: Record<string, unknown> = {};
  for (let i = 1; i <= N; i++) students[i] = { id: i, user_type: 2, name: `Student ${i}`, roll_no: roll(i), email: `s${i}@college.test`, class: '3', password: 'x' };
  const questions: Record<string, unknown> = {};
  const correct: Record<string, unknown> = {};
  for (let q = 1; q <= QUESTIONS; q++) {
    questions[q] = { id: q, question: `Question ${q}?`, options: ['A', 'B', 'C', 'D'], user_id: 1, exam_code: code(TODAY, 'PH') };
    correct[q] = { correct_answer_index: q % 4, explanation: '', user_id: 1, exam_code: code(TODAY, 'PH') };
  }
  // today's Physics: every student but each tenth submitted 100 answers
  const answersBy: Record<string, unknown> = {};
  const submittedBy: Record<string, unknown> = {};
  const submittedAt: Record<string, unknown> = {};
  for (let i = 1; i <= N; i++) {
    if (i % 10 === 0) continue;
    const a: Record<string, number> = {};
    for (let q = 1; q <= QUESTIONS; q++) a[q] = (q * 7 + i) % 5 === 0 ? -1 : (q + i) % 4;
    answersBy[roll(i)] = a;
    submittedBy[roll(i)] = true;
    submittedAt[roll(i)] = Date.now() - 3_600_000 + i;
  }
  store.begin();
  put('users/students', students);
  put('users/teachers/11', { id: 11, user_type: 1, name: 'Asha Rao', email: 'asha@college.test', roll_no: 'FAC-11', class: [3], password: await hashPassword('pw-asha') });
  put('class_mas/3', { id: 3, class_name: 'BCA 2', section: 'A' });
  put('subject_mas/3/1', { id: 1, subject_name: 'Mathematics' });
  put('subject_mas/3/2', { id: 2, subject_name: 'Physics' });
  put(`questions_mas/${TODAY}/3/2`, questions);
  put(`answers_mas/${TODAY}/3/2`, correct);
  put(`student_answers/${TODAY}/3/2`, { answers_by: answersBy, submitted_by: submittedBy, submitted_at: submittedAt });
  // published Mathematics results of N rows on each earlier date
  const rows = computeResultsFrom(3, { students, correctAnswers: correct, submittedBy, answersBy, submittedAt });
  const table = Object.fromEntries(rows.map((r) => [r.roll_no, storedRow(r)]));
  for (const d of pastDates(DATES)) put(`results/${d}/3/1/${code(d, 'MA')}`, table);
  store.commit();
  store.close();
  await stopHashers();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function signIn(page: Page, url: string, name: string, password: string) {
  await page.goto(url);
  await page.getByTestId('login-username').fill(name);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('dashboard-header').waitFor();
}
async function openEntry(page: Page, label: string) {
  await page.getByTestId('menu-button').or(page.getByLabel('Show navigation menu')).filter({ visible: true }).first().click();
  await page.getByText(label, { exact: true }).click();
}
async function pick(page: Page, dropdown: string, value: string) {
  await page.getByTestId(dropdown).filter({ visible: true }).click();
  await page.getByTestId(`${dropdown}-option-${value}`).filter({ visible: true }).click();
}
async function closeDialog(page: Page) {
  await page.getByTestId('dialog').getByText('OK', { exact: true }).click();
}

/** ms from the click on `button` until the download is a file on disk; and its size. */
async function timedDownload(page: Page, button: string, dir: string): Promise<[number, number, string]> {
  const t0 = performance.now();
  const [d] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), page.getByTestId(button).filter({ visible: true }).click()]);
  const file = path.join(dir, d.suggestedFilename());
  await d.saveAs(file);
  const ms = performance.now() - t0;
  return [ms, fs.statSync(file).size, file];
}

async function main() {
  const webDir = path.join(__dirname, '../dist');
  if (!fs.existsSync(path.join(webDir, 'index.html'))) throw new Error('build the web app first: npx expo export --platform web --output-dir dist');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-results-'));
  const files = fs.mkdtempSync(path.join(os.tmpdir(), 'results-files-'));
  await seed(dataDir);
  const svc = await startBenchService({ dataDir, webDir, testMode: true });
  const browser = await launchBrowser();
  try {
    // one browser profile per user: the app admits one tab per profile
    const context = () => browser.newContext({ viewport: { width: 1280, height: 900 }, timezoneId: 'Asia/Kolkata', acceptDownloads: true });

    // the teacher's report
    const teacher = await (await context()).newPage();
    await signIn(teacher, svc.url, 'asha@college.test', 'pw-asha');
    await openEntry(teacher, 'Results Push');
    const push: number[] = [];
    let pushFigure = 'not measured: the class list stays empty (a teacher cannot read student_answers as a whole)';
    const classChoice = teacher.getByTestId('rp-class').filter({ visible: true });
    await classChoice.click();
    const option = teacher.getByTestId('rp-class-list').getByText('BCA 2 (A)', { exact: true });
    if (await option.isVisible({ timeout: 5000 }).catch(() => false)) {
      await option.click();
      const attempted = teacher.getByText(`${N - Math.floor(N / 10)} of ${N} students attempted`, { exact: true });
      for (let r = 0; r < RUNS; r++) {
        // choosing the subject (again) clears the rows of the last report
        await teacher.getByTestId('rp-subject').filter({ visible: true }).click();
        await teacher.getByTestId('rp-subject-list').getByText('Physics', { exact: true }).click();
        await attempted.waitFor({ state: 'detached' });
        const t0 = performance.now();
        await teacher.getByTestId('rp-generate').filter({ visible: true }).click();
        await attempted.waitFor({ timeout: 30_000 });
        await teacher.getByTestId(`rp-row-${roll(1)}`).or(teacher.locator('[data-testid^="rp-row-"]').first()).first().waitFor();
        push.push(performance.now() - t0);
      }
      // then the push of that report, to the notice of success
      const t0 = performance.now();
      await teacher.getByTestId('rp-push').filter({ visible: true }).click();
      await teacher.getByTestId('dialog').getByText('Publish', { exact: true }).click();
      await teacher.getByText('Results pushed to Students successfully!', { exact: true }).waitFor({ timeout: 30_000 });
      const pushed = performance.now() - t0;
      pushFigure = `median ${median(push).toFixed(0)} ms (runs: ${push.map((x) => x.toFixed(0)).join(', ')}); "Publish" to the notice of success ${pushed.toFixed(0)} ms`;
    } else {
      await teacher.keyboard.press('Escape');
    }
    await teacher.close();

    const adminPage = await (await context()).newPage();
    await signIn(adminPage, svc.url, svc.adminEmail, svc.adminPassword);
    // the result PDF of one exam
    await openEntry(adminPage, 'Results Report');
    const last = pastDates(DATES)[DATES - 1];
    await pick(adminPage, 'rr-code', code(last, 'MA'));
    await adminPage.getByTestId('rr-fetch').filter({ visible: true }).click();
    await adminPage.getByTestId('rr-table').waitFor({ timeout: 60_000 });
    const pdf: [number, number, string][] = [];
    for (let r = 0; r < RUNS; r++) {
      pdf.push(await timedDownload(adminPage, 'rr-download', files));
      await closeDialog(adminPage);
    }
    // the workbook of the class and subject
    await openEntry(adminPage, 'All Results Report');
    await pick(adminPage, 'rx-class', '3');
    await pick(adminPage, 'rx-subject', '1');
    // the file really holds every row: roll numbers counted in its text
    const rollsInPdf = (execFileSync('pdftotext', [pdf[0][2], '-'], { encoding: 'utf8' }).match(/\bR\d{4}\b/g) ?? []).length;
    const pages = /Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [pdf[0][2]], { encoding: 'utf8' }))?.[1];
    const xlsx: [number, number, string][] = [];
    for (let r = 0; r < RUNS; r++) {
      xlsx.push(await timedDownload(adminPage, 'rx-download', files));
      await closeDialog(adminPage);
    }

    console.log(`results push, ${N} students × ${QUESTIONS} questions, "Generate Report" to the rows on screen: ${pushFigure}`);
    console.log(`result PDF of ${N} rows, click to the downloaded file: median ${median(pdf.map((x) => x[0])).toFixed(0)} ms (runs: ${pdf.map((x) => x[0].toFixed(0)).join(', ')}), ${(pdf[0][1] / 1024).toFixed(0)} KB, ${pages} pages, ${rollsInPdf} roll numbers in its text (the first download also loads the PDF writer)`);
    console.log(`workbook of ${N} rows × ${DATES} dates, click to the downloaded file: median ${median(xlsx.map((x) => x[0])).toFixed(0)} ms (runs: ${xlsx.map((x) => x[0].toFixed(0)).join(', ')}), ${(xlsx[0][1] / 1024).toFixed(0)} KB`);
  } finally {
    await browser.close();
    await svc.stop();
    fs.rmSync(files, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
