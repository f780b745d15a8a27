// Screenshots of every screen of the web build, to compare two builds of
// the app pixel by pixel (a refactor that should change nothing a user
// sees). Run by hand, not by the test command:
//
//   npx tsx e2e/shots.ts --web <built web dir> --out <folder> [--service <checkout>]
//   npx tsx e2e/shots.ts --compare <folderA> <folderB> [--diff <folder>]
//
// The first starts a real service in test mode on 127.0.0.1 serving the
// build, writes one fixture on a fixed date with the service's clock moved
// to fixed moments of that day, and saves one PNG per screen of each role
// (names in SCENES' order, stable between runs). `--service` starts the
// service of another checkout (the one the build came from), so that a
// service's own change shows too; by default it is this checkout's.
// The second prints per screen "identical" or "differs" with the number of
// pixels that differ (a diff image beside), and exits 1 on any difference,
// a missing screen or one that could not be reached.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import NodeWebSocket from 'ws';

import {
  openDatabase,
  ref,
  remove,
  requestPublicationIn,
  requestResultsIn,
  serverTimestamp,
  set,
  signInIn,
  update,
  type PortalDatabase,
  type WebSocketClass,
} from '@oskel/shared/db/api';
import type { SpawnedService, SpawnOptions } from '../server/spawn';
import { examRecords } from './fixtures';
import { keepAppRoot, launchBrowser, openRoute } from './harness';

// ------------------------------------------------------------------ fixture

/** A fixed college day: the screens' dates and exam codes do not follow the calendar. */
const DATE = '2026-03-16';
/**
 * For the fixed date this gives 20260316, so the three exam codes below read MA20260316BCA2A,
 * PH20260316BCA2A and CH20260316BCA2A.
 */
const COMPACT = DATE.replace(/-/g, '');
/**
 * The offset is written into the string, so the moment does not depend on the time zone of the
 * machine running this. For example at('07:05') is 01:35 UTC of the same day. It has to agree with
 * the Asia/Kolkata zone given to the browser in newPage.
 */
const at = (hhmm: string) => Date.parse(`${DATE}T${hhmm}:00+05:30`);
const MATHS = `MA${COMPACT}BCA2A`;
const PHYSICS = `PH${COMPACT}BCA2A`;
const CHEMISTRY = `CH${COMPACT}BCA2A`;
/**
 * Besides sizing each context, these numbers place the parked mouse pointer in save, at 1279, 859.
 */
const VIEWPORT = { width: 1280, height: 860 };
// a fixed administrator password: the sign-in screens never show it, but one source of variation less
const ADMIN_PASSWORD = 'Shots-Admin-2026';
const TEACHER = { name: 'asha@college.test', password: 'pw-asha' };
/**
 * Must match the password and roll number stored for student 1 in writeFixture, where they are
 * written out again.
 */
const STUDENT = { name: 'R1', password: 'pw-R1' };

/**
 * Read when the module loads, so even importing parseArgs from here needs this picture to exist.
 * The fixture stores it as the image of Mathematics question 1.
 */
const PICTURE = fs.readFileSync(path.join(__dirname, '../apps/portal/src/assets/logimg.jpg')).toString('base64');

/** Moves the service's clock to the college moment `ms` (it then runs on from there). */
async function clockAt(admin: PortalDatabase, ms: number): Promise<void> {
  // What is sent is the distance from real time, not the moment itself. When it is really 12:00 of
  // the day and 10:05 is asked for, that is minus 115 minutes, or -6900000. Because each call
  // measures from Date.now() again, earlier moves do not add up.
  await admin.setServiceClock(ms - Date.now());
}

/**
 * Runs `fn` over a connection of its own, signed in as that user, so the fixture's answers,
 * messages and freeze are written in the user's name and not the administrator's. The connection
 * is closed even when signing in or `fn` throws, and the error still reaches the caller.
 */
async function asUser(url: string, name: string, password: string, fn: (db: PortalDatabase) => Promise<unknown>): Promise<void> {
  const db = openDatabase(url, { WebSocket: NodeWebSocket as unknown as WebSocketClass, log: () => {} });
  try {
    await signInIn(db, name, password);
    await fn(db);
  } finally {
    db.close();
  }
}

/**
 * The keys are paths below one exam's node, student_answers/<date>/<class>/<subject>, so a single
 * update stores the answers, the submitted mark and the time together. The time is filled in by
 * the service, which is why the callers move its clock right before writing.
 */
const submission = (roll: string, answers: Record<number, number>) => ({
  [`answers_by/${roll}`]: answers,
  [`submitted_by/${roll}`]: true,
  [`submitted_at/${roll}`]: serverTimestamp(),
});

/**
 * One class of three students and a teacher; Physics held at 07:00 and
 * published, Mathematics running since 10:00 (one submitted, one started
 * with extra time and frozen, one not started), Chemistry at 15:00; a
 * material, an exam guide entry, forum posts and a feedback. The service's
 * clock is left at 10:05 of the day.
 */
