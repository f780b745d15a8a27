// The administrator's road in the browser against a real service: classes,
// subjects, faculty and student accounts through the screens, the template
// download and a spreadsheet enrolment.
import fs from 'node:fs';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import WebSocket from 'ws';

import { get, openDatabase, ref, set, signInIn, type PortalDatabase, type WebSocketClass } from '@oskel/shared/db/api';
import { toClassIds } from '../apps/portal/src/admin/teachers/model';
import { ARTIFACTS, answerDialog, browserTest, closeUsers, openEntry, startPortal, type Portal, type User } from './harness';

/**
 * One service serves all the tests in these lines, and nothing is cleared between them, so records
 * stay from test to test. The first test expects empty lists and the id 1 for its records, so it
 * has to run first; the later ones put in their own classes under ids 5, 6 and 70 to stay apart.
 */
let portal: Portal;
/**
 * This client works on the database directly: tests use it to put records in place and to check
 * what the screens really stored.
 */
let admin: PortalDatabase;

beforeAll(async () => {
  // The portal comes first because the administrator's client is opened through it.
  portal = await startPortal();
  admin = await portal.adminClient();
  // Screenshots are written into this folder; with `recursive` a folder left by an earlier run is
  // no error.
  fs.mkdirSync(ARTIFACTS, { recursive: true });
}, 60_000);
// If the start in `beforeAll` failed, `portal` is still undefined; the `?.` keeps that first error
// from being followed by a second one here.
afterAll(() => portal?.close());
afterEach(() => closeUsers());

/**
 * A single read, not a subscription. It gives null where nothing is stored, which is why callers
 * that list students add `?? {}` and the deletion test compares with null.
 */
const val = async (p: string) => (await get(ref(admin, p))).val();

/**
 * Each call takes a new user from the portal, so several accounts can be signed in side by side.
 * It returns only once the dashboard header shows, so a caller may open the menu at once. The
 * returned user also holds `errors`, which the tests expect to be empty at their end.
 */
async function signedIn(name: string, password: string): Promise<User> {
  const user = await portal.newUser();
  await user.page.goto(portal.url);
  await user.page.getByText('Welcome Back', { exact: true }).waitFor();
  await user.page.getByTestId('login-username').fill(name);
  await user.page.getByTestId('login-password').fill(password);
  await user.page.getByTestId('login-submit').click();
  await user.page.getByTestId('dashboard-header').waitFor();
  return user;
}

/** Opens a menu entry by its label. */
async function notice(user: User, title: string) {
  // `first()` matters when the title is on screen more than once: Playwright refuses to wait on a
  // locator that matches several elements.
  await user.page.getByText(title, { exact: true }).first().waitFor();
}

/** The dialog on screen: its whole text, then closed with `button`. */
async function dialog(user: User, title: string, button = 'OK'): Promise<string> {
  const text = await answerDialog(user.page, title, button);
  // Waiting until the dialog is gone keeps the next step from meeting the old one, as the next
  // dialog would be found under the same test id.
  await user.page.getByTestId('dialog').waitFor({ state: 'detached' });
  return text;
}

/**
 * The option's test id is built from the dropdown's own id and the record's id: class 5 in
 * `student-target-class` is `student-target-class-option-5`. The teacher's class list takes a
 * further click on `teacher-classes-done` after this.
 */
async function choose(user: User, dropdown: string, value: string | number) {
  await user.page.getByTestId(dropdown).click();
  await user.page.getByTestId(`${dropdown}-option-${value}`).click();
}

