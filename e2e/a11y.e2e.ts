// Accessibility of the web build: axe-core's WCAG 2.1 A and AA rules on the
// main screens of each role; the side menu, forms, focus and notices as a
// keyboard or screen-reader user meets them; and an exam taken with the
// keyboard alone.
import fs from 'node:fs';
import path from 'node:path';

import axe from 'axe-core';
import type { Page } from 'playwright-core';

import { get, ref, requestPublicationIn, requestResultsIn, update, type PortalDatabase } from '@oskel/shared/db/api';
import { collegeDateKey } from '@oskel/shared/examTime';
import { browserTest, choose, closeUsers, startPortal, type Portal, type User } from './harness';
import { examRecords, submitAs } from './fixtures';

let portal: Portal;
let admin: PortalDatabase;

const DATE = collegeDateKey(Date.now());
const COMPACT = DATE.replace(/-/g, '');
const at = (hhmm: string) => Date.parse(`${DATE}T${hhmm}:00+05:30`);
const CODE = `MA${COMPACT}BCA2A`;

const PHYSICS = `PH${COMPACT}BCA2A`;
const CHEMISTRY = `CH${COMPACT}BCA2A`;
// the running exam, one held earlier today whose results are published, and one whose results are not out yet
const exams = [
  examRecords({ date: DATE, subject: 1, code: CODE, count: 3, key: () => 1, examTime: '10:00', keyTime: '11:00', writtenAt: at('06:00') }),
  examRecords({ date: DATE, subject: 2, code: PHYSICS, count: 3, key: (id) => id % 4, explanation: (id) => (id === 1 ? 'Because one' : ''), examTime: '07:00', keyTime: '08:00', writtenAt: at('06:00') }),
  examRecords({ date: DATE, subject: 3, code: CHEMISTRY, count: 2, key: () => 0, examTime: '07:00', keyTime: '12:00', writtenAt: at('06:00') }),
];

beforeAll(async () => {
  portal = await startPortal();
  admin = await portal.adminClient();
  await update(ref(admin), {
    'class_mas/3': { id: 3, class_name: 'BCA 2', section: 'A' },
    'subject_mas/3/1': { id: 1, subject_name: 'Mathematics' },
    'users/teachers/11': { id: 11, user_type: 1, name: 'Asha Rao', email: 'asha@college.test', roll_no: 'FAC-11', class: [3], password: 'pw-asha' },
    'users/students/1': { id: 1, user_type: 2, name: 'Kiran Das', email: 'k1@college.test', roll_no: 'K1', class: '3', password: 'pw-K1', cam_flag: 1 },
    'users/students/2': { id: 2, user_type: 2, name: 'Mira Sen', email: 'k2@college.test', roll_no: 'K2', class: '3', password: 'pw-K2', cam_flag: 0 },
    'users/students/3': { id: 3, user_type: 2, name: 'Ravi Nair', email: 'k3@college.test', roll_no: 'K3', class: '3', password: 'pw-K3', cam_flag: 0 },
    'subject_mas/3/2': { id: 2, subject_name: 'Physics' },
    'subject_mas/3/3': { id: 3, subject_name: 'Chemistry' },
    ...exams[0],
    ...exams[1],
    ...exams[2],
    [`questionimage/${PHYSICS}/1`]: { image: fs.readFileSync(path.join(__dirname, '../apps/portal/src/assets/logimg.jpg')).toString('base64') },
  });
  // a material checks its class and subject as stored
  await update(ref(admin), { 'materials/3/1': { concept: 'Sets and maps', material_content: 'https://example.test/sets' } });
  await admin.setServiceClock(at('07:05') - Date.now());
  await submitAs(portal.url, DATE, 'K2', 2, { 1: 1, 2: 0, 3: 3 });
  await submitAs(portal.url, DATE, 'K1', 3, { 1: 0, 2: 1 });
  // the exam has been running for five minutes on the service's clock; the earlier one is published
  await admin.setServiceClock(at('10:05') - Date.now());
  const physics = { date: DATE, classId: 3, subjectId: 2 };
  const { digest } = await requestResultsIn(admin, physics);
  expect(await requestPublicationIn(admin, { ...physics, examCode: PHYSICS, push: true, digest })).toEqual({ status: 'published' });
}, 90_000);
afterAll(() => portal?.close());
afterEach(() => closeUsers());

// ------------------------------------------------------------------ axe

type Finding = { rule: string; impact: string; target: string; summary: string };

/**
 * Findings the rules cannot judge correctly here, each waived for the nodes
 * of one selector only; anything else a rule finds still fails.
 */
const ALLOWED: { rule: string; selector: string; why: string }[] = [];

