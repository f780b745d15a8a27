// Study materials, the exam guide and feedback in the browser against a
// real service: a teacher files a material for their class, a student of
// that class opens it (a page of this test's own, in a sandboxed frame), a
// student of another class does not see it; the administrator's guide entry
// reaches everyone; a student's feedback reaches the administrator. The
// management screens open from the role menu, the readers' screens from the
// Home tab's quick actions.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';

import { ref, update, type PortalDatabase } from '@oskel/shared/db/api';
import { LINK_TEXTS } from '@oskel/shared/materials';
import { ARTIFACTS, answerDialog, browserTest, closeUsers, keepAppRoot, openRoute, startPortal, type Portal } from './harness';

let portal: Portal;
let admin: PortalDatabase;
let pages: http.Server;
let pagesUrl: string;

// each page says whether its scripts run in an origin of their own and whether they can reach the page around them
const PAGE = (heading: string) => `<!doctype html><html><body><h1>${heading}</h1><p id="probe">probing</p><script>
  let parentDoc = 'blocked';
  try { void window.parent.document.title; parentDoc = 'reached'; } catch (e) { parentDoc = 'blocked'; }
  document.getElementById('probe').textContent = 'Origin: ' + self.origin + ' | Parent: ' + parentDoc;
</script></body></html>`;

beforeAll(async () => {
  portal = await startPortal();
  admin = await portal.adminClient();
  pages = http.createServer((req, res) => {
    const heading = req.url === '/sets.html' ? 'Sets and relations' : req.url === '/rules.html' ? 'Rules of the examination hall' : null;
    if (!heading) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE(heading));
  });
  await new Promise<void>((r) => pages.listen(0, '127.0.0.1', r));
  pagesUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  await update(ref(admin), {
    'class_mas/3': { id: 3, class_name: 'BCA 2', section: 'A' },
    'class_mas/4': { id: 4, class_name: 'BCA 3', section: 'B' },
    'subject_mas/3/1': { id: 1, subject_name: 'Mathematics' },
    'subject_mas/4/1': { id: 1, subject_name: 'Chemistry' },
    'users/teachers/11': { id: 11, user_type: 1, name: 'Asha Rao', email: 'asha@college.test', roll_no: 'FAC-11', class: '3', password: 'pw-asha' },
    'users/students/1': { id: 1, user_type: 2, name: 'Ravi', email: 'ravi@college.test', roll_no: 'R1', class: '3', password: 'pw-ravi' },
    'users/students/2': { id: 2, user_type: 2, name: 'Mira', email: 'mira@college.test', roll_no: 'X1', class: '4', password: 'pw-mira' },
  });
}, 60_000);
afterAll(async () => {
  await new Promise((r) => pages?.close(r));
  await portal?.close();
});
afterEach(() => closeUsers());

async function signedIn(name: string, password: string): Promise<Page> {
  const user = await portal.newUser();
  await keepAppRoot(user.context);
  const { page } = user;
  await page.goto(portal.url);
  await page.getByText('Welcome Back', { exact: true }).waitFor();
  await page.getByTestId('login-username').fill(name);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('dashboard-header').waitFor();
  return page;
}

async function openEntry(page: Page, label: string) {
  await page.getByTestId('menu-button').or(page.getByLabel('Show navigation menu')).filter({ visible: true }).first().click();
  // the entry's name is its icon and its label (a Home tile may carry the same title)
  const name = new RegExp(`^\\W*${label}$`);
  await page.getByRole('button', { name }).filter({ visible: true }).first().click();
}

async function choose(page: Page, dropdown: string, value: string) {
  await page.getByTestId(dropdown).filter({ visible: true }).click();
  await page.getByTestId(`${dropdown}-option-${value}`).filter({ visible: true }).click();
}