// The order of the steps counts: the subject, the teacher and the student each pick class 1, which
// the first step creates.
browserTest('the administrator creates a class, a subject, a teacher and a student; both then sign in', async () => {
  const a = await signedIn(portal.service.adminEmail, portal.service.adminPassword);
  const { page } = a;

  await openEntry(a.page, 'Create Class');
  await page.getByText('No classes added yet.', { exact: true }).waitFor();
  // The spaces are typed on purpose; the stored name is checked further down as "BCA" without
  // them.
  await page.getByTestId('class-name').fill(' BCA ');
  await page.getByTestId('class-section').fill('A');
  await page.getByTestId('class-save').click();
  await notice(a, 'Class added successfully');
  await page.getByTestId('class-card-1').getByText('Section: A', { exact: true }).waitFor();
  // This differs from the stored class only in case and outer spaces, and must still count as the
  // same class. The refusal quotes the input trimmed but in the case typed: "bca - a".
  await page.getByTestId('class-name').fill('bca');
  await page.getByTestId('class-section').fill(' a ');
  await page.getByTestId('class-save').click();
  expect(await dialog(a, 'Class already exists')).toContain('bca - a is already in the list.');
  await page.screenshot({ path: path.join(ARTIFACTS, 'admin-classes.png') });

  await openEntry(a.page, 'Create Subject');
  await page.getByText('Select a class to see its subjects.', { exact: true }).waitFor();
  await choose(a, 'subject-class', '1');
  await page.getByText('No subjects added for this class yet.', { exact: true }).waitFor();
  await page.getByTestId('subject-name').fill('Mathematics');
  await page.getByTestId('subject-save').click();
  await notice(a, 'Subject added');
  await page.getByTestId('subject-card-1').getByText('Mathematics', { exact: true }).waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'admin-subjects.png') });

  await openEntry(a.page, 'Create Faculty');
  await page.getByText('No teachers found.', { exact: true }).waitFor();
  // Saving the untouched form must name every missing field in one dialog, not just the first.
  await page.getByTestId('teacher-save').click();
  expect(await dialog(a, 'Please fill all required fields')).toContain('Missing: Name, Email, Password, Faculty ID, Classes');
  await page.getByTestId('teacher-name').fill('Asha Rao');
  // Typed with capitals; the stored record is expected to hold it in lower case.
  await page.getByTestId('teacher-email').fill('Asha@College.test');
  await page.getByTestId('teacher-password').fill('teach-pass-1');
  await page.getByTestId('teacher-faculty-id').fill('FAC01');
  await choose(a, 'teacher-classes', 1);
  await page.getByTestId('teacher-classes-done').click();
  await page.getByTestId('teacher-save').click();
  await notice(a, 'Teacher added successfully');
  const teacherCard = page.getByTestId('teacher-card-1');
  await teacherCard.getByText('Classes: BCA (A)', { exact: true }).waitFor();
  // The card may list the teacher's details but must not show the password.
  expect(await teacherCard.innerText()).not.toContain('teach-pass-1');
  // editing starts with an empty password, and saving it empty keeps the stored one
  await page.getByTestId('teacher-card-1-edit').click();
  await page.getByText('leave empty to keep the current password', { exact: true }).waitFor();
  expect(await page.getByTestId('teacher-password').inputValue()).toBe('');
  // That the old password survives this save is proved later, when the teacher signs in with
  // `teach-pass-1`.
  await page.getByTestId('teacher-save').click();
  await notice(a, 'Teacher updated');
  await page.screenshot({ path: path.join(ARTIFACTS, 'admin-teachers.png') });

  await openEntry(a.page, 'Create Students');
  await choose(a, 'student-target-class', 1);
  await page.getByTestId('student-name').fill('Ravi Kumar');
  // A slash is not allowed in a roll number. After the refusal only this field is filled again, so
  // the second save also shows that the name and password typed before were kept.
  await page.getByTestId('student-roll').fill('24/BCA');
  await page.getByTestId('student-password').fill('stud-pass-1');
  await page.getByTestId('student-save').click();
  expect(await dialog(a, 'Roll No cannot be used')).toContain('Roll No "24/BCA" cannot be used');
  await page.getByTestId('student-roll').fill('24BCA900');
  await page.getByTestId('student-save').click();
  await notice(a, 'Student added successfully');
  const studentCard = page.getByTestId('student-card-1');
  await studentCard.getByText('Roll No / Username: 24BCA900', { exact: true }).waitFor();
  await studentCard.getByText('Class: BCA (A)', { exact: true }).waitFor();
  await page.getByText('Enrolled Students (1)', { exact: true }).waitFor();
  // the target class stays for the next student
  await page.getByTestId('student-target-class').getByText('BCA (A)', { exact: true }).waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'admin-students.png'), fullPage: true });

  expect(await val('class_mas/1')).toEqual({ id: 1, class_name: 'BCA', section: 'A' });
  expect(await val('subject_mas/1/1')).toEqual({ id: 1, subject_name: 'Mathematics' });
  const teacherRecord = await val('users/teachers/1');
  // `toEqual` fails on extra fields, so this also shows that the record as read back holds no
  // password. The shape of `class` is left open here and compared on the next line, after
  // `toClassIds` has turned it into a list of ids.
  expect(teacherRecord).toEqual({ id: 1, name: 'Asha Rao', email: 'asha@college.test', roll_no: 'FAC01', class: expect.anything(), user_type: 1, cam_flag: 0, login_stat: 0 });
  expect(toClassIds(teacherRecord.class)).toEqual(['1']);
  // No e-mail was entered, so the roll number stands in for it, in the case typed. `class` is the
  // number 1, not a string.
  expect(await val('users/students/1')).toEqual({ id: 1, name: 'Ravi Kumar', roll_no: '24BCA900', email: '24BCA900', class: 1, user_type: 2, login_stat: 0, cam_flag: 0 });

  // Both sign in with their ids in lower case although they were stored in capitals: the user name
  // is matched without regard to case.
  const [teacher, student] = await Promise.all([signedIn('fac01', 'teach-pass-1'), signedIn('24bca900', 'stud-pass-1')]);
  await teacher.page.getByTestId('menu-button').click();
  await teacher.page.getByTestId('menu-user-name').getByText('Asha Rao', { exact: true }).waitFor();
  await student.page.getByTestId('menu-button').click();
  await student.page.getByTestId('menu-user-name').getByText('Ravi Kumar', { exact: true }).waitFor();
  // Errors are gathered per user, so all three lists are joined; one error in any of the pages
  // fails the test.
  expect([...a.errors, ...teacher.errors, ...student.errors]).toEqual([]);
});