const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** axe-core's critical and serious WCAG 2.1 A/AA violations on the page as it is now, less the allowed ones. */
async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.addScriptTag({ content: axe.source });
  // A text, not a function: the test's compiler would rewrite a function's body.
  const found: (Finding & { allowed: boolean })[] = await page.evaluate(`(async () => {
    const allowed = ${JSON.stringify(ALLOWED)};
    const r = await window.axe.run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(WCAG)} }, resultTypes: ['violations'] });
    const out = [];
    for (const v of r.violations) {
      if (v.impact !== 'critical' && v.impact !== 'serious') continue;
      for (const n of v.nodes) {
        const el = document.querySelector(n.target[0]);
        out.push({
          rule: v.id,
          impact: v.impact,
          target: n.target.join(' '),
          summary: (n.failureSummary || '').split('\\n').slice(1).join(' ').trim() + ' :: ' + n.html.slice(0, 120),
          allowed: allowed.some((a) => a.rule === v.id && el !== null && el.matches(a.selector)),
        });
      }
    }
    return out;
  })()`);
  return found.filter((f) => !f.allowed).map(({ allowed: _a, ...f }) => f);
}

const axeReport: Record<string, number> = {};

/** Fails with the list of findings when the screen has any. */
async function expectAccessible(page: Page, screen: string) {
  // let the screen's loads and animations settle
  await page.waitForTimeout(400);
  const findings = await axeFindings(page);
  axeReport[screen] = findings.length;
  expect({ screen, findings }).toEqual({ screen, findings: [] });
}

async function signIn(user: User, name: string, password: string) {
  await user.page.goto(portal.url);
  await user.page.getByText('Welcome Back', { exact: true }).waitFor();
  await user.page.getByTestId('login-username').fill(name);
  await user.page.getByTestId('login-password').fill(password);
  await user.page.getByTestId('login-submit').click();
  await user.page.getByTestId('dashboard-header').waitFor();
}

const menuButton = (page: Page) => page.getByTestId('menu-button').or(page.getByLabel('Show navigation menu')).filter({ visible: true }).first();

async function openEntry(page: Page, label: string) {
  await menuButton(page).click();
  // the menu's own entries (the screen behind may show the same words)
  await page.getByTestId('menu-sign-out').locator('..').getByText(label, { exact: true }).click();
  await menuClosed(page);
}

/** Waits until the menu has slid out of the window. */
async function menuClosed(page: Page) {
  await page.waitForFunction(() => {
    const card = document.querySelector('[data-testid="menu-user-card"]');
    return card === null || card.getBoundingClientRect().right <= 0;
  });
}

/** Picks `value` in the searchable dropdown `dropdown` (its options are tested by value). */
async function pickSearchable(page: Page, dropdown: string, value: string) {
  await page.getByTestId(dropdown).filter({ visible: true }).click();
  await page.getByTestId(`${dropdown}-option-${value}`).filter({ visible: true }).click();
}

const SCREENS: Record<string, string[]> = {
  administrator: ['Create Class', 'Create Faculty', 'Create Students', 'Create Subject', 'Upload Questions', 'Exam Push', 'Add Materials', 'Exam Guide', 'Unfreeze', 'Answer Key', 'Results Report', 'All Results Report'],
  teacher: ['Upload Questions', 'Exam Push', 'Add Materials', 'Results Push', 'Answer Key', 'Results Report', 'All Results Report'],
  student: ['Take Exam', 'Students Results', 'Answer Key'],
};

