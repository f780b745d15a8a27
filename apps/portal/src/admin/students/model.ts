// Rules of the student management screen (the single-student form, the
// list and its filter). The spreadsheet upload's rules are in ../bulk.
import { isSafeSegment } from '@oskel/shared/db/paths';
import { asText, normalized, sameKey, type Keyed } from '@oskel/shared/records';

export type StudentRecord = {
  id: number;
  name: string;
  roll_no: string;
  email: string;
  /** Sent to the service, which keeps only its hash; left out to keep the stored one. */
  password?: string;
  class: number;
  user_type: 2;
  login_stat: 0;
  cam_flag: 0 | 1;
};
export type StudentItem = Keyed<Record<string, unknown>>;

export type StudentForm = { name: string; rollNo: string; password: string; email: string; camera: boolean };
export const EMPTY_STUDENT_FORM: StudentForm = { name: '', rollNo: '', password: '', email: '', camera: false };

export const STUDENT_TEXTS = {
  loadFailed: 'Could not load students',
  loadFailedLine: 'Check your internet connection.',
  missingTitle: 'Please fill all required fields',
  unsafeTitle: 'Roll No cannot be used',
  registeredTitle: 'Already registered',
  updated: 'Student updated successfully',
  added: 'Student added successfully',
  notSavedTitle: 'Student not saved',
  notSavedFallback: 'Please check your internet connection and try again.',
  deleteTitle: 'Delete Student',
  deleteMessage: 'Are you sure you want to remove this student account?',
  deleted: 'Student deleted successfully',
  deleteFailed: 'Error deleting student',
  loading: 'Loading students...',
  empty: 'No students registered yet',
  overlayUpload: 'Uploading students...',
  overlayUpdate: 'Updating student...',
  overlaySave: 'Saving student...',
  keepPassword: 'leave empty to keep the current password',
} as const;

export const TARGET_CLASS_FIELD = 'Target Class (at the top)';

/** Names of the required fields left blank, in form order. A password is needed only for a new account. */
export function missingStudentFields(form: StudentForm, targetClass: number | null, editing: boolean): string[] {
  const missing: string[] = [];
  if (targetClass === null) missing.push(TARGET_CLASS_FIELD);
  if (form.name.trim() === '') missing.push('Name');
  if (form.rollNo.trim() === '') missing.push('Roll No');
  if (!editing && form.password.trim() === '') missing.push('Password');
  return missing;
}

/** The password is required for a new account only: editing keeps the stored one when left empty. */
export function passwordLabel(editing: boolean): string {
  return editing ? 'Password' : 'Password *';
}

/** Roll numbers become keys of the exam nodes, so some characters cannot be in one. */
export function rollNumberProblem(rollNo: string): string | null {
  const r = rollNo.trim();
  if (r === '' || isSafeSegment(r)) return null;
  const shown = r.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
  return `Roll No "${shown}" cannot be used: a Roll No may not hold "/", ".", "#", "$", "[", "]" or control characters.`;
}

/** The `email` value: the typed e-mail trimmed and lower-cased, else the roll number as typed (trimmed). */
export function studentEmailValue(form: StudentForm): string {
  const e = form.email.trim();
  return e === '' ? form.rollNo.trim() : e.toLowerCase();
}

export function buildStudentRecord(key: number, form: StudentForm, targetClass: number): StudentRecord {
  const record: StudentRecord = {
    id: key,
    name: form.name.trim(),
    roll_no: form.rollNo.trim(),
    email: studentEmailValue(form),
    class: targetClass,
    user_type: 2,
    login_stat: 0,
    cam_flag: form.camera ? 1 : 0,
  };
  const password = form.password.trim();
  if (password !== '') record.password = password;
  return record;
}

/** Another student whose roll number or e-mail equals the new roll number or e-mail value (trimmed, lower-cased). */
export function findStudentConflict(list: readonly StudentItem[], form: StudentForm, editingKey: string | null): StudentItem | undefined {
  const roll = normalized(form.rollNo);
  const email = normalized(studentEmailValue(form));
  return list.find((s) => s.key !== editingKey && (normalized(s.record.roll_no) === roll || normalized(s.record.email) === email));
}

export function conflictMessage(s: StudentItem): string {
  const name = asText(s.record.name).trim();
  return `${name === '' ? 'Another student' : name} already uses this Roll No / username. Please use a different one.`;
}

/** The students listed under the filter class (null: all); a number and its text are the same class. */
export function filterStudents(list: readonly StudentItem[], filterClass: number | null): StudentItem[] {
  if (filterClass === null) return [...list];
  return list.filter((s) => sameKey(s.record.class, filterClass));
}

/** The form for a student taken up for editing: the password field starts empty. */
export function studentFormOf(s: StudentItem): { form: StudentForm; targetClass: number | null } {
  const cls = parseInt(asText(s.record.class), 10);
  return {
    form: {
      name: asText(s.record.name),
      rollNo: asText(s.record.roll_no),
      password: '',
      email: asText(s.record.email),
      camera: s.record.cam_flag === 1,
    },
    targetClass: Number.isFinite(cls) ? cls : null,
  };
}

export type StudentCard = { name: string; rollLine: string; classLine: string; emailLine: string | null; camera: boolean };

/** What a student's card shows; the password never. */
export function studentCard(s: StudentItem, labels: Readonly<Record<string, string>>): StudentCard {
  const roll = asText(s.record.roll_no);
  const email = asText(s.record.email);
  const cls = asText(s.record.class).trim();
  return {
    name: asText(s.record.name),
    rollLine: `Roll No / Username: ${roll === '' ? email : roll}`,
    classLine: labels[cls] !== undefined ? `Class: ${labels[cls]}` : `Class ID: ${asText(s.record.class)}`,
    emailLine: email !== '' && email !== roll ? `Email: ${email}` : null,
    camera: s.record.cam_flag === 1,
  };
}

export function saveStudentLabel(saving: boolean, editing: boolean): string {
  return saving ? 'Saving...' : editing ? 'Update Student' : 'Save Single Student';
}

export function overlayMessage(uploading: boolean, editing: boolean): string {
  if (uploading) return STUDENT_TEXTS.overlayUpload;
  return editing ? STUDENT_TEXTS.overlayUpdate : STUDENT_TEXTS.overlaySave;
}
