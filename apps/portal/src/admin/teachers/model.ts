// Rules of the teacher (faculty) management screen.
import { classIds } from '@oskel/shared/account';
import { asText, normalized, sameKey, type Keyed } from '@oskel/shared/records';

export type TeacherRecord = {
  id: number;
  name: string;
  email: string;
  /** Sent to the service, which keeps only its hash; left out to keep the stored one. */
  password?: string;
  roll_no: string;
  class: number[];
  user_type: 1;
  cam_flag: 0;
  login_stat: 0;
};
export type TeacherItem = Keyed<Record<string, unknown>>;

export type TeacherForm = { name: string; email: string; password: string; facultyId: string };
export const EMPTY_TEACHER_FORM: TeacherForm = { name: '', email: '', password: '', facultyId: '' };

export const TEACHER_TEXTS = {
  loadFailed: 'Could not load teachers',
  loadFailedLine: 'Check your internet connection.',
  missingTitle: 'Please fill all required fields',
  registeredTitle: 'Already registered',
  updated: 'Teacher updated',
  added: 'Teacher added successfully',
  notSavedTitle: 'Teacher not saved',
  notSavedFallback: 'Please check your internet connection and try again.',
  deleteTitle: 'Delete teacher?',
  deleted: 'Deleted successfully',
  deleteFailed: 'Error deleting teacher',
  loading: 'Loading teachers...',
  empty: 'No teachers found.',
  keepPassword: 'leave empty to keep the current password',
} as const;

/**
 * The class keys of an account's `class` value, as text: a list (each
 * element as text), nothing for an empty or missing value, or the keys of a
 * text joined by "," (pieces trimmed, empty pieces dropped).
 */
export function toClassIds(value: unknown): string[] {
  return classIds(value);
}

/** The chosen classes of a teacher taken up for editing: keys read as base-10 whole numbers. */
export function classNumbersOf(value: unknown): number[] {
  return toClassIds(value)
    .map((k) => parseInt(k, 10))
    .filter((n) => Number.isFinite(n));
}

/** Names of the required fields left blank, in form order. A password is needed only for a new account. */
export function missingTeacherFields(form: TeacherForm, classes: readonly number[], editing: boolean): string[] {
  const missing: string[] = [];
  if (form.name.trim() === '') missing.push('Name');
  if (form.email.trim() === '') missing.push('Email');
  if (!editing && form.password.trim() === '') missing.push('Password');
  if (form.facultyId.trim() === '') missing.push('Faculty ID');
  if (classes.length === 0) missing.push('Classes');
  return missing;
}

export function missingMessage(fields: readonly string[]): string {
  return `Missing: ${fields.join(', ')}`;
}

/** The whole record to store; without a typed password the field is left out, so the stored hash stays. */
export function buildTeacherRecord(key: number, form: TeacherForm, classes: readonly number[]): TeacherRecord {
  const record: TeacherRecord = {
    id: key,
    name: form.name.trim(),
    email: form.email.trim().toLowerCase(),
    roll_no: form.facultyId.trim(),
    class: [...classes],
    user_type: 1,
    cam_flag: 0,
    login_stat: 0,
  };
  const password = form.password.trim();
  if (password !== '') record.password = password;
  return record;
}

/** Another teacher using the e-mail or the Faculty ID (compared trimmed, lower-cased). */
export function findTeacherConflict(list: readonly TeacherItem[], email: string, facultyId: string, editingKey: string | null): TeacherItem | undefined {
  const e = normalized(email);
  const f = normalized(facultyId);
  return list.find((t) => t.key !== editingKey && (normalized(t.record.email) === e || normalized(t.record.roll_no) === f));
}

export function conflictMessage(t: TeacherItem): string {
  const name = asText(t.record.name).trim();
  return `${name === '' ? 'Another teacher' : name} already uses this Email / Faculty ID.`;
}

/** The teachers listed under the filter (empty: all). */
export function filterTeachers(list: readonly TeacherItem[], filterKey: string): TeacherItem[] {
  if (filterKey === '') return [...list];
  return list.filter((t) => toClassIds(t.record.class).some((k) => sameKey(k, filterKey)));
}

/** The card's class line: the labels of the teacher's classes, an unknown key as "Class ID {key}". */
export function classesLine(value: unknown, labels: Readonly<Record<string, string>>): string {
  return toClassIds(value)
    .map((k) => labels[k] ?? `Class ID ${k}`)
    .join(', ');
}

/** The form's texts for a teacher taken up for editing; the password field starts empty. */
export function teacherFormOf(t: TeacherItem): TeacherForm {
  return { name: asText(t.record.name), email: asText(t.record.email), password: '', facultyId: asText(t.record.roll_no) };
}

export function deleteTeacherMessage(t: TeacherItem): string {
  return `${asText(t.record.name)} will no longer be able to log in.`;
}

export function saveTeacherLabel(saving: boolean, editing: boolean): string {
  return saving ? 'Saving...' : editing ? 'Update Teacher' : 'Add Teacher';
}