browserTest('axe finds no critical or serious WCAG 2.1 A/AA violation on the main screens of each role', async () => {
  const visitor = await portal.newUser();
  await visitor.page.goto(portal.url);
  await visitor.page.getByText('Welcome Back', { exact: true }).waitFor();
  await expectAccessible(visitor.page, 'sign-in');

  const accounts: [string, string, string][] = [
    ['administrator', portal.service.adminEmail, portal.service.adminPassword],
    ['teacher', 'asha@college.test', 'pw-asha'],
    ['student', 'K2', 'pw-K2'],
  ];
  for (const [role, name, password] of accounts) {
    const user = await portal.newUser();
    await signIn(user, name, password);
    for (const tab of ['Home', 'Forum', 'Points']) {
      await user.page.getByTestId(`tab-${tab}`).click();
      await expectAccessible(user.page, `${role}: tab ${tab}`);
    }
    if (role === 'student') {
      // the screens the home page's tiles open, and back
      await user.page.getByTestId('tab-Home').click();
      for (const [tile, name] of [['viewcont', 'Exam Guide'], ['viewmat', 'Materials'], ['Feedback', 'Feedback']]) {
        await user.page.getByTestId(`tile-${tile}`).click();
        await user.page.getByRole('heading', { name, exact: true }).filter({ visible: true }).first().waitFor();
        await expectAccessible(user.page, `student: ${name}`);
        await user.page.getByRole('button', { name: /back/i }).or(user.page.getByRole('link', { name: /back/i })).filter({ visible: true }).first().click();
        await user.page.getByTestId('dashboard-header').waitFor();
      }
    }
    await menuButton(user.page).click();
    await expectAccessible(user.page, `${role}: menu open`);
    await user.page.keyboard.press('Escape');
    await menuClosed(user.page);
    for (const label of SCREENS[role]) {
      await openEntry(user.page, label);
      await expectAccessible(user.page, `${role}: ${label}`);
    }
    if (role === 'teacher') {
      // the results screens holding the published exam
      const page = user.page;
      await openEntry(page, 'Results Push');
      await choose(page, 'rp-class', 'BCA 2 (A)');
      await choose(page, 'rp-subject', 'Physics');
      await page.getByTestId('rp-generate').filter({ visible: true }).click();
      await page.getByText('1 of 3 students attempted', { exact: true }).filter({ visible: true }).waitFor();
      await expectAccessible(page, 'teacher: Results Push with rows');
      // published: no second push is offered; the publish dialog of an exam not yet published
      await expect(page.getByTestId('rp-push').filter({ visible: true }).getAttribute('aria-disabled')).resolves.toBe('true');
      await choose(page, 'rp-subject', 'Chemistry');
      await page.getByTestId('rp-generate').filter({ visible: true }).click();
      await page.getByText('1 of 3 students attempted', { exact: true }).filter({ visible: true }).waitFor();
      await page.getByTestId('rp-push').filter({ visible: true }).click();
      await page.getByRole('dialog', { name: 'Publish results?' }).waitFor();
      await expectAccessible(page, 'teacher: Results Push, publish dialog');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await openEntry(page, 'Answer Key');
      await pickSearchable(page, 'key-code', PHYSICS);
      await page.getByText(`Q1:Question 1 of ${PHYSICS}`, { exact: true }).filter({ visible: true }).waitFor();
      await expectAccessible(page, 'teacher: Answer Key with questions');
      await openEntry(page, 'Results Report');
      await pickSearchable(page, 'rr-code', PHYSICS);
      await page.getByTestId('rr-fetch').filter({ visible: true }).click();
      await page.getByTestId('rr-table').filter({ visible: true }).waitFor();
      await expectAccessible(page, 'teacher: Results Report with rows');
      await openEntry(page, 'All Results Report');
      await pickSearchable(page, 'rx-class', '3');
      await pickSearchable(page, 'rx-subject', '2');
      await expectAccessible(page, 'teacher: All Results Report chosen');
      await openEntry(page, 'Extra Time');
      await choose(page, 'xt-class', 'BCA 2 (A)');
      await page.getByTestId('xt-list').filter({ visible: true }).waitFor();
      await expectAccessible(page, 'teacher: Extra Time with a class');
    }
    if (role === 'student') {
      // the published results, the review of the student's own answers and the key
      const page = user.page;
      await openEntry(page, 'Students Results');
      await choose(page, 'sr-subject', 'Physics');
      await page.getByTestId('sr-view').filter({ visible: true }).click();
      await page.getByTestId('sr-banner').filter({ visible: true }).waitFor();
      await expectAccessible(page, 'student: Students Results with banner');
      await page.getByTestId('sr-review').filter({ visible: true }).click();
      const review = page.getByTestId('student-answers').filter({ visible: true });
      await review.getByTestId('key-generate').click();
      await review.getByTestId('key-q-1').getByLabel('Picture of question 1', { exact: true }).waitFor();
      await expectAccessible(page, 'student: own answers reviewed');
      await page.getByRole('button', { name: /back/i }).or(page.getByRole('link', { name: /back/i })).filter({ visible: true }).first().click();
      await page.getByTestId('sr-banner').filter({ visible: true }).waitFor();
      await openEntry(page, 'Answer Key');
      await pickSearchable(page, 'key-code', PHYSICS);
      await page.getByTestId('student-key').filter({ visible: true }).getByTestId('key-q-3').waitFor();
      await expectAccessible(page, 'student: Answer Key with questions');
      // the exam while it runs
      await openEntry(page, 'Take Exam');
      await user.page.getByTestId('exam-subject').click();
      await user.page.getByTestId('exam-subject-list').getByText('Mathematics', { exact: true }).click();
      await user.page.getByTestId('exam-start').click();
      await user.page.getByTestId('exam-question').waitFor();
      await expectAccessible(user.page, 'student: exam running');
    }
    if (role === 'administrator') {
      // the modal layers the screens open
      await openEntry(user.page, 'Exam Push');
      await user.page.getByTestId('ep-date').click();
      await user.page.getByTestId('date-picker').waitFor();
      await expectAccessible(user.page, 'administrator: date picker');
      await user.page.keyboard.press('Escape');
      await user.page.getByTestId('date-picker').waitFor({ state: 'detached' });
      await openEntry(user.page, 'Create Faculty');
      await user.page.getByTestId('teacher-classes').click();
      await expectAccessible(user.page, 'administrator: class multi-select open');
    }
    await user.context.close();
  }
  process.stdout.write(`axe findings per screen: ${JSON.stringify(axeReport)}\n`);
}, 240_000);

