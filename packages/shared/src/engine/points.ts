// The rules of points, shared by the app (home page, teacher and student
// boards) and the service (the administrators' boards). Points are never
// stored: they are counted from the schedule and the submissions each time.
//
// - A teacher earns 10 points per entry of `exam_schedule` whose `user_id`
//   is the teacher's id (loose comparison: 7 and "7" are equal).
// - A student earns 10 points per submitted exam that still has a schedule
//   entry at the same date, class and subject. The student's own board
//   lists the scheduled exams of the student's classes; the home page counts
//   every submitted exam with a schedule entry, whatever its class.
//
// Every function reads plain values as the database delivers them: maps or
// lists (numbered children may arrive as lists with empty slots), absent
// nodes as null.
import { compareKeys, orderedEntries } from '../db/paths';
import { classIds } from '../account';
import { spaceLabel } from '../classes';

export const POINTS_PER_EXAM = 10;

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object';

/** Loose equality of ids: the number 7 and the text "7" are the same; nothing equals an absent id. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof a === 'object' || typeof b === 'object') return false;
  return String(a) === String(b);
}

/** A field as text; absent values are the empty text. */
const str = (v: unknown): string => (v === null || v === undefined || typeof v === 'object' ? '' : String(v));

export type ScheduledExam = { date: string; classId: string; subjectId: string; entry: Rec };

/** Every entry of `exam_schedule`, walked by date, then class id, then subject id, in key order. */
export function scheduledExams(schedule: unknown): ScheduledExam[] {
  const out: ScheduledExam[] = [];
  for (const [date, classes] of orderedEntries(schedule)) {
    for (const [classId, subjects] of orderedEntries(classes)) {
      for (const [subjectId, entry] of orderedEntries(subjects)) {
        if (isRec(entry)) out.push({ date, classId, subjectId, entry });
      }
    }
  }
  return out;
}

/** The child `key` of a node that may be a map or a list. */
function child(node: unknown, key: string): unknown {
  if (!isRec(node)) return undefined;
  return (node as Rec)[key];
}

/** The `answers_by` node of one exam in `student_answers`. */
export function answersBy(answers: unknown, date: string, classId: string, subjectId: string): unknown {
  return child(child(child(child(answers, date), classId), subjectId), 'answers_by');
}

const present = (v: unknown) => v !== null && v !== undefined;

/** Has `roll` an entry under the exam's `answers_by`? */
export function hasSubmitted(answers: unknown, exam: { date: string; classId: string; subjectId: string }, roll: string): boolean {
  if (roll === '') return false;
  return present(child(answersBy(answers, exam.date, exam.classId, exam.subjectId), roll));
}

// ---- teachers ---------------------------------------------------------------

/** The exams a teacher scheduled, in walk order; none without an id. */
export function teacherExams(schedule: unknown, teacherId: unknown): ScheduledExam[] {
  if (str(teacherId) === '') return [];
  return scheduledExams(schedule).filter((e) => sameId(e.entry.user_id, teacherId));
}

/** A teacher's points: 10 per scheduled exam. */
export function teacherPoints(schedule: unknown, teacherId: unknown): number {
  return POINTS_PER_EXAM * teacherExams(schedule, teacherId).length;
}

// ---- students ---------------------------------------------------------------

/**
 * The home page's student total: 10 per exam under `student_answers` that
 * has the roll number under `answers_by` and a schedule entry at the same
 * date, class and subject; the student's classes play no part.
 */
export function homeStudentPoints(schedule: unknown, answers: unknown, roll: string): number {
  if (roll === '') return 0;
  let count = 0;
  for (const [date, classes] of orderedEntries(answers)) {
    for (const [classId, subjects] of orderedEntries(classes)) {
      for (const [subjectId, node] of orderedEntries(subjects)) {
        if (!present(child(child(node, 'answers_by'), roll))) continue;
        if (isRec(child(child(child(schedule, date), classId), subjectId))) count++;
      }
    }
  }
  return POINTS_PER_EXAM * count;
}

export type StudentRow = { date: string; classId: string; subjectId: string; subjectName: string; points: number };

/** Names of subjects keyed by class id and subject id. */
export type SubjectNames = Map<string, string>;
export const subjectKey = (classId: string, subjectId: string) => `${classId}/${subjectId}`;

/**
 * The student board: one row per scheduled exam of the student's classes
 * (of every class when the class text is empty), 10 points when submitted,
 * newest date first; rows of one date keep their walk order.
 */
export function studentRows(schedule: unknown, answers: unknown, roll: string, classText: string, names: SubjectNames): StudentRow[] {
  const classes = classIds(classText);
  const rows: StudentRow[] = [];
  for (const e of scheduledExams(schedule)) {
    if (classes.length > 0 && !classes.includes(e.classId)) continue;
    rows.push({
      date: e.date,
      classId: e.classId,
      subjectId: e.subjectId,
      subjectName: names.get(subjectKey(e.classId, e.subjectId)) ?? e.subjectId,
      points: hasSubmitted(answers, e, roll) ? POINTS_PER_EXAM : 0,
    });
  }
  // a stable sort: equal dates keep the walk order
  return rows.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

export const totalOf = (rows: { points: number }[]) => rows.reduce((s, r) => s + r.points, 0);

// ---- names and labels ------------------------------------------------------

/** Labels of every class, or of the listed classes only. */
export function classLabels(classMas: unknown, only?: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const [id, rec] of orderedEntries(classMas)) {
    if (only && !only.includes(id)) continue;
    if (isRec(rec)) out.set(id, spaceLabel(rec));
  }
  return out;
}