/** 200 rows: 180 new students, 10 duplicates (one stored, nine repeated in the file), 8 rows lacking a field, 2 unsafe roll numbers. */
function roster(): Buffer {
  // The headings differ from the template's "Name", "Roll_No" and "Password", so the upload must
  // also accept "Student Name", "Roll No" and "Pass".
  const rows: (string | number)[][] = [['Student Name', 'Roll No', 'Pass', 'Email', 'Camera_Flag']];
  // Starts at 2 because MCA001 is the student already stored: 2 to 181 makes 180 rows, MCA002 to
  // MCA181. Only the first has an e-mail, and the camera flag is 1 for odd numbers, so MCA002 gets
  // 0 and MCA003 gets 1.
  for (let i = 2; i <= 181; i++) rows.push([`Student ${i}`, `MCA${String(i).padStart(3, '0')}`, `pw-${i}`, i === 2 ? 'First@MCA.test' : '', i % 2]);
  rows.push(['Stored Again', 'mca001', 'pw', '', 0]);
  // Nine rows, mca002 to mca010, repeat rows above them in lower case, so they are found only if
  // case is ignored within the file as well.
  for (let i = 2; i <= 10; i++) rows.push([`Repeat ${i}`, `mca${String(i).padStart(3, '0')}`, 'pw', '', 0]);
  // Even numbers lack the name (MCA80 for 0) and odd ones the password (MCA91 for 1), four of
  // each.
  for (let i = 0; i < 8; i++) rows.push(i % 2 ? [`Missing ${i}`, `MCA9${i}`, '', '', 0] : ['', `MCA8${i}`, 'pw', '', 0]);
  rows.push(['Slash', 'MCA/77', 'pw', '', 0], ['Dot', 'MCA.78', 'pw', '', 0]);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'Roster');
  return Buffer.from(XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }));
}

async function upload(user: User, name: string, buffer: Buffer) {
  // The wait has to begin before the click; started afterwards, it could miss the event. It is
  // awaited only once the click is done.
  const chooser = user.page.waitForEvent('filechooser');
  await user.page.getByTestId('bulk-upload').click();
  // The content goes in from memory, without a file on disk. The CSV and PDF uploads are given
  // this same workbook type, so the type tells the page nothing about them.
  await (await chooser).setFiles({ name, mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer });
}