// ------------------------------------------------------------------ the menu and focus

/** The focused element: its test id, role, name and whether it lies in the side menu. */
async function focused(page: Page): Promise<{ testId: string | null; role: string | null; text: string; inMenu: boolean }> {
  return page.evaluate(`(() => {
    const el = document.activeElement;
    const signOut = document.querySelector('[data-testid="menu-sign-out"]');
    return {
      testId: el ? el.getAttribute('data-testid') : null,
      role: el ? el.getAttribute('role') || el.tagName.toLowerCase() : null,
      text: el ? (el.getAttribute('aria-label') || el.innerText || '').trim().slice(0, 60) : '',
      inMenu: !!(el && signOut && signOut.parentElement.contains(el)),
    };
  })()`);
}

/** The names in the browser's own accessibility tree (what a screen reader is given). */
async function accessibleNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; name?: { value?: unknown } }[] };
  await cdp.detach();
  return nodes.filter((n) => !n.ignored && typeof n.name?.value === 'string').map((n) => String(n.name!.value).trim());
}

/** Waits until `read` gives `want` (compared as JSON), else fails with the last value. */
async function until<T>(read: () => Promise<T>, want: T, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  let last = await read();
  while (JSON.stringify(last) !== JSON.stringify(want) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
    last = await read();
  }
  expect(last).toEqual(want);
}

/** Presses Tab `n` times and returns every element focused on the way. */
async function tabWalk(page: Page, n: number) {
  const seen: Awaited<ReturnType<typeof focused>>[] = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press('Tab');
    seen.push(await focused(page));
  }
  return seen;
}

browserTest('the closed menu is out of reach; opened, it takes the focus; a new screen starts at its heading; a failed sign-in returns to the field', async () => {
  const user = await portal.newUser();
  const { page } = user;
  await page.goto(portal.url);
  await page.getByText('Welcome Back', { exact: true }).waitFor();

  // a failed sign-in puts the focus back where the correction starts
  await page.getByTestId('login-username').fill('K1');
  await page.getByTestId('login-password').press('Enter');
  await page.getByText('Validation Error', { exact: true }).waitFor();
  expect((await focused(page)).testId).toBe('login-password');
  await page.getByTestId('login-password').fill('wrong');
  await page.getByTestId('login-password').press('Enter');
  await page.getByText('Login Failed', { exact: true }).waitFor();
  expect((await focused(page)).testId).toBe('login-username');

  // signed in (Enter in the name field submits), the focus is at the screen's heading
  await page.getByTestId('login-password').fill('pw-K1');
  await page.getByTestId('login-username').press('Enter');
  await page.getByTestId('dashboard-header').waitFor();
  await until(async () => (await focused(page)).role, 'heading');

  // the closed menu: none of its entries is a Tab stop, nor in the accessibility tree
  const walk = await tabWalk(page, 25);
  expect(walk.filter((f) => f.inMenu)).toEqual([]);
  expect(walk.map((f) => f.text)).not.toContain('Sign Out');
  expect(await accessibleNames(page)).not.toContain('Sign Out');

  // opened from the keyboard, the menu takes the focus and the screen behind is out of reach
  await page.getByTestId('menu-button').focus();
  await page.keyboard.press('Enter');
  await until(async () => (await focused(page)).inMenu, true);
  // besides the menu: the veil's "Close drawer" and a notice on screen (a Tab stop of its own, to dismiss it)
  expect((await tabWalk(page, 12)).filter((f) => !f.inMenu && f.role !== 'body' && f.role !== 'alert' && f.text !== 'Close drawer')).toEqual([]);
  expect(await accessibleNames(page)).toContain('Sign Out');
  // Escape closes it and gives the focus back to the menu button
  await page.keyboard.press('Escape');
  await menuClosed(page);
  expect((await focused(page)).testId).toBe('menu-button');

  // a screen opened from the menu starts at its heading
  await openEntry(page, 'Take Exam');
  await until(async () => (await focused(page)).role, 'heading');
  expect((await focused(page)).inMenu).toBe(false);
}, 120_000);

// ------------------------------------------------------------------ forms

/** The focused element's test id after each of `n` presses of Tab. */
async function tabStops(page: Page, n: number): Promise<(string | null)[]> {
  return (await tabWalk(page, n)).map((f) => f.testId);
}

const FIELDS: [string, string[]][] = [
  ['Create Class', ['Class Name', 'Section']],
  ['Create Faculty', ['Name', 'Email', 'Password', 'Faculty ID']],
  ['Create Students', ['Student Full Name', 'Roll / Register No', 'Password', 'Email Address (Optional)']],
  ['Create Subject', ['Subject Name']],
  ['Upload Questions', ['Enter Questions', 'Duration Hours', 'Duration Minutes']],
  ['Exam Push', ['Duration Hours', 'Duration Minutes']],
];

