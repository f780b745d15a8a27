// Item analysis at class scale: S students × Q questions of one published
// exam. Times the analysis as the service computes it (the shared module
// over the stored nodes), then the staff's `itemAnalysis` call end to end
// through a real service, as a teacher of the class asks it (the reply's
// size is what reaches the phone). Prints the median of the runs, the
// command, the core count and the load average. With --browser (after the
// web build) also the view in headless Chromium: from the moment the reply
// with the figures reaches the page to the first question's card on screen.
//
//   npx tsx bench/items.ts [--students 1000] [--questions 100] [--runs 3] [--browser]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Json } from '@oskel/shared/db/protocol';
import { requestItemAnalysisIn } from '@oskel/shared/itemAnalysis';
import { analyseItems } from '@oskel/shared/engine/items';
import { computeResultsFrom, storedRow } from '@oskel/shared/engine/results';
import { startTestPortal } from '../server/test-support/testing';
import { launchBrowser } from '../e2e/harness';

const arg = (name: string, def: number) => {
  const i = process.argv.indexOf(`--${name}`);
  const v = i > 0 ? Number(process.argv[i + 1]) : def;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} needs a positive number`);
  return Math.floor(v);
};
const S = arg('students', 1000);
const Q = arg('questions', 100);
const RUNS = arg('runs', 3);
const BROWSER = process.argv.includes('--browser');
const WEB_DIR = path.join(__dirname, '../dist');
const DATE = '2026-03-02';
const CODE = 'PH20260302BCA2A';
const place = `${DATE}/3/2`;
const roll = (i: number) => `R${String(i).padStart(4, '0')}`;

function build() {
  const students: Record<string, unknown> = {};
  const questions: Record<string, unknown> = {};
  const correct: Record<string, unknown> = {};
  const answersBy: Record<string, unknown> = {};
  const submittedBy: Record<string, unknown> = {};
  const submittedAt: Record<string, unknown> = {};
  for (let q = 1; q <= Q; q++) {
    questions[q] = { id: q, question: `Question ${q}: which of these is right?`, options: ['First', 'Second', 'Third', 'Fourth'], user_id: 11, exam_code: CODE };
    correct[q] = { correct_answer_index: q % 4, explanation: '', user_id: 11, exam_code: CODE };
  }
  // students of graded strength: the stronger, the more often right; some blanks
  for (let i = 1; i <= S; i++) {
    students[i] = { id: i, user_type: 2, name: `Student ${i}`, roll_no: roll(i), email: `s${i}@college.test`, class: '3', password: 'x' };
    if (i % 10 === 0) continue;
    const a: Record<string, number> = {};
    for (let q = 1; q <= Q; q++) {
      const h = (i * 2654435761 + q * 40503) % 1000;
      a[q] = h % 11 === 0 ? -1 : h < 300 + (700 * i) / S ? q % 4 : (q + 1 + (h % 3)) % 4;
    }
    answersBy[roll(i)] = a;
    submittedBy[roll(i)] = true;
    submittedAt[roll(i)] = 1_772_400_000_000 + i;
  }
  const rows = Object.fromEntries(computeResultsFrom(3, { students, correctAnswers: correct, submittedBy, answersBy, submittedAt }).map((r) => [r.roll_no, storedRow(r)]));
  return { students, questions, correct, answersBy, submittedBy, submittedAt, rows };
}

/** Each run: the Item Analysis route opened anew; ms from the figures' reply frame to the first card. */
async function firstPaint(url: string, exam: { date: string; classId: number; subjectId: number; examCode: string }): Promise<number[]> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, timezoneId: 'Asia/Kolkata' });
    const page = await context.newPage();
    let replyAt = 0;
    page.on('websocket', (ws) => ws.on('framereceived', (f) => typeof f.payload === 'string' && f.payload.includes('"optionFigures"') && (replyAt = performance.now())));
    await page.goto(url);
    await page.getByTestId('login-username').fill('asha@college.test');
    await page.getByTestId('login-password').fill('pw-asha');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('dashboard-header').waitFor();
    const out: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // from the result report page of the exam, as a teacher goes there
      await page.getByTestId('menu-button').or(page.getByLabel('Show navigation menu')).filter({ visible: true }).first().click();
      await page.getByText('Results Report', { exact: true }).click();
      await page.getByTestId('rr-code').filter({ visible: true }).click();
      await page.getByTestId(`rr-code-option-${exam.examCode}`).filter({ visible: true }).click();
      await page.getByTestId('rr-fetch').filter({ visible: true }).click();
      const open = page.getByTestId(`rr-items-${exam.date}-${exam.classId}-${exam.subjectId}`).filter({ visible: true });
      await open.waitFor({ timeout: 30_000 });
      replyAt = 0;
      await open.click();
      await page.getByTestId('ia-q-1').filter({ visible: true }).waitFor({ timeout: 30_000 });
      out.push(performance.now() - replyAt);
      // the next run starts from the menu again (the app opens there while signed in)
      await page.reload();
      await page.getByTestId('dashboard-header').waitFor();
    }
    return out;
  } finally {
    await browser.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');

async function main() {
  const d = build();
  const load0 = os.loadavg();

  // the computation the call makes, on the nodes as the service holds them
  const compute: number[] = [];
  let figures = analyseItems({ rows: d.rows, questions: d.questions, correctAnswers: d.correct, answersBy: d.answersBy });
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    figures = analyseItems({ rows: d.rows, questions: d.questions, correctAnswers: d.correct, answersBy: d.answersBy });
    compute.push(performance.now() - t0);
  }

  // the call through a real service, asked by a teacher of the class
  if (BROWSER && !fs.existsSync(path.join(WEB_DIR, 'index.html'))) throw new Error('build the web app first: npx expo export --platform web --output-dir dist');
  const portal = await startTestPortal(BROWSER ? { settings: { webDir: WEB_DIR } } : {});
  try {
    await portal.service.writeInternal([
      ['users/students', d.students as Json],
      ['users/teachers/11', { id: 11, user_type: 1, name: 'Asha Rao', email: 'asha@college.test', roll_no: 'FAC-11', class: [3], password: 'pw-asha' }],
      ['class_mas/3', { id: 3, class_name: 'BCA 2', section: 'A' }],
      [`questions_mas/${place}`, d.questions as Json],
      [`answers_mas/${place}`, d.correct as Json],
      [`student_answers/${place}`, { answers_by: d.answersBy, submitted_by: d.submittedBy, submitted_at: d.submittedAt } as Json],
      [`results/${place}/${CODE}`, d.rows as Json],
    ]);
    const teacher = await portal.signedIn('asha@college.test', 'pw-asha');
    const exam = { date: DATE, classId: 3, subjectId: 2, examCode: CODE };
    const call: number[] = [];
    let bytes = 0;
    await requestItemAnalysisIn(teacher, exam); // the first call also warms the code paths
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      const got = await requestItemAnalysisIn(teacher, exam);
      call.push(performance.now() - t0);
      bytes = JSON.stringify(got).length;
    }
    const paint = BROWSER ? await firstPaint(portal.url, exam) : [];
    const flagged = figures.items.filter((i) => i.flags.length > 0).length;
    const load1 = os.loadavg();
    console.log(`command: npx tsx bench/items.ts --students ${S} --questions ${Q} --runs ${RUNS}`);
    console.log(`machine: ${os.cpus().length} cores (${os.cpus()[0]?.model ?? '?'}), Node ${process.version}; load average before ${load0.map((x) => x.toFixed(2)).join(' ')}, after ${load1.map((x) => x.toFixed(2)).join(' ')}`);
    console.log(`exam: ${figures.exam.attempted} of ${S} attempted, ${Q} questions; alpha ${figures.exam.alpha?.toFixed(3)} (${figures.exam.alphaKind}), ${flagged} questions flagged`);
    console.log(`item analysis on the service (shared module over the stored nodes): median ${median(compute).toFixed(1)} ms (runs: ${ms(compute)}; target < 200 ms)`);
    console.log(`itemAnalysis call, teacher's round trip through the service: median ${median(call).toFixed(1)} ms (runs: ${ms(call)}), reply ${(bytes / 1024).toFixed(0)} KB`);
    if (BROWSER) console.log(`the view in headless Chromium, reply with the figures received to the first card on screen: median ${median(paint).toFixed(0)} ms (runs: ${ms(paint)}; target < 1,000 ms)`);
  } finally {
    await portal.stop();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