browserTest('the template downloads; a roster of 200 rows enrols the valid ones and a second upload skips them', async () => {
  await set(ref(admin, 'class_mas/5'), { id: 5, class_name: 'MCA', section: 'B' });
  // This is the student whom the roster's "mca001" row must meet as a duplicate.
  await set(ref(admin, 'users/students/40'), { id: 40, name: 'Stored', roll_no: 'MCA001', email: 'mca001', password: 'old', class: 5, user_type: 2, login_stat: 0, cam_flag: 0 });
  // Counted after the student above is stored, and including any left by an earlier test, so the
  // checks below rest on the increase of 180 and not on a fixed total.
  const before = Object.keys((await val('users/students')) ?? {}).length;

  const a = await signedIn(portal.service.adminEmail, portal.service.adminPassword);
  const { page } = a;
  await openEntry(a.page, 'Create Students');
  await page.getByText('Select a class above to upload', { exact: true }).waitFor();
  // Without a target class the upload must stop at a dialog, before a file is asked for.
  await page.getByTestId('bulk-upload').click();
  expect(await dialog(a, 'Select Class Required')).toContain('Please select a Class from the dropdown above first.');
  await choose(a, 'student-target-class', 5);
  await page.getByText('Assigning to: MCA (B)', { exact: true }).waitFor();

  const download = page.waitForEvent('download');
  await page.getByTestId('bulk-template').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Student_Bulk_Upload_Template.xlsx');
  expect(await dialog(a, 'Download complete')).toContain("Saved to your browser's Downloads folder:\n\nStudent_Bulk_Upload_Template.xlsx");
  // `path()` waits until the download has finished. `cellStyles` is needed for the library to read
  // the column widths checked below.
  const template = XLSX.read(fs.readFileSync((await file.path())!), { type: 'buffer', cellStyles: true });
  expect(template.SheetNames).toEqual(['Students_Template']);
  const sheet = template.Sheets.Students_Template;
  const cells = XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, defval: '' });
  // Each row is cut to its roll number, whether it has an e-mail, and its camera flag. One sample
  // row has an e-mail and the other none, which shows that the column is optional.
  expect(cells.map((r) => [r[1], r[3] === '' ? '' : 'mail', r[4]])).toEqual([
    ['Roll_No', 'mail', 'Camera_Flag'],
    ['24BCA01', '', 1],
    ['24BCA02', 'mail', 0],
  ]);
  expect(cells[0]).toEqual(['Name', 'Roll_No', 'Password', 'Email', 'Camera_Flag']);
  expect((sheet['!cols'] ?? []).map((c) => c.wch)).toEqual([22, 16, 18, 24, 14]);

  // not a spreadsheet: a clear message, nothing written
  await upload(a, 'roster.xlsx', Buffer.from('%PDF-1.7\n%%EOF\n'));
  // The name ends in .xlsx but the bytes are a PDF's, so the refusal must come from the content.
  expect(await dialog(a, 'Upload Failed')).toContain('not an Excel workbook');

  const t0 = Date.now();
  await upload(a, 'roster.xlsx', roster());
  const summary = await dialog(a, 'Bulk Upload Complete');
  // The time is only logged; no limit is set on it.
  console.log(`bulk upload of 200 rows in the browser: ${Date.now() - t0} ms`);
  expect(summary).toContain('Enrolled in: MCA (B)');
  expect(summary).toContain('✅ Successfully added: 180 student(s)');
  // Ten is the one stored student plus the nine repeats within the file.
  expect(summary).toContain('⚠️ Skipped duplicates: 10 (roll/username exists)');
  // Ten is the eight rows lacking a field plus the two with a slash or a dot in the roll number;
  // the next line names those two separately.
  expect(summary).toContain('❌ Skipped invalid rows: 10 (missing Name/Roll No/Password, or a Roll No that cannot be used)');
  expect(summary).toContain('2 of them: Roll No holding / . # $ [ ] or control characters');
  expect(summary).toContain('Note: Students can sign in using their Roll Number as the username.');
  await page.getByText(`Enrolled Students (${before + 180})`, { exact: true }).waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'admin-bulk.png') });

  const stored = Object.values((await val('users/students')) as Record<string, Record<string, unknown>>).filter((s) => s.class === 5);
  // The 180 new students and the one stored beforehand. The filter compares with the number 5, so
  // a class saved as the string "5" would be missing here.
  expect(stored).toHaveLength(181);
  const rolls = stored.map((s) => String(s.roll_no));
  expect(new Set(rolls.map((r) => r.toLowerCase())).size).toBe(181);
  expect(rolls).not.toContain('MCA/77');
  expect(stored.find((s) => s.roll_no === 'MCA002')).toMatchObject({ name: 'Student 2', email: 'first@mca.test', class: 5, user_type: 2, login_stat: 0, cam_flag: 0 });
  // Without an e-mail, the upload stores the roll number in lower case in its place.
  expect(stored.find((s) => s.roll_no === 'MCA003')).toMatchObject({ email: 'mca003', cam_flag: 1 });
  // Signing in as the last student of the roster shows that the passwords were saved as well,
  // which the records alone do not tell. The `finally` closes the connection even when the check
  // fails.
  const db = openDatabase(portal.url, { WebSocket: WebSocket as unknown as WebSocketClass, log: () => {} });
  try {
    await expect(signInIn(db, 'mca181', 'pw-181')).resolves.toMatchObject({ group: 'students' });
  } finally {
    db.close();
  }

  // the same file again: every saved row is now a duplicate
  await upload(a, 'roster.xlsx', roster());
  const again = await dialog(a, 'Bulk Upload Complete');
  expect(again).toContain('✅ Successfully added: 0 student(s)');
  // All 180 rows saved before, plus the ten that were duplicates the first time, make 190.
  expect(again).toContain('⚠️ Skipped duplicates: 190 (roll/username exists)');
  expect(Object.keys((await val('users/students')) ?? {}).length).toBe(before + 180);

  // a college system's CSV export: a title above the column names is refused with what was expected and found
  const csv = (text: string) => Buffer.from(text, 'utf8');
  await upload(a, 'export.csv', csv('MCA students 2025\nStudent Name,Roll No.,PASSWORD\nÄsha,0021001,05/01/2024\n'));
  const refused = await dialog(a, 'Upload Failed');
  expect(refused).toContain('Found in row 1: "MCA students 2025".');
  expect(refused).toContain('Row 2 holds the column names');
  // the same list without the title: the text as written, each skipped row named
  await upload(a, 'export.csv', csv('Student Name,Roll No.,PASSWORD,Email ID\nÄsha,0021001,05/01/2024,asha@mca.test\nNo Password,0021002,,\n'));
  // the e-mail column it would not read is shown before anything is saved
  const review = page.getByTestId('bulk-review');
  // A column that is present but not used makes the page stop for a review; the roster above,
  // whose columns were all read, went straight to its summary.
  await review.getByText('Column "Email ID" is not read as the e-mail (the column must be named "Email"): the students\' e-mail will be their Roll No.', { exact: true }).waitFor();
  expect(Object.values((await val('users/students')) as Record<string, Record<string, unknown>>).map((s) => s.roll_no)).not.toContain('0021001');
  await review.getByTestId('bulk-review-save').click();
  const csvSummary = await dialog(a, 'Bulk Upload Complete');
  expect(csvSummary).toContain('✅ Successfully added: 1 student(s)');
  expect(csvSummary).toContain('⚠️ Column "Email ID" was not read as the e-mail');
  // Rows are numbered as in the sheet, with the column names as row 1, so the second student is
  // row 3.
  expect(csvSummary).toContain('\nSkipped rows:\nRow 3: missing Password\n');
  const asha = Object.values((await val('users/students')) as Record<string, Record<string, unknown>>).find((s) => s.roll_no === '0021001');
  // The roll number keeps its leading zeros, and the e-mail is that number and not the address
  // from the unread column.
  expect(asha).toMatchObject({ name: 'Äsha', email: '0021001', class: 5 });
  const signer = openDatabase(portal.url, { WebSocket: WebSocket as unknown as WebSocketClass, log: () => {} });
  try {
    // The password works exactly as written in the CSV: it was not taken for a date and written in
    // another form.
    await expect(signInIn(signer, '0021001', '05/01/2024')).resolves.toMatchObject({ group: 'students' });
  } finally {
    signer.close();
  }
  expect(a.errors).toEqual([]);
}, 180_000);