async function writeFixture(url: string, admin: PortalDatabase): Promise<void> {
  // Builds one exam's records from what differs between the three. The key of a question is its
  // number modulo 4, so questions 1 to 4 have keys 1, 2, 3 and 0, and only question 1 carries an
  // explanation. The exam scene that answers questions 2 to 4 uses the same formula.
  const records = (subject: number, code: string, count: number, examTime: string, keyTime: string) =>
    examRecords({ date: DATE, subject, code, count, key: (id) => id % 4, explanation: (id) => (id === 1 ? 'Because one' : ''), examTime, keyTime, writtenAt: at('06:00') });
  // The setup happens before the first exam starts at 07:00, and at the same moment that the exam
  // records give as their writing time.
  await clockAt(admin, at('06:00'));
  await update(ref(admin), {
    'class_mas/3': { id: 3, class_name: 'BCA 2', section: 'A' },
    'class_mas/4': { id: 4, class_name: 'BSc 1', section: 'B' },
    'subject_mas/3/1': { id: 1, subject_name: 'Mathematics' },
    'subject_mas/3/2': { id: 2, subject_name: 'Physics' },
    'subject_mas/3/3': { id: 3, subject_name: 'Chemistry' },
    'subject_mas/4/1': { id: 1, subject_name: 'Botany' },
    'users/teachers/11': { id: 11, user_type: 1, name: 'Asha Rao', email: TEACHER.name, roll_no: 'FAC-11', class: [3], password: TEACHER.password },
    'users/students/1': { id: 1, user_type: 2, name: 'Ravi Kumar', email: 'r1@college.test', roll_no: 'R1', class: '3', password: 'pw-R1' },
    'users/students/2': { id: 2, user_type: 2, name: 'Meera Das', email: 'r2@college.test', roll_no: 'R2', class: '3', password: 'pw-R2' },
    'users/students/3': { id: 3, user_type: 2, name: 'Kiran Nair', email: 'r3@college.test', roll_no: 'R3', class: '3', password: 'pw-R3' },
    'users/students/4': { id: 4, user_type: 2, name: 'Leela Menon', email: 'x1@college.test', roll_no: 'X1', class: '4', password: 'pw-X1' },
    ...records(2, PHYSICS, 3, '07:00', '08:00'),
    ...records(1, MATHS, 4, '10:00', '11:00'),
    ...records(3, CHEMISTRY, 2, '15:00', '16:00'),
    [`questionimage/${MATHS}/1`]: { image: PICTURE },
  });
  // these name a subject and a student already stored
  await update(ref(admin), {
    [`extra_time/3/R3/exams/${MATHS}`]: { factor: 2 },
    'materials/3/1': { concept: 'Sets and maps', material_content: 'https://example.test/sets' },
    'materials/3/2': { concept: 'Motion in a line', material_content: 'https://example.test/motion' },
    'econtent/1': { concept: 'On exam day', material_content: 'https://example.test/exam-day' },
  });
  // Physics: two students answer, one is absent; published after its key time. The
  // clock is set just before each write: the pages show submission times to the second
  for (const [roll, answers, moment] of [
    ['R1', { 1: 1, 2: 2, 3: 3 }, '07:05'],
    ['R2', { 1: 1, 2: 0, 3: -1 }, '07:06'],
  ] as const) {
    // Against the keys 1, 2, 3, R1 has all three right. R2 has only question 1 right, since 0 and
    // -1 are not the keys of questions 2 and 3. R3 writes nothing, which gives the "2 of 3
    // students attempted" the teacher's scenes wait for.
    await asUser(url, roll, `pw-${roll}`, async (db) => {
      // The clock is moved after signing in, so the time the sign-in takes does not shift the
      // submission time. It goes through the administrator's connection while the answers go
      // through the student's.
      await clockAt(admin, at(moment));
      await update(ref(db, `student_answers/${DATE}/3/2`), submission(roll, answers));
    });
  }
  await clockAt(admin, at('09:00'));
  const physics = { date: DATE, classId: 3, subjectId: 2 };
  // The results have to be requested first: the digest that comes back is handed on with the
  // publication request.
  const { digest } = await requestResultsIn(admin, physics);
  const published = await requestPublicationIn(admin, { ...physics, examCode: PHYSICS, push: true, digest });
  // Stops the whole run here, because the Physics screens of the later scenes would otherwise be
  // shot in an unpublished state.
  if (published.status !== 'published') throw new Error(`the fixture's results were not published: ${JSON.stringify(published)}`);
  // Mathematics: R2 submits, R3 starts (frozen, with extra time), R1 has not started
  await asUser(url, 'R2', 'pw-R2', async (db) => {
    await clockAt(admin, at('10:05'));
    // Five minutes into the exam. With the keys 1, 2, 3, 0, questions 1, 2 and 4 are right and
    // question 3 is wrong.
    await update(ref(db, `student_answers/${DATE}/3/1`), submission('R2', { 1: 1, 2: 2, 3: 0, 4: 0 }));
  });
  await asUser(url, 'R3', 'pw-R3', async (db) => {
    await clockAt(admin, at('10:05'));
    // The path is made of the roll number and the exam code, the same pair the administrator's
    // Unfreeze scenes look for in `unfreeze-R3/<code>`.
    await set(ref(db, `freeze/R3/${MATHS}`), { freez_stat: 1 });
  });
  // the forum and a feedback, at the service's time
  await asUser(url, 'R1', 'pw-R1', async (db) => {
    // The user id, name and roll number repeat those of student 1 above and have to be changed
    // together with them.
    await set(ref(db, 'chat_messages/m1'), { message: 'When does the library open on Saturday?', user_id: '1', name: 'Ravi Kumar', roll_no: 'R1', user_type: 2, timestamp: serverTimestamp() });
    await set(ref(db, 'feedback/f1'), { name: 'Ravi Kumar', roll_no: 'R1', class: '3', message: 'The reading room needs more lights.', timestamp: serverTimestamp() });
  });
  // Written after R1's question, as its reply. The Forum tab's scene waits for this exact text, so
  // changing the message means changing hubScenes too.
  await asUser(url, TEACHER.name, TEACHER.password, (db) =>
    set(ref(db, 'chat_messages/m2'), { message: 'At nine, as on weekdays.', user_id: '11', name: 'Asha Rao', roll_no: 'FAC-11', user_type: 1, timestamp: serverTimestamp() }),
  );
}

// ------------------------------------------------------------------ pages

/**
 * Chromium drawing every frame in full and in one colour profile: a partly
 * redrawn tile left the edges of rounded corners one colour level apart
 * between two runs of one build.
 */
const STILL_FRAMES = ['--disable-partial-raster', '--num-raster-threads=1', '--force-color-profile=srgb', '--hide-scrollbars'];

// animations and the caret would make two shots of one screen differ
const STILL_CSS = '*{animation:none!important;transition:none!important;caret-color:transparent!important}';

// tsx keeps function names with a helper the page does not have; the
// functions this file hands to the page call it
const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f);';

/**
 * The state of one run, passed to nearly every helper. `names` gets each scene as it is attempted,
 * failed ones included, and `failures` gets those that threw or did not settle. Both end up in
 * shots.json, and a non-empty `failures` turns the exit code into 1.
 */
type Shooter = {
  url: string;
  browser: Browser;
  out: string;
  failures: { name: string; error: string }[];
  names: string[];
};

/**
 * Makes a new context for each role, so no sign-in or stored data of the role before is carried
 * over. The routes, clock and init scripts are set on the context before its page is opened, so
 * that they are in force from the first load.
 */