const MUTED = 'rgb(91, 107, 127)';

browserTest('form fields are named by their labels; checkboxes say whether they are ticked; Enter submits; marks, labels and placeholders say what they should', async () => {
  const user = await portal.newUser();
  const { page } = user;
  await page.goto(portal.url);
  await page.getByText('Welcome Back', { exact: true }).waitFor();
  // the sign-in fields are named by the labels above them; their pictures are no Tab stops
  for (const [name, id] of [['USERNAME / EMAIL', 'login-username'], ['PASSWORD', 'login-password']]) {
    expect(await page.getByRole('textbox', { name, exact: true }).getAttribute('data-testid')).toBe(id);
  }
  await page.getByTestId('login-username').focus();
  expect(await tabStops(page, 3)).toEqual(['login-password', 'login-toggle-password', 'login-submit']);
  // a placeholder is drawn in the muted colour, unlike typed text
  const placeholder = (id: string) => page.getByTestId(id).evaluate((el) => getComputedStyle(el, '::placeholder').color);
  await until(() => placeholder('login-username'), MUTED);
  expect(await page.getByTestId('login-username').evaluate((el) => getComputedStyle(el).color)).not.toBe(MUTED);

  await signIn(user, portal.service.adminEmail, portal.service.adminPassword);
  for (const [entry, labels] of FIELDS) {
    await openEntry(page, entry);
    for (const name of labels) await page.getByRole('textbox', { name, exact: true }).filter({ visible: true }).waitFor();
  }

  // Enter in the last field saves the class
  await openEntry(page, 'Create Class');
  await page.getByRole('textbox', { name: 'Class Name', exact: true }).fill('BSc 1');
  await page.getByRole('textbox', { name: 'Section', exact: true }).fill('B');
  await page.getByRole('textbox', { name: 'Section', exact: true }).press('Enter');
  await page.getByText('Class added successfully', { exact: true }).waitFor();
  const classes = Object.values((await get(ref(admin, 'class_mas'))).val() as Record<string, { class_name: string; section: string } | null>);
  expect(classes.filter((c) => c?.class_name === 'BSc 1' && c.section === 'B')).toHaveLength(1);
  // the notice belongs to that screen: opening another takes it away
  await openEntry(page, 'Create Subject');
  expect(await page.getByText('Class added successfully', { exact: true }).count()).toBe(0);

  // the camera checkbox says whether it is ticked, and Space ticks it
  await openEntry(page, 'Create Students');
  const camera = page.getByRole('checkbox', { name: 'Enforce Camera Proctoring during Mock Tests', exact: true });
  expect(await camera.getAttribute('aria-checked')).toBe('false');
  await camera.focus();
  await page.keyboard.press('Space');
  expect(await camera.getAttribute('aria-checked')).toBe('true');
  // no control inside another, no unnamed icon button
  expect(await camera.locator('[role="checkbox"], button, [tabindex="0"]').count()).toBe(0);
  // editing: the password may stay empty, so it is not marked required; the e-mail field shows the stored e-mail
  await page.getByTestId('student-card-1-edit').click();
  await page.getByText('✏️ Edit Student Account', { exact: true }).waitFor();
  const password = page.getByRole('textbox', { name: 'Password', exact: true });
  expect(await password.getAttribute('aria-required')).not.toBe('true');
  expect(await page.getByText('Password *', { exact: true }).count()).toBe(0);
  expect(await page.getByTestId('student-email').inputValue()).toBe('k1@college.test');
  expect(await page.getByRole('checkbox', { name: 'Enforce Camera Proctoring during Mock Tests', exact: true }).getAttribute('aria-checked')).toBe('true');
  await page.getByTestId('student-cancel-edit').click();
  await page.getByText('Password *', { exact: true }).first().waitFor();
  expect(await page.getByRole('textbox', { name: 'Password', exact: true }).getAttribute('aria-required')).toBe('true');

  // the class multi-select shows the chosen classes while it is open
  await openEntry(page, 'Create Faculty');
  await page.getByTestId('teacher-classes').click();
  await page.getByRole('checkbox', { name: 'BCA 2 (A)', exact: true }).click();
  expect(await page.getByRole('checkbox', { name: 'BCA 2 (A)', exact: true }).getAttribute('aria-checked')).toBe('true');
  expect(await page.getByTestId('teacher-classes').innerText()).toContain('BCA 2 (A)');
  expect(await page.getByTestId('teacher-classes').getAttribute('aria-label')).toBe('Classes: BCA 2 (A)');

  // the duration fields keep their labels once filled
  await openEntry(page, 'Upload Questions');
  await page.getByRole('textbox', { name: 'Duration Hours', exact: true }).fill('1');
  await page.getByRole('textbox', { name: 'Duration Minutes', exact: true }).fill('30');
  for (const label of ['Duration Hours', 'Duration Minutes']) await page.getByText(label, { exact: true }).filter({ visible: true }).waitFor();
  await until(() => placeholder('qe-entry'), MUTED);
}, 150_000);