/** Back to the dashboard's Home tab: through the stack's back buttons, or the menu from another entry. */
async function home(page: Page) {
  for (let i = 0; i < 5; i++) {
    if (await page.getByTestId('tile-viewcont').filter({ visible: true }).count()) return;
    const back = page.getByRole('button', { name: /back/i }).or(page.getByRole('link', { name: /back/i })).filter({ visible: true });
    if (await back.count()) await back.first().click();
    else await openEntry(page, 'Dashboard');
    await page.waitForTimeout(200);
  }
  await page.getByTestId('tile-viewcont').filter({ visible: true }).waitFor();
}

/** Opens a quick action of the Home tab. */
async function tile(page: Page, route: string) {
  await home(page);
  await page.getByTestId(`tile-${route}`).filter({ visible: true }).click();
}

const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first();

/** The detail screen shows the page in its sandboxed frame, with the link to a new tab. */
async function expectPageShown(page: Page, heading: string, url: string) {
  const frame = page.frameLocator('[data-testid="detail-frame"]').last();
  await frame.getByText(heading, { exact: true }).waitFor();
  // the page's scripts run, but in an opaque origin that cannot touch the portal
  await expect(frame.locator('#probe').innerText()).resolves.toBe('Origin: null | Parent: blocked');
  const frameEl = page.locator('[data-testid="detail-frame"]').last();
  expect(await frameEl.getAttribute('sandbox')).not.toMatch(/allow-same-origin/);
  const link = page.getByTestId('detail-open-tab').filter({ visible: true });
  await expect(link.innerText()).resolves.toBe('Open in a new tab');
  expect(await link.getAttribute('href')).toBe(url);
  expect(await link.getAttribute('target')).toBe('_blank');
}

