// Accessibility of the web build: axe-core's WCAG 2.1 A and AA rules on the
// main screens of each role, and an exam taken with the keyboard alone.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

import { ref, update, type PortalDatabase } from '../src/core/db/api';
import { collegeDateKey } from '../src/authoring/examTime';
import { browserTest, closeUsers, startPortal, type Portal, type User } from './harness';

let portal: Portal;
let admin: PortalDatabase;

const DATE = collegeDateKey(Date.now());
const COMPACT = DATE.replace(/-/g, '');
const at = (hhmm: string) => Date.parse(`${DATE}T${hhmm}:00+05:30`);
const CODE = `MA${COMPACT}BCA2A`;

function examRecords(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let id = 1; id <= 3; id++) {
    out[`questions_mas/${DATE}/3/1/${id}`] = { id, question: `Question ${id} of the test`, options: ['one', 'two', 'three', 'four'], user_id: 11, exam_code: CODE };
    out[`answers_mas/${DATE}/3/1/${id}`] = { correct_answer_index: 1, explanation: '', user_id: 11, exam_code: CODE };
  }
  out[`exam_schedule/${DATE}/3/1`] = { date: DATE, class_id: '3', subject_id: '1', duration_minutes: 30, timestamp: at('08:00'), exam_code: CODE, user_id: 11, status: 1 };
  out[`answer_key_mas/${CODE}`] = { status: 1, user_id: 11, timestamp: at('08:00'), class_id: '3', subject_id: '1' };
  out[`timing/${CODE}`] = {
    exam_code: CODE,
    class_id: '3',
    subject_id: '1',
    date: DATE,
    exam_time: `${DATE} 10:00`,
    key_time: `${DATE} 11:00`,
    result_time: `${DATE} 08:00`,
    timestamp: at('08:00'),
  };
  return out;
}

beforeAll(async () => {
  portal = await startPortal();
  admin = await portal.adminClient();
  await update(ref(admin), {
    'class_mas/3': { id: 3, class_name: 'BCA 2', section: 'A' },
    'subject_mas/3/1': { id: 1, subject_name: 'Mathematics' },
    'users/teachers/11': { id: 11, user_type: 1, name: 'Asha Rao', email: 'asha@college.test', roll_no: 'FAC-11', class: [3], password: 'pw-asha' },
    'users/students/1': { id: 1, user_type: 2, name: 'Kiran Das', email: 'k1@college.test', roll_no: 'K1', class: '3', password: 'pw-K1', cam_flag: 1 },
    'users/students/2': { id: 2, user_type: 2, name: 'Mira Sen', email: 'k2@college.test', roll_no: 'K2', class: '3', password: 'pw-K2', cam_flag: 0 },
    ...examRecords(),
  });
  // the exam has been running for five minutes on the service's clock
  await admin.setServiceClock(at('10:05') - Date.now());
}, 90_000);
afterAll(() => portal?.close());
afterEach(() => closeUsers());

// ------------------------------------------------------------------ axe

type Finding = { id: string; impact: string; help: string; targets: string[] };

/**
 * Rules whose result is wrong for this app, with why. Each entry names the
 * rule and a CSS selector of the nodes it is waived for; anything else the
 * rule finds still fails.
 */
const ALLOWED: { rule: string; selector: string; why: string }[] = [];

async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axe.source });
  // A text, not a function: the test's compiler would rewrite a function's body.
  const result: Finding[] = await page.evaluate(`(async () => {
    const r = await window.axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact || '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ') + ' :: ' + (n.failureSummary || '').split('\\n').slice(1, 2).join('') + ' :: ' + n.html.slice(0, 160)),
    }));
  })()`);
  return result;
}

async function signIn(user: User, name: string, password: string) {
  await user.page.goto(portal.url);
  await user.page.getByText('Welcome Back', { exact: true }).waitFor();
  await user.page.getByTestId('login-username').fill(name);
  await user.page.getByTestId('login-password').fill(password);
  await user.page.getByTestId('login-submit').click();
  await user.page.getByTestId('dashboard-header').waitFor();
}

async function openEntry(page: Page, label: string) {
  await page.getByTestId('menu-button').or(page.getByLabel('Show navigation menu')).filter({ visible: true }).first().click();
  await page.getByText(label, { exact: true }).click();
  await page.waitForTimeout(800);
}

const report: Record<string, Finding[]> = {};

async function check(page: Page, screen: string) {
  report[screen] = await axeFindings(page);
}

browserTest('probe', async () => {
  const visitor = await portal.newUser();
  await visitor.page.goto(portal.url);
  await visitor.page.getByText('Welcome Back', { exact: true }).waitFor();
  await check(visitor.page, 'Login');

  const staff = await portal.newUser();
  await signIn(staff, portal.service.adminEmail, portal.service.adminPassword);
  await check(staff.page, 'admin Dashboard');
  await staff.page.getByTestId('menu-button').click();
  await staff.page.waitForTimeout(600);
  await check(staff.page, 'admin menu open');
  report['focus after open'] = [{ id: await staff.page.evaluate('document.activeElement.outerHTML.slice(0,200)'), impact: '', help: '', targets: [] }];
  await staff.page.keyboard.press('Escape');
  await staff.page.waitForTimeout(600);
  for (const label of ['Create Class', 'Create Faculty', 'Create Students', 'Create Subject', 'Upload Questions', 'Exam Push', 'Unfreeze']) {
    await openEntry(staff.page, label);
    await check(staff.page, `admin ${label}`);
  }
  const student = await portal.newUser();
  await signIn(student, 'K1', 'pw-K1');
  await openEntry(student.page, 'Take Exam');
  await check(student.page, 'student Take Exam');
  process.stdout.write(JSON.stringify(report, null, 1) + '\n');
}, 180_000);