async function newPage(s: Shooter): Promise<{ context: BrowserContext; page: Page }> {
  // The zone matches the +05:30 of `at`, so page and fixture agree on the day. A scale factor of 1
  // makes one CSS pixel one PNG pixel, whatever the screen of the machine.
  const context = await s.browser.newContext({ viewport: VIEWPORT, timezoneId: 'Asia/Kolkata', locale: 'en-US', deviceScaleFactor: 1 });
  // the materials' links answer with a page of their own, not the browser's changing error page
  await context.route(/^https?:\/\/example\.test\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><body style="font:16px sans-serif;margin:24px">A page of ${new URL(route.request().url()).pathname}</body>` }),
  );
  // the page's own clock starts on the fixture's day too: the screens' date fields begin at the page's today
  await context.clock.install({ time: at('10:06') });
  // Added as an init script because each navigation starts with fresh globals, and the scenes load
  // the page anew many times.
  await context.addInitScript(NAME_SHIM);
  await context.addInitScript((css: string) => {
    const add = () => {
      const style = document.createElement('style');
      style.textContent = css;
      document.head.appendChild(style);
    };
    // An init script runs before the document's own scripts, when there may be no head yet to hold
    // the style. In that case it is added once the document has been parsed.
    if (document.head) add();
    else document.addEventListener('DOMContentLoaded', add);
  }, STILL_CSS);
  // the root routes no menu entry leads to are opened through a rendered screen's navigation
  await keepAppRoot(context);
  const page = await context.newPage();
  // Bounds the waits that name no timeout of their own, so a control that does not appear fails
  // its scene after 10 s and does not hang the run.
  page.setDefaultTimeout(10_000);
  // A native dialog blocks the page until it is answered, and once a listener is attached
  // Playwright leaves that answer to it. Dismissing means Cancel for a confirm.
  page.on('dialog', (d) => void d.dismiss());
  return { context, page };
}

/**
 * Takes the first match that is on display, so a mounted but hidden element with the same test id
 * or text is passed over. Being a locator, it is looked up again at each action and not fixed at
 * the time of the call.
 */
const visible = (l: Locator) => l.filter({ visible: true }).first();

/**
 * Needs a context that is not signed in yet, since it fills the sign-in form at once. It returns
 * when the dashboard stands and the notice is gone, so the notice does not land in the first shot;
 * a notice that stays for 10 s is tolerated.
 */
async function signIn(s: Shooter, page: Page, name: string, password: string): Promise<void> {
  await page.goto(s.url);
  await page.getByTestId('login-username').fill(name);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('dashboard-header').waitFor();
  // the sign-in notice goes away by itself
  await page.getByText('Login Successful', { exact: true }).waitFor({ state: 'detached', timeout: 10_000 }).catch(() => {});
}

/** Back on the dashboard's Home tab, the page loaded anew (a scene starts from the same place). */
async function home(s: Shooter, page: Page): Promise<void> {
  // A full load drops the open screen, dropdown choices and dialogs left by the scene before. It
  // relies on the session outliving the reload: signed out, the dashboard header would not appear
  // and the wait would throw.
  await page.goto(s.url);
  await page.getByTestId('dashboard-header').waitFor();
  await page.getByTestId('tab-Home').click();
}

/**
 * The drawer counts as closed both when its card is not in the document and when it has slid out
 * past the left edge. A card 280 pixels wide standing at x = -280 has its right edge at 0 and
 * passes.
 */
async function menuClosed(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const card = document.querySelector('[data-testid="menu-user-card"]');
    return card === null || card.getBoundingClientRect().right <= 0;
  });
}

/**
 * Waits until the card's left edge has reached 0, so that neither a click nor a shot comes while
 * the drawer is still sliding in. The button is found by test id or by its label, whichever is on
 * display.
 */
async function openMenu(page: Page): Promise<void> {
  await visible(page.getByTestId('menu-button').or(page.getByLabel('Show navigation menu'))).click();
  await page.waitForFunction(() => {
    const card = document.querySelector('[data-testid="menu-user-card"]');
    return card !== null && card.getBoundingClientRect().left >= 0;
  });
}

/**
 * Looks for the label only inside the element that holds the sign-out entry, because the same
 * words can stand elsewhere on the page, as a title for instance. It then waits for the drawer to
 * leave, so the menu is not in the shot of the screen it opened.
 */
async function entry(page: Page, label: string): Promise<void> {
  await openMenu(page);
  await page.getByTestId('menu-sign-out').locator('..').getByText(label, { exact: true }).click();
  await menuClosed(page);
}

/**
 * Matches the whole label inside the opened list, so the text has to be exactly what that screen
 * prints. The same class is 'BCA 2 (A)' in one dropdown and 'BCA 2 - A' in another.
 */
async function choose(page: Page, dropdown: string, label: string): Promise<void> {
  await visible(page.getByTestId(dropdown)).click();
  await visible(page.getByTestId(`${dropdown}-list`).getByText(label, { exact: true })).click();
}

/**
 * For dropdowns whose options carry their value in the test id, such as an exam code. It does not
 * depend on how the option is worded.
 */
async function chooseValue(page: Page, dropdown: string, value: string): Promise<void> {
  await visible(page.getByTestId(dropdown)).click();
  await visible(page.getByTestId(`${dropdown}-option-${value}`)).click();
}

/** Picks an entry of either kind of dropdown: by its value in a searchable one, by its label in a plain one. */
async function pick(page: Page, dropdown: string, value: string, label: RegExp): Promise<void> {
  // Once the list is open, whichever of the two forms is on display gets the click. The label is a
  // pattern because the wording differs between screens: /^BCA 2/ fits both 'BCA 2 (A)' and 'BCA 2
  // - A'.
  await visible(page.getByTestId(dropdown)).click();
  await visible(page.getByTestId(`${dropdown}-option-${value}`).or(page.getByTestId(`${dropdown}-list`).getByText(label))).click();
}

/**
 * Used as a scene's sign that its data has arrived. It throws when the exact text is not visible
 * within the page's default 10 s.
 */
const text = (page: Page, t: string) => visible(page.getByText(t, { exact: true })).waitFor();

/**
 * Waits until the page has settled (fonts loaded, no spinner, two shots in a
 * row alike) and saves it as `<name>.png`; the countdown of a running exam
 * is painted over (it follows the seconds of the run).
 */
async function save(s: Shooter, page: Page, name: string): Promise<void> {
  // no control under the pointer keeps a hover look
  await page.mouse.move(VIEWPORT.width - 1, VIEWPORT.height - 1);
  // The promise is awaited inside the page; it is mapped to undefined because the font set itself
  // is of no use as a return value across the browser boundary.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // A spinner that is mounted but not displayed has no client rects and is ignored. One that turns
  // for longer than 10 s is let through here, and the comparison of shots below then decides
  // whether the screen is still.
  await page
    .waitForFunction(() => ![...document.querySelectorAll('[role="progressbar"]')].some((e) => (e as HTMLElement).getClientRects().length > 0), null, { timeout: 10_000 })
    .catch(() => {});
  const shoot = () => page.screenshot({ ...SHOT, mask: [page.getByTestId('exam-countdown')] });
  let last = await shoot();
  let still = false;
  // Compares each shot with the one just before it, byte for byte, so at least two are taken. With
  // 24 rounds of 250 ms the waits add up to 6 s, and the shots' own time comes on top.
  for (let i = 0; i < 24 && !still; i++) {
    await page.waitForTimeout(250);
    const next = await shoot();
    still = next.equals(last);
    // Also done when the two differ, so the next round compares neighbours and the newest shot is
    // the one saved.
    last = next;
  }
  // This does not throw: the picture is still written and the scene is logged as shot, but the
  // entry makes the run end with 1.
  if (!still) s.failures.push({ name, error: 'the screen did not settle within 6 s (the last shot is kept)' });
  fs.writeFileSync(path.join(s.out, `${name}.png`), last);
}

/**
 * Shared by the regular shots and the one kept of a failed scene, so both are drawn alike. It may
 * stand below save because save first runs from main, when the module has been evaluated.
 */
const SHOT = { fullPage: true, animations: 'disabled', caret: 'hide', style: STILL_CSS, maskColor: '#ff00ff' } as const;

/**
 * `name` is also the file name of the PNG, so two scenes of one run must not share it or the later
 * would overwrite the earlier. `go` only brings the page to the screen; saving is done by
 * shootAll.
 */
type Scene = { name: string; go: (page: Page) => Promise<void> };

/** Takes each scene on `page`; a scene that fails is recorded and its screen kept as it was. */
async function shootAll(s: Shooter, page: Page, scenes: Scene[], reset: () => Promise<void>): Promise<void> {
  // Scenes run one after another on the same page and in list order, which the student's exam
  // scenes depend on.
  for (const scene of scenes) {
    // Noted before the attempt, so the count of screens includes those that fail.
    s.names.push(scene.name);
    try {
      await scene.go(page);
      await save(s, page, scene.name);
      console.log(`shot ${scene.name}`);
    } catch (e) {
      // Playwright's messages go on with a call log over many lines; the first one says what went
      // wrong.
      const error = (e instanceof Error ? e.message : String(e)).split('\n')[0];
      s.failures.push({ name: scene.name, error });
      console.log(`FAILED ${scene.name}: ${error}`);
      // Leaves a picture under the scene's usual name for looking into the failure. Errors here
      // are swallowed, so a page that cannot be shot does not keep the remaining scenes from
      // running.
      await page.screenshot({ ...SHOT, mask: [page.getByTestId('exam-countdown')], path: path.join(s.out, `${scene.name}.png`) }).catch(() => {});
      // Brings the page back to a known place for the next scene. The visitor's scenes pass a
      // function that does nothing, since each of them loads the page itself.
      await reset().catch(() => {});
    }
  }
}

// ------------------------------------------------------------------ scenes

/** The tabs, the menu and the home page's tiles, for any role. */
function hubScenes(s: Shooter, role: string, tiles: [string, string][]): Scene[] {
  // Each tile pair holds the test id's ending and the name used for the file: ['viewcont',
  // 'exam-guide'] clicks `tile-viewcont` and, for the administrator, gives admin-tile-exam-guide.
  const out: Scene[] = [];
  for (const tab of ['Home', 'Forum', 'Points']) {
    out.push({
      name: `${role}-tab-${tab.toLowerCase()}`,
      go: async (page) => {
        await home(s, page);
        await page.getByTestId(`tab-${tab}`).click();
        // The messages come after the tab has opened, and an empty forum could already look
        // settled to save. Waiting for the reply makes sure the shot shows them.
        if (tab === 'Forum') await text(page, 'At nine, as on weekdays.');
      },
    });
  }
  out.push({
    name: `${role}-menu`,
    go: async (page) => {
      await home(s, page);
      await openMenu(page);
    },
  });
  for (const [tile, name] of tiles) {
    out.push({
      name: `${role}-tile-${name}`,
      go: async (page) => {
        await home(s, page);
        await page.getByTestId(`tile-${tile}`).click();
      },
    });
  }
  return out;
}

/** A menu entry's screen as it opens. */
const entryScene = (s: Shooter, role: string, label: string, then?: (page: Page) => Promise<void>, name?: string): Scene => ({
  name: name ?? `${role}-${label.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`,
  // The name above is made from role and label: 'Create Class' for the administrator becomes
  // admin-create-class. A second scene of the same entry has to pass a name of its own. `then`
  // runs with the menu already closed, to wait for data or to make choices on the screen.
  go: async (page) => {
    await home(s, page);
    await entry(page, label);
    await then?.(page);
  },
});

/**
 * Runs in a context where nobody is signed in, and none of these scenes signs in successfully, so
 * each one finds the sign-in form again after loading the page.
 */
function visitorScenes(s: Shooter): Scene[] {
  return [
    {
      name: 'visitor-sign-in',
      go: async (page) => {
        await page.goto(s.url);
        await text(page, 'Welcome Back');
      },
    },
    {
      name: 'visitor-sign-in-empty',
      go: async (page) => {
        await page.goto(s.url);
        await page.getByTestId('login-submit').click();
        await text(page, 'Both fields are required');
      },
    },
    {
      name: 'visitor-sign-in-refused',
      go: async (page) => {
        await page.goto(s.url);
        await page.getByTestId('login-username').fill('R1');
        await page.getByTestId('login-password').fill('not-the-password');
        await page.getByTestId('login-submit').click();
        await text(page, 'Invalid credentials. Please verify username and password.');
      },
    },
  ];
}

function adminScenes(s: Shooter): Scene[] {
  const role = 'admin';
  const e = (label: string, then?: (page: Page) => Promise<void>, name?: string) => entryScene(s, role, label, then, name);
  return [
    ...hubScenes(s, role, [
      ['viewcont', 'exam-guide'],
      ['viewmat', 'materials'],
      ['Feedback', 'feedback'],
    ]),
    e('Create Class', (p) => text(p, 'BSc 1')),
    e('Create Faculty', (p) => text(p, 'Asha Rao')),
    e('Create Students', (p) => text(p, 'Ravi Kumar')),
    e('Create Subject'),
    e('Upload Questions'),
    e('Exam Push'),
    e('Answer Key'),
    e('Add Materials'),
    e('Add Materials', async (page) => {
      // The class goes first, because subject numbers count within a class: in the fixture 1 is
      // Mathematics for class 3 but Botany for class 4.
      await pick(page, 'material-class', '3', /^BCA 2/);
      await pick(page, 'material-subject', '1', /^Mathematics/);
      // There is no particular element to wait for after this choice, so the screen gets half a
      // second to react before save checks that it is still.
      await page.waitForTimeout(500);
    }, 'admin-add-materials-chosen'),
    e('Results Report'),
    {
      name: 'admin-results-report-physics',
      go: async (page) => {
        await home(s, page);
        await entry(page, 'Results Report');
        // Physics is the one exam of the fixture with published results, so it is the one with a
        // report worth showing here.
        await chooseValue(page, 'rr-code', PHYSICS);
        await visible(page.getByTestId('rr-fetch')).click();
        await visible(page.getByTestId('rr-table')).waitFor();
      },
    },
    e('All Results Report'),
    e('Exam Guide', (p) => visible(p.getByText('On exam day')).waitFor()),
    e('Unfreeze', (p) => visible(p.getByTestId(`unfreeze-R3/${MATHS}`)).waitFor()),
    {
      name: 'admin-unfreeze-confirm',
      go: async (page) => {
        await home(s, page);
        await entry(page, 'Unfreeze');
        await visible(page.getByTestId(`unfreeze-R3/${MATHS}`)).click();
        // The scene stops at the question and does not confirm it. R3 therefore stays frozen, as
        // the fixture set it, for the roles shot afterwards.
        await page.getByTestId('dialog').getByText('Confirm Unfreeze', { exact: true }).waitFor();
      },
    },
    e('Extra Time'),
    {
      name: 'admin-route-classes',
      go: async (page) => {
        await home(s, page);
        // Opening a route this way needs a screen that is already rendered, so home has to come
        // first.
        await openRoute(page, 'Ec');
        await text(page, 'BSc 1');
      },
    },
  ];
}

function teacherScenes(s: Shooter): Scene[] {
  const role = 'teacher';
  const e = (label: string, then?: (page: Page) => Promise<void>, name?: string) => entryScene(s, role, label, then, name);
  // Returns a scene's `go`: it opens Results Push, chooses the class and then the subject, and
  // leaves the rest to `then`. Three scenes share it and differ in the subject and in what they
  // press afterwards.
  const push = (subject: string, then: (page: Page) => Promise<void>) => async (page: Page) => {
    await home(s, page);
    await entry(page, 'Results Push');
    await choose(page, 'rp-class', 'BCA 2 (A)');
    await choose(page, 'rp-subject', subject);
    await then(page);
  };
  return [
    ...hubScenes(s, role, [
      ['viewcont', 'exam-guide'],
      ['viewmat', 'materials'],
      ['Feedback', 'feedback'],
    ]),
    e('Upload Questions'),
    {
      name: 'teacher-upload-questions-chosen',
      go: async (page) => {
        await home(s, page);
        await entry(page, 'Upload Questions');
        // This screen writes the class with a dash where Results Push uses brackets, and `choose`
        // wants the whole label.
        await choose(page, 'qe-class', 'BCA 2 - A');
        await choose(page, 'qe-subject', 'Mathematics');
        await page.waitForTimeout(500);
      },
    },
    e('Exam Push'),
    e('Exam Push', async (page) => {
      await pick(page, 'ep-class', '3', /^BCA 2/);
      await pick(page, 'ep-subject', '1', /^Mathematics/);
      await visible(page.getByTestId('ep-code')).waitFor();
    }, 'teacher-exam-push-chosen'),
    e('Results Push'),
    {
      name: 'teacher-results-push-published',
      go: push('Physics', async (page) => {
        await visible(page.getByTestId('rp-generate')).click();
        await text(page, '2 of 3 students attempted');
      }),
    },
    {
      name: 'teacher-results-push-running',
      go: push('Mathematics', async (page) => {
        await visible(page.getByTestId('rp-generate')).click();
        // Mathematics runs from 10:00 and the clock stands at about 10:06, so this shows the state
        // during an exam, unlike the Physics scene above.
        await visible(page.getByTestId('rp-answering')).waitFor();
      }),
    },
    {
      name: 'teacher-item-analysis',
      go: push('Physics', async (page) => {
        await visible(page.getByTestId('rp-generate')).click();
        await text(page, '2 of 3 students attempted');
        // The analysis is opened after the attempt count is shown, so the generated results are
        // there when it is clicked.
        await visible(page.getByText('Item Analysis', { exact: true })).click();
        await page.waitForTimeout(500);
      }),
    },
    e('Answer Key'),
    e('Answer Key', async (page) => {
      await chooseValue(page, 'key-code', PHYSICS);
      await visible(page.getByTestId('key-q-1')).waitFor();
    }, 'teacher-answer-key-physics'),
    e('Add Materials'),
    e('Results Report'),
    e('All Results Report'),
    e('Extra Time'),
    e('Extra Time', async (page) => {
      await pick(page, 'xt-class', '3', /^BCA 2/);
      await visible(page.getByTestId('xt-list')).waitFor();
    }, 'teacher-extra-time-class'),
    {
      name: 'teacher-route-answer-upload',
      go: async (page) => {
        await home(s, page);
        await openRoute(page, 'Notice');
        await visible(page.getByTestId('answer-upload')).waitFor();
      },
    },
    {
      name: 'teacher-route-answer-upload-chosen',
      go: async (page) => {
        await home(s, page);
        await openRoute(page, 'Notice');
        await pick(page, 'au-class', '3', /^BCA 2/);
        await pick(page, 'au-subject', '1', /^Mathematics/);
        await page.waitForTimeout(500);
      },
    },
  ];
}

/**
 * Signed in as R1, who has answered Physics but not started Mathematics. From student-exam-during
 * to student-exam-submitted the scenes form a chain: each goes on from the screen the one before
 * left, without going home. They must keep their order, and after a failure the following ones
 * find themselves on the dashboard and not in the exam.
 */
function studentScenes(s: Shooter): Scene[] {
  const role = 'student';
  const e = (label: string, then?: (page: Page) => Promise<void>, name?: string) => entryScene(s, role, label, then, name);
  // Limits the lookups to the exam screen on display, so controls with the same test id elsewhere
  // are not taken.
  const exam = (page: Page) => visible(page.getByTestId('student-exam'));
  // Within this function the name hides the file's general `pick`. This one opens Take Exam from
  // the dashboard and chooses a subject by its exact label.
  const pick = async (page: Page, subject: string) => {
    await home(s, page);
    await entry(page, 'Take Exam');
    await exam(page).getByTestId('exam-subject').click();
    await visible(page.getByTestId('exam-subject-list').getByText(subject, { exact: true })).click();
  };
  return [
    ...hubScenes(s, role, [
      ['cont', 'mock-test'],
      ['viewcont', 'exam-guide'],
      ['viewmat', 'materials'],
      ['Feedback', 'feedback'],
    ]),
    {
      name: 'student-material-detail',
      go: async (page) => {
        await home(s, page);
        await page.getByTestId('tile-viewmat').click();
        // Value 1 is Mathematics, for which the fixture stores material; the first entry of the
        // list is then opened.
        await chooseValue(page, 'browse-subject', '1');
        await visible(page.getByTestId('browse-material-0')).click();
        await page.waitForTimeout(500);
      },
    },
    {
      name: 'student-exam-guide-detail',
      go: async (page) => {
        await home(s, page);
        await page.getByTestId('tile-viewcont').click();
        await visible(page.getByText('On exam day')).click();
        await page.waitForTimeout(500);
      },
    },
    e('Students Results'),
    {
      name: 'student-results-physics',
      go: async (page) => {
        await home(s, page);
        await entry(page, 'Students Results');
        await choose(page, 'sr-subject', 'Physics');
        await visible(page.getByTestId('sr-view')).click();
        await page.waitForTimeout(500);
      },
    },
    {
      name: 'student-results-mathematics-not-released',
      go: async (page) => {
        await home(s, page);
        await entry(page, 'Students Results');
        await choose(page, 'sr-subject', 'Mathematics');
        await visible(page.getByTestId('sr-view')).click();
        // The Mathematics results are not published by the fixture, so this waits for the notice
        // shown in place of a result.
        await visible(page.getByTestId('sr-missing')).waitFor();
      },
    },
    {
      name: 'student-results-review',
      go: async (page) => {
        await home(s, page);
        await entry(page, 'Students Results');
        await choose(page, 'sr-subject', 'Physics');
        await visible(page.getByTestId('sr-view')).click();
        await visible(page.getByTestId('sr-review')).click();
        await visible(page.getByTestId('student-answers')).waitFor();
        await page.waitForTimeout(500);
      },
    },
    e('Answer Key'),
    {
      name: 'student-answer-key-physics',
      go: async (page) => {
        await home(s, page);
        await entry(page, 'Answer Key');
        await chooseValue(page, 'key-code', PHYSICS);
        await visible(page.getByTestId('key-q-1')).waitFor();
      },
    },
    e('Take Exam'),
    {
      name: 'student-exam-before-start',
      go: async (page) => {
        await pick(page, 'Chemistry');
        // Chemistry starts at 15:00 while both the service's and the page's clock stand shortly
        // after 10:06.
        await exam(page).getByText('Exam will start on', { exact: false }).waitFor();
      },
    },
    {
      name: 'student-exam-after',
      // Physics was held at 07:00 and R1 has handed it in, so this is the screen of an exam that
      // is over.
      go: async (page) => {
        await pick(page, 'Physics');
        await page.waitForTimeout(1000);
      },
    },
    {
      name: 'student-exam-ready',
      go: async (page) => {
        await pick(page, 'Mathematics');
        await visible(page.getByTestId('exam-start')).waitFor();
      },
    },
    {
      name: 'student-exam-during',
      go: async (page) => {
        await pick(page, 'Mathematics');
        // Starts the exam for R1 in the service's data and opens the chain of scenes below. The
        // scene before stops short of this click, so that the start button can still be shot.
        await exam(page).getByTestId('exam-start').click();
        await exam(page).getByTestId('exam-question').waitFor();
      },
    },
    {
      name: 'student-exam-answered',
      go: async (page) => {
        // Answers question 1 with its key and moves to question 2. Waiting for 'Q2:' makes sure
        // the shot does not still show question 1.
        await exam(page).getByTestId('exam-option-1').click();
        await exam(page).getByTestId('palette-2').click();
        await exam(page).getByTestId('exam-question').getByText('Q2:', { exact: false }).waitFor();
      },
    },
    {
      name: 'student-exam-unanswered',
      go: async (page) => {
        await exam(page).getByTestId('palette-4').click();
        await exam(page).getByTestId('exam-submit').click();
        // Only question 1 has been answered so far, so handing in is refused with the other three
        // listed. The text is matched in full and depends on the fixture giving Mathematics four
        // questions.
        await page.getByTestId('dialog').getByText('Please answer question(s): 2, 3, 4', { exact: true }).waitFor();
      },
    },
    {
      name: 'student-exam-submit-confirm',
      go: async (page) => {
        // Closes the dialog that the scene before left open; until then it covers the exam.
        await page.getByTestId('dialog').getByText('OK', { exact: true }).click();
        for (const q of [2, 3, 4]) {
          await exam(page).getByTestId(`palette-${q}`).click();
          // Waits for the question to change before choosing, or the click could fall on an option
          // of the question shown before.
          await exam(page).getByTestId('exam-question').getByText(`Q${q}:`, { exact: false }).waitFor();
          // The options chosen for questions 2, 3 and 4 are 2, 3 and 0, which are their keys in
          // the fixture.
          await exam(page).getByTestId(`exam-option-${q % 4}`).click();
        }
        await exam(page).getByTestId('exam-submit').click();
        await page.getByTestId('dialog').getByText('Submit exam?', { exact: true }).waitFor();
      },
    },
    {
      name: 'student-exam-submitted',
      go: async (page) => {
        // The exact match keeps the click on the button: 'Submit exam?' in the same dialog
        // contains the word as well.
        await page.getByTestId('dialog').getByText('Submit', { exact: true }).click();
        await page.getByTestId('dialog').getByText('Submit exam?', { exact: true }).waitFor({ state: 'detached' });
        await page.waitForTimeout(1000);
      },
    },
  ];
}

// ------------------------------------------------------------------ shoot

type Spawn = (opts?: SpawnOptions) => Promise<SpawnedService>;

/**
 * Fetches the function that starts the service, from this checkout or from the one named. The
 * import at the top brings in types only, so the service's code is first loaded here. A path
 * without that file or that export is refused with a message naming it.
 */
async function loadSpawn(checkout: string | undefined): Promise<Spawn> {
  if (!checkout) return (await import('../server/spawn')).spawnService;
  const file = path.resolve(checkout, 'server', 'spawn.ts');
  if (!fs.existsSync(file)) throw new Error(`${checkout} has no server/spawn.ts`);
  // Node's import wants a file URL for an absolute path on Windows, hence the conversion. The
  // exports may sit on the module itself or, when a CommonJS file is loaded through import, under
  // `default`, so both places are tried.
  const mod = (await import(pathToFileURL(file).href)) as { spawnService?: Spawn; default?: { spawnService?: Spawn } };
  const fn = mod.spawnService ?? mod.default?.spawnService;
  if (!fn) throw new Error(`${file} exports no spawnService`);
  return fn;
}

/**
 * Shoots the screens of one build and returns the exit code: 0 when each screen was reached and
 * settled, 1 otherwise. Scene failures are collected on the way, while a problem with the setup
 * throws and ends the run.
 */
async function shoot(webDir: string, out: string, checkout: string | undefined): Promise<number> {
  // Checked before the output folder is touched, so a mistyped build path does not cost the shots
  // of an earlier run.
  if (!fs.existsSync(path.join(webDir, 'index.html'))) throw new Error(`${webDir} holds no web build (no index.html)`);
  fs.mkdirSync(out, { recursive: true });
  // A screen that no longer exists would otherwise leave its old PNG behind and be compared as if
  // it had just been taken. Other files in the folder are kept.
  for (const f of fs.readdirSync(out)) if (f.endsWith('.png')) fs.rmSync(path.join(out, f));
  const spawnService = await loadSpawn(checkout);
  const service = await spawnService({ webDir, testMode: true, env: { PORTAL_ADMIN_PASSWORD: ADMIN_PASSWORD } });
  const admin = openDatabase(service.url, { WebSocket: NodeWebSocket as unknown as WebSocketClass, log: () => {} });
  let browser: Browser | undefined;
  // The browser is filled in once it has been launched, after the fixture is written; newPage is
  // the first to read it.
  const s: Shooter = { url: service.url, browser: undefined as unknown as Browser, out, failures: [], names: [] };
  try {
    await signInIn(admin, service.adminEmail, ADMIN_PASSWORD);
    await writeFixture(service.url, admin);
    browser = await launchBrowser(STILL_FRAMES);
    s.browser = browser;

    const visitor = await newPage(s);
    await shootAll(s, visitor.page, visitorScenes(s), async () => {});
    await visitor.context.close();

    // The student comes last on purpose of the data: those scenes start and hand in R1's
    // Mathematics exam, which would show on the screens of the administrator and the teacher if
    // they were shot later.
    for (const [scenes, name, password] of [
      [adminScenes, service.adminEmail, ADMIN_PASSWORD],
      [teacherScenes, TEACHER.name, TEACHER.password],
      [studentScenes, STUDENT.name, STUDENT.password],
    ] as const) {
      // each role's screens at the same moment of the running exam
      await clockAt(admin, at('10:06'));
      // Opened right after the clock is set, so the page's own clock, installed at 10:06, and the
      // service's begin close together for each role.
      const { context, page } = await newPage(s);
      await signIn(s, page, name, password);
      await shootAll(s, page, scenes(s), () => home(s, page));
      await context.close();
    }

    // an outdated app, last: the version record turns every sign-in away
    await set(ref(admin, 'version_mas'), { min_version: '9.0.0', download_url: 'https://college.test/vantiro-9.apk' });
    // Needs a new context, because a page that is still signed in would not show what happens at
    // sign-in.
    const late = await newPage(s);
    await shootAll(
      s,
      late.page,
      [
        {
          name: 'visitor-update-required',
          go: async (page) => {
            // The dashboard is not expected to appear, so signIn's wait for it runs out and that
            // error is dropped. Whether the scene worked is decided by the text on the next line.
            await signIn(s, page, STUDENT.name, STUDENT.password).catch(() => {});
            await text(page, 'Update Required');
          },
        },
      ],
      async () => {},
    );
    await late.context.close();
    await remove(ref(admin, 'version_mas'));
  } finally {
    admin.close();
    // The browser is undefined when the fixture failed before it was launched. An error while
    // closing it is swallowed, so that the service is stopped in any case.
    await browser?.close().catch(() => {});
    await service.stop();
  }
  // Written for the comparison, which reads `failures` from it. An error that ends the run early
  // skips this line.
  fs.writeFileSync(path.join(out, 'shots.json'), JSON.stringify({ screens: s.names, failures: s.failures }, null, 2) + '\n');
  console.log(`${s.names.length} screens in ${out}`);
  for (const f of s.failures) console.log(`not as asked: ${f.name}: ${f.error}`);
  return s.failures.length === 0 ? 0 : 1;
}

// ------------------------------------------------------------------ compare

type PixelDiff = { width: [number, number]; height: [number, number]; differing: number; largest: number; withinTolerance: number; diff: string | null };

/**
 * Compares two PNGs in Chromium (its decoder, a canvas each): the number of
 * pixels whose colour differs at all, and a diff image (the first shot
 * faded, the differing pixels red, any area only one shot has grey).
 */
async function comparePngs(page: Page, a: Buffer, b: Buffer, tolerance: number): Promise<PixelDiff> {
  // The function below runs inside the browser, so it can use only its arguments and what the page
  // offers, not this file's constants or imports. Arguments and result are serialised on the way,
  // which is why the images travel as data URLs.
  return page.evaluate(
    async ([ua, ub, tol]) => {
      const load = async (u: string) => {
        const img = await createImageBitmap(await (await fetch(u)).blob());
        const c = document.createElement('canvas');
        c.width = img.width;
        c.height = img.height;
        // Tells the browser that the pixels will be read back, so it can keep the canvas where
        // reading is quick.
        const g = c.getContext('2d', { willReadFrequently: true })!;
        g.drawImage(img, 0, 0);
        return { w: img.width, h: img.height, px: g.getImageData(0, 0, img.width, img.height).data };
      };
      const [x, y] = await Promise.all([load(ua), load(ub)]);
      // The comparison covers the larger width and the larger height. Shots of 1280x860 and
      // 1280x900 are compared over 1280x900, and the 40 extra rows alone count as 51200 differing
      // pixels at tolerance 0.
      const w = Math.max(x.w, y.w);
      const h = Math.max(x.h, y.h);
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const out = g.createImageData(w, h);
      let differing = 0;
      let largest = 0;
      let withinTolerance = 0;
      for (let j = 0; j < h; j++) {
        for (let i = 0; i < w; i++) {
          // Four bytes per pixel, row after row: in an image 1280 wide, the pixel at column 2 of
          // row 1 starts at (1280 + 2) * 4 = 5128. Each image needs an offset from its own width,
          // since the widths may differ.
          const o = (j * w + i) * 4;
          const inX = i < x.w && j < x.h;
          const inY = i < y.w && j < y.h;
          const ox = (j * x.w + i) * 4;
          const oy = (j * y.w + i) * 4;
          // A pixel that only one shot has gets 255, the most a channel can differ by.
          let delta = inX && inY ? 0 : 255;
          // The difference of a pixel is that of its worst channel, alpha included, and not the
          // sum: channels off by 3, 1 and 0 give 3.
          for (let k = 0; k < 4 && inX && inY; k++) delta = Math.max(delta, Math.abs(x.px[ox + k] - y.px[oy + k]));
          largest = Math.max(largest, delta);
          const same = delta <= tol;
          // Counts pixels that are not equal but accepted. At tolerance 0 it stays 0, which lets
          // compare tell a truly identical screen from one that only passes.
          if (!same) differing++;
          else if (delta > 0) withinTolerance++;
          // Tested before the red case, so an area that only one shot has is painted grey although
          // its pixels are counted as differing.
          if (!inX || !inY) {
            out.data.set([128, 128, 128, 255], o);
          } else if (!same) {
            out.data.set([255, 0, 0, 255], o);
          } else {
            const grey = (x.px[ox] + x.px[ox + 1] + x.px[ox + 2]) / 3;
            // Keeps a fifth of the distance from white: black becomes 204, white stays 255. The
            // red pixels stand out against that, and the layout can still be recognised.
            const faded = 255 - (255 - grey) * 0.2;
            out.data.set([faded, faded, faded, 255], o);
          }
        }
      }
      const sizes = { width: [x.w, y.w] as [number, number], height: [x.h, y.h] as [number, number] };
      // Without a difference no image is encoded. This is also what allows compare to read `diff`
      // without a check once `differing` is above 0.
      if (differing === 0) return { ...sizes, differing, largest, withinTolerance, diff: null };
      g.putImageData(out, 0, 0);
      return { ...sizes, differing, largest, withinTolerance, diff: c.toDataURL('image/png') };
    },
    [`data:image/png;base64,${a.toString('base64')}`, `data:image/png;base64,${b.toString('base64')}`, tolerance] as const,
  );
}

const pngsIn = (dir: string) => new Set(fs.readdirSync(dir).filter((f) => f.endsWith('.png')));

/**
 * Prints a line per screen and returns 0 only when no screen differs or is missing and neither run
 * recorded a failure. A screen counts as bad at most once; failures from the runs are counted
 * separately.
 */
async function compare(dirA: string, dirB: string, diffDir: string, tolerance: number): Promise<number> {
  for (const d of [dirA, dirB]) if (!fs.existsSync(d) || !fs.statSync(d).isDirectory()) throw new Error(`${d} is not a folder`);
  const [inA, inB] = [pngsIn(dirA), pngsIn(dirB)];
  // The union of both folders, so a screen that only one build has is reported too. Sorting keeps
  // the output in the same order each time.
  const names = [...new Set([...inA, ...inB])].sort();
  if (names.length === 0) throw new Error(`neither ${dirA} nor ${dirB} holds a PNG`);
  const unreached = new Set<string>();
  for (const d of [dirA, dirB]) {
    const list = path.join(d, 'shots.json');
    // A folder without this list is accepted; its PNGs are compared, with no failures known for
    // it.
    if (!fs.existsSync(list)) continue;
    const { failures } = JSON.parse(fs.readFileSync(list, 'utf8')) as { failures?: { name: string; error: string }[] };
    // The entry names the folder as well, so a screen that failed in both runs is listed twice.
    // Such a screen fails the comparison even if its two pictures are identical, since both may
    // show the wrong place.
    for (const f of failures ?? []) unreached.add(`${f.name}.png: in ${d}: ${f.error}`);
  }
  fs.mkdirSync(diffDir, { recursive: true });
  // Clears the results of an earlier comparison, so a screen that has become identical leaves no
  // old diff image. Only names ending in .diff.png are removed.
  for (const f of fs.readdirSync(diffDir)) if (f.endsWith('.diff.png')) fs.rmSync(path.join(diffDir, f));
  const browser = await launchBrowser(STILL_FRAMES);
  let bad = 0;
  try {
    const page = await browser.newPage();
    // Once is enough here, unlike in newPage, because this page stays on its blank document and
    // keeps its globals.
    await page.evaluate(NAME_SHIM);
    for (const name of names) {
      const screen = name.replace(/\.png$/, '');
      if (!inA.has(name) || !inB.has(name)) {
        bad++;
        // Names the folder that lacks the picture, not the one that has it.
        console.log(`${screen}: missing in ${inA.has(name) ? dirB : dirA}`);
        continue;
      }
      const r = await comparePngs(page, fs.readFileSync(path.join(dirA, name)), fs.readFileSync(path.join(dirB, name)), tolerance);
      if (r.differing === 0) {
        console.log(r.withinTolerance === 0 ? `${screen}: identical` : `${screen}: identical within the tolerance (${r.withinTolerance} pixels off by at most ${r.largest})`);
        continue;
      }
      bad++;
      const file = path.join(diffDir, `${screen}.diff.png`);
      // Cuts off the data URL's heading, 'data:image/png;base64,', at its comma; base64 itself
      // contains none.
      fs.writeFileSync(file, Buffer.from(r.diff!.split(',')[1], 'base64'));
      const size = r.width[0] !== r.width[1] || r.height[0] !== r.height[1] ? ` (sizes ${r.width[0]}x${r.height[0]} and ${r.width[1]}x${r.height[1]})` : '';
      console.log(`${screen}: differs, ${r.differing} pixels, by up to ${r.largest} colour levels${size}; ${file}`);
    }
  } finally {
    await browser.close();
  }
  for (const u of unreached) console.log(`not reached as asked: ${u}`);
  console.log(`${names.length} screens, ${bad} differ or are missing${unreached.size ? `, ${unreached.size} not reached as asked` : ''}`);
  return bad === 0 && unreached.size === 0 ? 0 : 1;
}

// ------------------------------------------------------------------ main

const USAGE =
  'usage: npx tsx e2e/shots.ts --web <built web dir> --out <folder> [--service <checkout>]\n       npx tsx e2e/shots.ts --compare <folderA> <folderB> [--diff <folder>] [--tolerance <colour levels, 0-255>]';

/**
 * Turns the arguments into one of the two modes or throws with the usage text. It does not exit or
 * touch any file, so it can be called from elsewhere with a plain array.
 */
export function parseArgs(
  argv: string[],
): { mode: 'shoot'; web: string; out: string; service?: string } | { mode: 'compare'; a: string; b: string; diff: string; tolerance: number } {
  const flags = new Map<string, string[]>();
  for (let i = 0; i < argv.length; i++) {
    const arity = argv[i] === '--compare' ? 2 : 1;
    if (!['--web', '--out', '--service', '--compare', '--diff', '--tolerance'].includes(argv[i])) throw new Error(`unknown argument ${argv[i]}\n${USAGE}`);
    const values = argv.slice(i + 1, i + 1 + arity);
    // The slice comes out short when the arguments end too early. A value starting with two dashes
    // is taken for the next flag, so `--web --out shots` is refused and does not use '--out' as a
    // folder.
    if (values.length !== arity || values.some((v) => v.startsWith('--'))) throw new Error(`${argv[i]} needs ${arity === 2 ? 'two folders' : 'a value'}\n${USAGE}`);
    // A flag given twice keeps its last value.
    flags.set(argv[i], values);
    // Steps over the values just read; the loop's own increment steps over the flag.
    i += arity;
  }
  const one = (k: string) => flags.get(k)?.[0];
  if (flags.has('--compare')) {
    if (flags.has('--web') || flags.has('--out') || flags.has('--service')) throw new Error(`--compare takes only --diff beside it\n${USAGE}`);
    const [a, b] = flags.get('--compare')!;
    const tolerance = Number(one('--tolerance') ?? '0');
    // Number turns text such as 'abc' into NaN, which is not an integer and is refused here along
    // with 2.5, -1 and 256.
    if (!Number.isInteger(tolerance) || tolerance < 0 || tolerance > 255) throw new Error(`--tolerance takes a whole number of colour levels from 0 to 255\n${USAGE}`);
    // By default the diff images go beside the second folder: for `--compare old /tmp/new` that is
    // /tmp/diff.
    return { mode: 'compare', a, b, diff: one('--diff') ?? path.join(path.dirname(path.resolve(b)), 'diff'), tolerance };
  }
  const web = one('--web');
  const out = one('--out');
  // Both folders are needed to shoot, and the flags that belong to a comparison are refused, not
  // ignored.
  if (!web || !out || flags.has('--diff') || flags.has('--tolerance')) throw new Error(USAGE);
  // The service's checkout is passed on as typed, because loadSpawn resolves it and tells a
  // missing one from the default.
  return { mode: 'shoot', web: path.resolve(web), out: path.resolve(out), service: one('--service') };
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  return args.mode === 'compare' ? compare(args.a, args.b, args.diff, args.tolerance) : shoot(args.web, args.out, args.service);
}

// Runs only when the file is started directly; importing it for parseArgs starts nothing.
if (require.main === module) {
  // Exit code 2 means the run could not be carried out, such as wrong arguments or a service that
  // did not start, as opposed to 1 for screens that differ or were not reached. The explicit exit
  // also ends the process when something still holds it open.
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(2);
    },
  );
}