browserTest('a material of a class reaches its students only; the guide reaches everyone; feedback reaches the administrator', async () => {
  const setsUrl = `${pagesUrl}/sets.html`;
  const rulesUrl = `${pagesUrl}/rules.html`;

  // the teacher files a material for their class
  const teacher = await signedIn('FAC-11', 'pw-asha');
  await openEntry(teacher, 'Add Materials');
  await visible(teacher, 'No materials found').waitFor();
  await teacher.getByTestId('material-class').click();
  expect(await teacher.getByTestId('material-class-option-4').count()).toBe(0);
  await teacher.getByTestId('material-class-option-3').click();
  await choose(teacher, 'material-subject', '1');
  await teacher.getByTestId('material-concept').fill('  Sets  ');
  await teacher.getByTestId('material-content').fill('javascript:alert(document.cookie)');
  await teacher.getByTestId('material-save').click();
  expect(await answerDialog(teacher, 'Error')).toContain(LINK_TEXTS.notWeb);
  await teacher.getByTestId('material-content').fill(setsUrl);
  await teacher.getByTestId('material-save').click();
  await visible(teacher, 'Material saved').waitFor();
  const card = teacher.getByTestId('material-card-3-1');
  await card.getByText('Concept: Sets', { exact: true }).waitFor();
  await card.getByText('Class: BCA 2 - A | Subject: Mathematics', { exact: true }).waitFor();
  expect(await teacher.getByTestId('material-concept').inputValue()).toBe('');
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await teacher.screenshot({ path: path.join(ARTIFACTS, 'materials-manage.png') });

  // a student of the class opens it
  const student = await signedIn('R1', 'pw-ravi');
  await tile(student, 'viewmat');
  await visible(student, 'Study Materials').waitFor();
  await expect(student.getByTestId('browse-class-badge').innerText()).resolves.toBe('Class: BCA 2 (A)');
  expect(await student.getByTestId('browse-class').count()).toBe(0);
  await visible(student, 'Select a subject from above to browse available notes.').waitFor();
  await choose(student, 'browse-subject', '1');
  await student.getByTestId('browse-material-0').getByText('Sets', { exact: true }).click();
  await visible(student, 'Materials Details').waitFor();
  await expectPageShown(student, 'Sets and relations', setsUrl);
  await student.screenshot({ path: path.join(ARTIFACTS, 'materials-detail.png') });
  // a record stored before links were checked opens nothing (the service no longer takes one, so the route is opened with it)
  const alerts: string[] = [];
  student.on('dialog', (d) => {
    alerts.push(d.message());
    void d.dismiss();
  });
  await openRoute(student, 'matdet', { concept: 'Old', content: 'javascript:alert(1)' });
  await visible(student, 'This link cannot be opened').waitFor();
  expect(await student.locator('[data-testid="detail-frame"]').filter({ visible: true }).count()).toBe(0);
  expect(alerts).toEqual([]);

  // a student of another class does not see it
  const outsider = await signedIn('X1', 'pw-mira');
  await tile(outsider, 'viewmat');
  await expect(outsider.getByTestId('browse-class-badge').innerText()).resolves.toBe('Class: BCA 3 (B)');
  await outsider.getByTestId('browse-subject').click();
  expect(await outsider.getByTestId('browse-subject-option-1').innerText()).toBe('Chemistry');
  await outsider.getByTestId('browse-subject-option-1').click();
  await visible(outsider, 'No Materials Found').waitFor();
  await visible(outsider, 'No study materials uploaded for this subject yet.').waitFor();
  expect(await outsider.getByText('Sets', { exact: true }).count()).toBe(0);

  // the administrator adds a guide entry, then edits it in place
  const adminPage = await signedIn(portal.service.adminEmail, portal.service.adminPassword);
  await openEntry(adminPage, 'Exam Guide');
  await visible(adminPage, 'No Content found').waitFor();
  await adminPage.getByTestId('guide-concept').fill('Exam rules');
  await adminPage.getByTestId('guide-content').fill(rulesUrl);
  await adminPage.getByTestId('guide-save').click();
  await visible(adminPage, 'Content saved').waitFor();
  await visible(adminPage, 'Concept: Exam rules').waitFor();
  await visible(adminPage, 'Edit').click();
  await adminPage.getByTestId('guide-concept').fill('Exam hall rules');
  await expect(adminPage.getByTestId('guide-save').innerText()).resolves.toBe('Update Content');
  await adminPage.getByTestId('guide-save').click();
  await visible(adminPage, 'Content updated').waitFor();
  await visible(adminPage, 'Concept: Exam hall rules').waitFor();
  expect(await adminPage.getByText('Concept: Exam rules', { exact: true }).count()).toBe(0);

  // everyone reads the guide
  for (const page of [student, outsider, teacher]) {
    await tile(page, 'viewcont');
    await visible(page, 'Available Contents').waitFor();
    await visible(page, '📄 Exam hall rules').waitFor();
  }
  await visible(outsider, '📄 Exam hall rules').click();
  await expectPageShown(outsider, 'Rules of the examination hall', rulesUrl);

  // the student sends feedback; the administrator reads it
  await tile(student, 'Feedback');
  await visible(student, 'Share Your Feedback').waitFor();
  await expect(student.getByTestId('feedback-sender').innerText()).resolves.toBe('Submitting as Ravi (R1)');
  await student.getByTestId('feedback-send').click();
  expect(await answerDialog(student, 'Required')).toContain('Please enter your feedback message.');
  await student.getByTestId('feedback-message').fill('  The reading room needs more lights.  ');
  await student.getByTestId('feedback-send').click();
  expect(await answerDialog(student, 'Thank You')).toContain('Your feedback has been submitted successfully.');
  expect(await student.getByTestId('feedback-message').inputValue()).toBe('');

  await tile(adminPage, 'Feedback');
  await visible(adminPage, 'Feedback Received').waitFor();
  expect(await adminPage.getByTestId('feedback-message').count()).toBe(0);
  const received = adminPage.locator('[data-testid^="feedback-card-"]').filter({ visible: true });
  await received.first().waitFor();
  expect(await received.count()).toBe(1);
  await adminPage.screenshot({ path: path.join(ARTIFACTS, 'feedback-received.png') });
  const text = await received.first().innerText();
  expect(text).toContain('Ravi (R1)');
  expect(text).toContain('Class: BCA 2 (A)');
  expect(text).toContain('The reading room needs more lights.');
}, 180_000);