/**
 * A workbook as a college office keeps it: an instructions sheet first, the
 * roster second with a filter hiding another class's rows, dates of birth as
 * passwords in Excel's short date, and the camera column as TRUE/FALSE cells.
 */
function officeWorkbook(): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['Fill in the roster on the next sheet.'], ['Password: date of birth']]), 'Instructions');
  const rows = [
    ['Name', 'Roll_No', 'Password', 'Camera_Flag'],
    ['Kavya', 'OFF01', 37622, true], // 1 January 2003
    ['Other Class', 'OTH01', 37623, false],
    ['Rohan', 'OFF02', 37900, false], // 6 October 2003
  ];
  const sheet = XLSX.utils.aoa_to_sheet(rows);
  // The dates are stored as plain day numbers; only this format on the three password cells makes
  // them dates to a reader of the sheet.
  for (const c of ['C2', 'C3', 'C4']) sheet[c].z = 'm/d/yy';
  // The list counts from 0, so its third entry hides row 3 of the sheet, the student of the other
  // class.
  sheet['!rows'] = [{}, {}, { hidden: true }];
  XLSX.utils.book_append_sheet(book, sheet, 'Roster');
  return Buffer.from(XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }));
}

browserTest('a workbook with an instructions sheet, a filter and short dates is shown before saving; what is saved is what the sheet shows', async () => {
  await set(ref(admin, 'class_mas/6'), { id: 6, class_name: 'BBA', section: 'C' });
  const a = await signedIn(portal.service.adminEmail, portal.service.adminPassword);
  const { page } = a;
  await openEntry(a.page, 'Create Students');
  await choose(a, 'student-target-class', 6);
  await upload(a, 'office.xlsx', officeWorkbook());
  const review = page.getByTestId('bulk-review');
  await review.getByText('Check before saving', { exact: true }).waitFor();
  // The notes are compared by position: the sheet chosen, then the hidden rows, then the dates.
  const notes = await review.locator('[data-testid^="bulk-review-note-"]').allInnerTexts();
  expect(notes[0]).toBe('Sheet read: "Roster" (sheet 2 of 2). Other sheets: "Instructions"; choose one below to read it instead.');
  expect(notes[1]).toBe('Row 3 is hidden in the sheet (for instance by a filter) and will be skipped. Tick "Enrol the hidden rows too" to enrol it as well.');
  expect(notes[2]).toContain('they were read day first, DD-MM-YYYY, as Excel shows them in India.');
  // The hidden row's password is listed too, since that row can still be enrolled. 37623 is 2
  // January and reads 02-01-2003, day first.
  expect(notes[2]).toContain('\nRow 2: Password 01-01-2003\nRow 3: Password 02-01-2003\nRow 4: Password 06-10-2003');
  await page.screenshot({ path: path.join(ARTIFACTS, 'admin-bulk-review.png'), fullPage: true });
  // nothing is saved while the review is open
  const inClass = async () => Object.values(((await val('users/students')) ?? {}) as Record<string, Record<string, unknown>>).filter((s) => s.class === 6);
  expect(await inClass()).toEqual([]);

  // the instructions sheet, read instead, has no column names: said in the review, nothing to save
  await review.getByText('Read "Instructions" instead', { exact: true }).click();
  await review.getByTestId('bulk-review-error').getByText(/^The first row of the sheet "Instructions" must name the columns/).waitFor();
  // The button stays on the page, marked as disabled, while the sheet shown cannot be read.
  expect(await review.getByTestId('bulk-review-save').getAttribute('aria-disabled')).toBe('true');
  // Going back must read the roster anew; the wait after it makes sure that the save below acts on
  // that sheet and not on the instructions.
  await review.getByText('Read "Roster" instead', { exact: true }).click();
  await review.getByText(/^Sheet read: "Roster"/).waitFor();

  await review.getByTestId('bulk-review-save').click();
  const summary = await dialog(a, 'Bulk Upload Complete');
  expect(summary).toContain('Enrolled in: BBA (C)');
  expect(summary).toContain('✅ Successfully added: 2 student(s)');
  expect(summary).toContain('🙈 Skipped hidden rows: 1 (hidden in the sheet (for instance by a filter))');
  expect(summary).toContain('Row 3: hidden in the sheet (for instance by a filter)');
  const stored = await inClass();
  // Sorted because the order of the stored students is not what is tested. The TRUE and FALSE
  // cells have become 1 and 0.
  expect(stored.map((s) => [s.roll_no, s.cam_flag]).sort()).toEqual([
    ['OFF01', 1],
    ['OFF02', 0],
  ]);
  const db = openDatabase(portal.url, { WebSocket: WebSocket as unknown as WebSocketClass, log: () => {} });
  try {
    // The password is the date as the review showed it, with dashes and two-digit day and month:
    // 37622 became 01-01-2003.
    await expect(signInIn(db, 'off01', '01-01-2003')).resolves.toMatchObject({ group: 'students' });
    await expect(signInIn(db, 'off02', '06-10-2003')).resolves.toMatchObject({ group: 'students' });
  } finally {
    db.close();
  }

  // a "Roll Number" column: refused before saving, naming the column
  const renamed = XLSX.utils.book_new();
  // "Roll No" and "Roll No." were accepted above, but "Roll Number" is not. Without that column
  // the whole file is refused, and the count below stays at 2.
  XLSX.utils.book_append_sheet(renamed, XLSX.utils.aoa_to_sheet([['Name', 'Roll Number', 'Password'], ['Neha', 'OFF09', 'pw']]), 'Roster');
  await upload(a, 'renamed.xlsx', Buffer.from(XLSX.write(renamed, { type: 'buffer', bookType: 'xlsx' })));
  const refused = await dialog(a, 'Upload Failed');
  expect(refused).toContain('No column of the sheet is read as the Roll No, so no row could be enrolled.');
  expect(refused).toContain('Columns not recognised: "Roll Number".');
  expect(await inClass()).toHaveLength(2);
  expect(a.errors).toEqual([]);
}, 120_000);