// ------------------------------------------------------------------ notices

type Box = { x: number; y: number; width: number; height: number };
const meets = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

browserTest('notices never cover the button just pressed, stack at most two, and go with the screen they belong to', async () => {
  const user = await portal.newUser();
  const { page } = user;
  await page.setViewportSize({ width: 390, height: 900 });
  await page.goto(portal.url);
  await page.getByText('Welcome Back', { exact: true }).waitFor();
  // a window just tall enough that the Sign In button sits where bottom notices are drawn
  const at = (await page.getByTestId('login-submit').boundingBox())!;
  await page.setViewportSize({ width: 390, height: Math.ceil(at.y + at.height + 40) });
  await page.getByTestId('login-submit').scrollIntoViewIfNeeded();
  const button = (await page.getByTestId('login-submit').boundingBox())!;

  // three presses in a row: at most two notices, none over the button
  for (let i = 0; i < 3; i++) await page.getByTestId('login-submit').click();
  await page.getByText('Validation Error', { exact: true }).first().waitFor();
  const shown = page.getByTestId('notice-error');
  expect(await shown.count()).toBe(2);
  for (let i = 0; i < 2; i++) expect(meets((await shown.nth(i).boundingBox())!, button)).toBe(false);

  // a notice of the sign-in screen goes when the menu replaces it; the welcome stays
  await page.getByTestId('login-username').fill('K1');
  await page.getByTestId('login-password').fill('wrong');
  await page.getByTestId('login-submit').click();
  await page.getByText('Login Failed', { exact: true }).waitFor();
  await page.getByTestId('login-password').fill('pw-K1');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('dashboard-header').waitFor();
  await page.getByText('Login Successful', { exact: true }).waitFor();
  expect(await page.getByText('Login Failed', { exact: true }).count()).toBe(0);
  expect(await page.getByText('Validation Error', { exact: true }).count()).toBe(0);
}, 90_000);

// ------------------------------------------------------------------ the exam by keyboard