/** Subject names of the classes in `classText`, keyed by class and the record's `id` (or its key). */
export function subjectNames(subjectMas: unknown, classText: string): SubjectNames {
  const out: SubjectNames = new Map();
  for (const classId of classIds(classText)) {
    for (const [key, rec] of orderedEntries(child(subjectMas, classId))) {
      if (!isRec(rec) || !present(rec.subject_name)) continue;
      const id = present(rec.id) ? str(rec.id) : key;
      out.set(subjectKey(classId, id), str(rec.subject_name));
    }
  }
  return out;
}

/**
 * The class text of a teacher record's `class`: a list gives each id's label
 * joined with ", "; a text with a comma is split, trimmed and labelled; any
 * other value gives the label of that one value. Unknown ids stand unchanged.
 */
export function classTextOf(value: unknown, labels: Map<string, string>): string {
  const label = (id: string) => labels.get(id) ?? id;
  if (isRec(value)) return orderedEntries(value).map(([, v]) => label(str(v))).join(', ');
  const text = str(value);
  if (text.includes(',')) return text.split(',').map((s) => label(s.trim())).join(', ');
  return label(text);
}

// ---- boards of all users -----------------------------------------------------

export type TeacherBoardRow = { name: string; className: string; total: number };
export type ColleagueItem = { subject: string; points: number; date: string };
export type ColleagueRow = TeacherBoardRow & { subjects: ColleagueItem[] };

/** Scheduled exams grouped by the text of their `user_id`. */
function examsByTeacher(schedule: unknown): Map<string, ScheduledExam[]> {
  const out = new Map<string, ScheduledExam[]>();
  for (const e of scheduledExams(schedule)) {
    const id = e.entry.user_id;
    if (!present(id) || typeof id === 'object') continue;
    const k = String(id);
    const list = out.get(k);
    if (list) list.push(e);
    else out.set(k, [e]);
  }
  return out;
}

/**
 * Every teacher with points, in key order of `users/teachers`, with the
 * exams that earned them; teachers with 0 points are left out.
 */
export function colleagueBoard(teachers: unknown, schedule: unknown, labels: Map<string, string>, names: SubjectNames): ColleagueRow[] {
  const byTeacher = examsByTeacher(schedule);
  const rows: ColleagueRow[] = [];
  for (const [, rec] of orderedEntries(teachers)) {
    if (!isRec(rec) || !present(rec.id) || typeof rec.id === 'object') continue;
    const exams = byTeacher.get(String(rec.id)) ?? [];
    if (exams.length === 0) continue;
    rows.push({
      name: str(rec.name),
      className: classTextOf(rec.class, labels),
      total: POINTS_PER_EXAM * exams.length,
      subjects: exams.map((e) => ({ subject: names.get(subjectKey(e.classId, e.subjectId)) ?? e.subjectId, points: POINTS_PER_EXAM, date: e.date })),
    });
  }
  return rows;
}

/** The administrators' teacher board: the colleague board without the exams. */
export function teacherBoard(teachers: unknown, schedule: unknown, labels: Map<string, string>): TeacherBoardRow[] {
  return colleagueBoard(teachers, schedule, labels, new Map()).map(({ name, className, total }) => ({ name, className, total }));
}

export type StudentBoardRow = { rollNo: string; name: string; className: string; totalPoints: number };

const PLAIN_NUMBER = /^(0|[1-9][0-9]*)$/;

/**
 * The administrators' student board: every roll number under `answers_by` of
 * a scheduled exam, 10 points per such exam; its class is that of the first
 * exam met. Plain whole-number roll numbers come first in numeric order, the
 * others follow in the order first met.
 */
export function studentBoard(students: unknown, schedule: unknown, answers: unknown, labels: Map<string, string>): StudentBoardRow[] {
  const names = new Map<string, string>();
  for (const [, rec] of orderedEntries(students)) {
    if (isRec(rec) && present(rec.roll_no) && present(rec.name)) names.set(str(rec.roll_no), str(rec.name));
  }
  const rows = new Map<string, StudentBoardRow>();
  for (const e of scheduledExams(schedule)) {
    const by = answersBy(answers, e.date, e.classId, e.subjectId);
    if (!isRec(by)) continue;
    // rolls already met only gain points; rolls met here for the first time
    // are taken in key order (sorting only those keeps this fast at scale)
    let fresh: string[] | null = null;
    for (const roll of Object.keys(by)) {
      if (!present((by as Rec)[roll])) continue;
      const row = rows.get(roll);
      if (row) row.totalPoints += POINTS_PER_EXAM;
      else (fresh ??= []).push(roll);
    }
    if (!fresh) continue;
    for (const roll of fresh.sort(compareKeys)) {
      rows.set(roll, { rollNo: roll, name: names.get(roll) ?? `Unknown (${roll})`, className: labels.get(e.classId) ?? e.classId, totalPoints: POINTS_PER_EXAM });
    }
  }
  const all = [...rows.values()];
  const numbered = all.filter((r) => PLAIN_NUMBER.test(r.rollNo)).sort((a, b) => Number(a.rollNo) - Number(b.rollNo));
  return [...numbered, ...all.filter((r) => !PLAIN_NUMBER.test(r.rollNo))];
}

/** Rows whose lower-cased fields contain the lower-cased search text (not trimmed); all for ''. */
export function searchRows<T>(rows: T[], search: string, fields: (keyof T)[]): T[] {
  if (search === '') return rows;
  const needle = search.toLowerCase();
  return rows.filter((r) => fields.some((f) => str(r[f]).toLowerCase().includes(needle)));
}