// each record screen's delete: "Cancel" keeps the record; "Delete" removes it
// and, as it was the one in the form, the form is empty again
const DELETIONS = [
  { entry: 'Create Students', card: 'student-card-70', title: 'Delete Student', done: 'Student deleted successfully', field: 'student-name', node: 'users/students/70' },
  { entry: 'Create Faculty', card: 'teacher-card-70', title: 'Delete teacher?', done: 'Deleted successfully', field: 'teacher-name', node: 'users/teachers/70' },
  { entry: 'Create Class', card: 'class-card-70', title: 'Delete class?', done: 'Class deleted successfully', field: 'class-name', node: 'class_mas/70' },
];

browserTest('a record deleted while it is edited leaves the list and the form; "Cancel" keeps it', async () => {
  // The teacher and the student put in below belong to this class. The class is deleted last in
  // the loop, when both are already gone.
  await set(ref(admin, 'class_mas/70'), { id: 70, class_name: 'MSc', section: 'C' });
  await set(ref(admin, 'users/teachers/70'), { id: 70, user_type: 1, name: 'Kiran Das', email: 'kiran@college.test', roll_no: 'FAC70', class: '70', password: 'pw-kiran' });
  await set(ref(admin, 'users/students/70'), { id: 70, user_type: 2, name: 'Lena', email: 'lena@college.test', roll_no: 'MSC70', class: '70', password: 'pw-lena' });
  const a = await signedIn(portal.service.adminEmail, portal.service.adminPassword);
  const { page } = a;
  for (const d of DELETIONS) {
    await openEntry(page, d.entry);
    const card = page.getByTestId(d.card);
    // One pattern serves all three screens, as each card holds one of these names; waiting for it
    // shows that the record has loaded.
    await card.getByText(/Lena|Kiran Das|MSc/).first().waitFor();
    await page.getByTestId(`${d.card}-edit`).click();
    await page.getByText('Cancel Edit', { exact: true }).waitFor();
    // The form must hold the record first, or finding it empty after the deletion would prove
    // nothing.
    expect(await page.getByTestId(d.field).inputValue()).not.toBe('');

    await page.getByTestId(`${d.card}-delete`).click();
    // Cancelling leaves the record stored, the card in the list and the form still in edit mode,
    // so the second attempt needs no new click on Edit.
    await dialog(a, d.title, 'Cancel');
    expect(await val(d.node)).not.toBeNull();
    await card.waitFor();

    await page.getByTestId(`${d.card}-delete`).click();
    await dialog(a, d.title, 'Delete');
    await notice(a, d.done);
    // The card leaves the list without a reload, and the database is checked separately, so a card
    // that was merely hidden would not pass.
    await card.waitFor({ state: 'detached' });
    expect(await val(d.node)).toBeNull();
    expect(await page.getByTestId(d.field).inputValue()).toBe('');
    expect(await page.getByText('Cancel Edit', { exact: true }).count()).toBe(0);
  }
  expect(a.errors).toEqual([]);
});