/** Presses Tab until the element with `testId` has the focus (at most `max` presses). */
async function tabTo(page: Page, testId: string, max = 40) {
  for (let i = 0; i < max; i++) {
    if ((await focused(page)).testId === testId) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${testId}; last: ${JSON.stringify(await focused(page))} ${await page.evaluate('document.activeElement.outerHTML.slice(0,300) + " | parent: " + document.activeElement.parentElement.outerHTML.slice(0,300)')}`);
}

const examBase = `student_answers/${DATE}/3/1`;

browserTest('a student takes the exam with the keyboard alone, and the menu cannot be reached while it runs', async () => {
  const user = await portal.newUser();
  const { page } = user;
  await page.goto(portal.url);
  await page.getByText('Welcome Back', { exact: true }).waitFor();
  await tabTo(page, 'login-username');
  await page.keyboard.type('K1');
  await page.keyboard.press('Tab');
  await page.keyboard.type('pw-K1');
  await page.keyboard.press('Enter');
  await page.getByTestId('dashboard-header').waitFor();

  // the menu by keyboard: its button, then the entry
  await tabTo(page, 'menu-button');
  await page.keyboard.press('Enter');
  await until(async () => (await focused(page)).inMenu, true);
  for (let i = 0; i < 10 && !(await focused(page)).text.endsWith('Take Exam'); i++) await page.keyboard.press('Tab');
  expect((await focused(page)).text).toMatch(/Take Exam$/);
  await page.keyboard.press('Enter');
  await menuClosed(page);

  // the subject, then the start
  await tabTo(page, 'exam-subject');
  await page.keyboard.press('Enter');
  await page.getByTestId('exam-subject-list').waitFor();
  // the opened list takes the focus (the field that opened it keeps it for a moment)
  await until(() => page.evaluate(`!!document.querySelector('[data-testid="exam-subject-list"]')?.contains(document.activeElement)`), true);
  for (let i = 0; i < 6 && !(await focused(page)).text.endsWith('Mathematics'); i++) await page.keyboard.press('Tab');
  expect((await focused(page)).text).toMatch(/Mathematics$/);
  await page.keyboard.press('Space');
  await page.getByTestId('exam-subject-list').waitFor({ state: 'detached' });
  // the closed list gives the focus back to the field that opened it
  await until(async () => (await focused(page)).testId, 'exam-subject');
  await page.getByTestId('exam-start').waitFor();
  await tabTo(page, 'exam-start');
  await page.keyboard.press('Enter');
  await page.getByTestId('exam-question').waitFor();

  // question 1: Space picks the focused option, the arrows move the choice within the question
  // (the choice is drawn after the key's event has been handled: read until it settles)
  await tabTo(page, 'exam-option-0');
  await page.keyboard.press('Space');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await until(() => page.getByTestId('exam-option-2').getAttribute('aria-checked'), 'true');
  await until(() => page.getByTestId('exam-option-0').getAttribute('aria-checked'), 'false');
  // the move of the focus to the question's heading after the start does not
  // take it from the option the keys have reached meanwhile
  await new Promise((r) => setTimeout(r, 400));
  expect((await focused(page)).testId).toBe('exam-option-2');

  // the palette moves to question 3: one Tab stop for its options (the first), the arrow and Space choose
  await tabTo(page, 'palette-3');
  await page.keyboard.press('Enter');
  await page.getByTestId('exam-question').getByText('Q3:', { exact: false }).waitFor();
  await tabTo(page, 'exam-option-0');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Space');
  expect((await focused(page)).testId).toBe('exam-option-1');
  await until(() => page.getByTestId('exam-option-1').getAttribute('aria-checked'), 'true');

  // and back to question 2 by the palette, answered with Space on its first option
  await tabTo(page, 'palette-2');
  await page.keyboard.press('Space');
  await page.getByTestId('exam-question').getByText('Q2:', { exact: false }).waitFor();
  await tabTo(page, 'exam-option-0');
  await page.keyboard.press('Space');
  await until(() => page.getByTestId('exam-option-0').getAttribute('aria-checked'), 'true');
  await tabTo(page, 'palette-3');
  await page.keyboard.press('Enter');
  await page.getByTestId('exam-question').getByText('Q3:', { exact: false }).waitFor();

  // while the exam runs nothing of the menu is a Tab stop
  const walk = await tabWalk(page, 40);
  expect(walk.filter((f) => f.inMenu)).toEqual([]);
  expect(walk.map((f) => f.testId)).not.toContain('menu-button');

  // submitted through the dialog, by keyboard
  await tabTo(page, 'exam-submit', 60);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Submit exam?' });
  await dialog.waitFor();
  for (let i = 0; i < 4 && !(await focused(page)).text.endsWith('Submit'); i++) await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await page.getByText('Exam Submitted!', { exact: true }).waitFor({ timeout: 30_000 });
  expect((await get(ref(admin, `${examBase}/answers_by/K1`))).val()).toEqual({ 1: 2, 2: 0, 3: 1 });
  expect(user.errors).toEqual([]);
}, 150_000);

// ------------------------------------------------------------------ where the focus goes next

/** Waits until the focused element's test id is `testId` (the focus moves a moment after the action). */
const focusReaches = (page: Page, testId: string) => until(async () => (await focused(page)).testId, testId);

browserTest('a hidden tab is out of reach, and the focus goes on to what comes next after each action that takes its control away', async () => {
  // ---- a student: the tabs, the forum, feedback, materials and the exam
  const user = await portal.newUser();
  const { page } = user;
  await signIn(user, 'K3', 'pw-K3');

  // the Forum tab shown: the Home tab behind it is inert, none of its controls a Tab stop
  await page.getByTestId('tab-Forum').click();
  await page.getByTestId('forum-input').waitFor();
  expect(await page.getByTestId('home-page').evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
  await page.getByTestId('tab-Forum').focus();
  const walk = await tabWalk(page, 8);
  expect(walk.filter((f) => f.testId?.startsWith('tile-') || f.testId === 'home-user-card')).toEqual([]);
  expect(walk.map((f) => f.testId)).toContain('forum-input');
  // shown again, it is back in reach
  await page.getByTestId('tab-Home').click();
  await until(() => page.getByTestId('home-page').evaluate((el) => el.closest('[inert]') === null), true);

  // posting keeps the focus in the field, by Enter and by the Send button
  await page.getByTestId('tab-Forum').click();
  await page.getByTestId('forum-input').fill('First by Enter');
  await page.getByTestId('forum-input').press('Enter');
  await page.getByText('First by Enter', { exact: true }).waitFor();
  await focusReaches(page, 'forum-input');
  await page.keyboard.type('Then by Send');
  await tabTo(page, 'forum-send');
  await page.keyboard.press('Enter');
  await page.getByText('Then by Send', { exact: true }).waitFor();
  await focusReaches(page, 'forum-input');
  await expectAccessible(page, 'student: Forum after posting');

  // feedback: closing "Thank You" leaves the focus in the emptied field
  await page.getByTestId('tab-Home').click();
  await page.getByTestId('tile-Feedback').click();
  await page.getByTestId('feedback-message').fill('The library closes too early.');
  await tabTo(page, 'feedback-send');
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Thank You' }).waitFor();
  await page.keyboard.press('Enter');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await focusReaches(page, 'feedback-message');
  await expectAccessible(page, 'student: Feedback after sending');
  await page.getByRole('button', { name: /back/i }).or(page.getByRole('link', { name: /back/i })).filter({ visible: true }).first().click();
  await page.getByTestId('dashboard-header').waitFor();

  // materials: a subject chosen by keyboard gives the focus back to its field; a row is named by all its text
  await page.getByTestId('tile-viewmat').click();
  await tabTo(page, 'browse-subject');
  await page.keyboard.press('Enter');
  await tabTo(page, 'browse-subject-option-1');
  await page.keyboard.press('Space');
  const row = page.getByTestId('browse-material-0');
  await row.waitFor();
  await focusReaches(page, 'browse-subject');
  await page.keyboard.press('Tab');
  await focusReaches(page, 'browse-material-0');
  // named by what it shows, as Chromium gives it to a screen reader (the icons are no part of it)
  expect(await accessibleNames(page)).toContain('Sets and maps Tap to view concept notes & material');
  await expectAccessible(page, 'student: Materials with a material');
  await page.getByRole('button', { name: /back/i }).or(page.getByRole('link', { name: /back/i })).filter({ visible: true }).first().click();
  await page.getByTestId('dashboard-header').waitFor();

  // the exam: "Start Exam" hands the focus to the first question; the dashboard behind is out of reach
  await openEntry(page, 'Take Exam');
  await tabTo(page, 'exam-subject');
  await page.keyboard.press('Enter');
  await page.getByTestId('exam-subject-list').getByText('Mathematics', { exact: true }).click();
  await tabTo(page, 'exam-start');
  await page.keyboard.press('Enter');
  await page.getByTestId('exam-question').waitFor();
  await until(async () => (await focused(page)).text, `Q1: Question 1 of ${CODE}`);
  expect((await tabWalk(page, 30)).map((f) => f.testId)).not.toContain('tab-Home');
  // the last Submit: the focus goes to what the screen then says, then to the menu's heading
  for (const n of [1, 2, 3]) {
    await tabTo(page, `palette-${n}`);
    await page.keyboard.press('Enter');
    await page.getByTestId('exam-question').getByText(`Q${n}:`, { exact: false }).waitFor();
    await tabTo(page, 'exam-option-0');
    await page.keyboard.press('Space');
  }
  await tabTo(page, 'exam-submit', 60);
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Submit exam?' }).waitFor();
  for (let i = 0; i < 4 && !(await focused(page)).text.endsWith('Submit'); i++) await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await until(async () => (await focused(page)).text, 'You have already submitted this exam.', 1900);
  await page.getByTestId('dashboard-header').waitFor();
  await until(async () => (await focused(page)).role, 'heading');
  await user.context.close();

  // ---- an administrator: a save refused as "Exam Already Started" sends the focus to the exam time
  const staff = await portal.newUser();
  await signIn(staff, portal.service.adminEmail, portal.service.adminPassword);
  const p = staff.page;
  await openEntry(p, 'Upload Questions');
  await choose(p, 'qe-class', 'BCA 2 - A');
  await choose(p, 'qe-subject', 'Mathematics');
  await p.getByTestId('qe-entry').fill('A new one?#a|b|c|d##a||');
  await p.getByTestId('qe-hours').fill('0');
  await p.getByTestId('qe-minutes').fill('30');
  // the line beside the key time names when students see the key and their results
  const day = `${DATE.slice(8, 10)} ${new Date(`${DATE}T12:00:00Z`).toLocaleString('en-US', { month: 'short', timeZone: 'UTC' })} ${DATE.slice(0, 4)}`;
  await p.getByText('Students see the answer key and their results only at the answer key time + the exam duration + 10 min grace for late-arriving answers.', { exact: true }).waitFor();
  for (const [button, hh, mm] of [['qe-exam-time', '09', '00'], ['qe-key-time', '11', '00']]) {
    await p.getByTestId(button).click();
    await p.getByTestId(`time-picker-hour-${hh}`).click();
    await p.getByTestId(`time-picker-minute-${mm}`).click();
    await p.getByTestId('time-picker-ok').click();
  }
  await p.getByText(`Students see the answer key and their results from ${day} 11:40: answer key time ${day} 11:00 + 30 min exam duration + 10 min grace for late-arriving answers.`, { exact: true }).waitFor();
  await p.getByTestId('qe-save').focus();
  await p.keyboard.press('Enter');
  await p.getByRole('dialog', { name: 'Exam Already Started' }).waitFor();
  await expectAccessible(p, 'administrator: Upload Questions, exam already started');
  await p.keyboard.press('Enter');
  await p.getByRole('dialog').waitFor({ state: 'detached' });
  await focusReaches(p, 'qe-exam-time');
  expect(staff.errors).toEqual([]);
}, 180_000);
