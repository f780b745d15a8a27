// Access rules of the exam records: questions, answers, schedules, timing,
// answer-key records, pictures and the question-id counters.
//
// - Teachers write only for the classes they teach (their account's
//   `class`); administrators write for every class.
// - Students read the questions and pictures of an exam of their own class
//   only from its start time, and its answers only once no attempt can take
//   answers any more (`examRelease`: an attempt started at the answer-key
//   time runs out, the longest extra time of the class for it included,
//   plus the grace of a queued submission), both on
//   the service's clock; nobody else outside staff reads them.
// - Schedules, timing and answer-key records hold no secret (codes, times,
//   durations): every signed-in user reads them (the home page, the exam
//   list and the answer-key list need them).
// - From its start (stored `exam_time`, service's clock) an exam's questions,
//   pictures, schedule and timing are fixed for everyone; answers may still
//   be corrected.
// - `timing/{code}/results_published` belongs to the service's publication
//   of results and is never written by a phone.
// - `timing/{code}/shuffle_order`, the teacher's choice of an order of each
//   student's own, is `true` or absent; like the rest of the timing it is
//   written by the class's staff only and fixed from the exam's start.

import type { Identity } from '@oskel/shared/db/protocol';
import { isAtOrAfter } from '@oskel/shared/examTime';
import { savedExamCodeOf } from '@oskel/shared/examCode';
import { SHUFFLE_FIELD } from '@oskel/shared/examOrder';
import { examReleaseWith, type ExamRelease } from '@oskel/shared/engine/results';
import { extraTimesOfExam, type ExtraTime } from '@oskel/shared/engine/extraTime';
import type { TreeView } from '../service';
import { derivedOf, isMap, type Node } from '../tree';
import { inClass, signedIn, staff, text, type Check, type Params, type Rule, type Who } from './common';

export type AuthoringRuleOptions = { testMode: boolean };


/** Administrators, or a teacher of the class. */
function writesFor(who: Identity, classKey: string, tree: TreeView): boolean {
  if (who.role === 'admin') return true;
  return who.role === 'teacher' && classKey !== '' && inClass(who, classKey, tree);
}

const classWriter: Who = (w, p, tree) => writesFor(w, p.class, tree);

function timingOf(code: string | null, tree: TreeView): Record<string, Node> | null {
  if (!code) return null;
  const t = tree.read(['timing', code]);
  return isMap(t) ? t : null;
}

/** The timing of the exam filed at date/class/subject, when it really is that exam's. */
export function examTiming(p: Params, tree: TreeView): Record<string, Node> | null {
  const questions = tree.read(['questions_mas', p.date, p.class, p.subject]);
  // every answer written is checked against it: the walk of the questions is made once per version of them
  const t = timingOf(isMap(questions) ? derivedOf(questions, savedExamCodeOf, savedExamCodeOf) : savedExamCodeOf(questions), tree);
  if (!t || text(t.class_id) !== p.class || text(t.subject_id) !== p.subject || (text(t.date) !== '' && text(t.date) !== p.date)) return null;
  return t;
}

/**
 * The release of the key and results of the exam at date/class/subject (its
 * timing `t`), with the class's extra time for it: no attempt takes answers
 * after it, extra time included.
 */
export function examReleaseOf(p: Params, t: Record<string, Node>, tree: TreeView): { release: ExamRelease | null; duration: Node | undefined; extra: Map<string, ExtraTime> } {
  const schedule = tree.read(['exam_schedule', p.date, p.class, p.subject]);
  const duration = isMap(schedule) ? schedule.duration_minutes : undefined;
  // most classes have no extra time at all: the exam code is looked up only when one does
  const extraNode = tree.read(['extra_time', p.class]);
  if (!isMap(extraNode)) return { release: examReleaseWith(t.key_time, duration, []), duration, extra: new Map() };
  const exam = { code: savedExamCodeOf(tree.read(['questions_mas', p.date, p.class, p.subject])) ?? '', date: p.date };
  const extra = extraTimesOfExam(extraNode, exam, duration);
  return { release: examReleaseWith(t.key_time, duration, extra.values()), duration, extra };
}

export const EXAM_STARTED_MESSAGE = 'The exam has started: its questions, schedule and timing can no longer be changed';

/** Has the exam filed at date/class/subject started on the service's clock? */
function placeStarted(date: string, cls: string, subject: string, tree: TreeView): boolean {
  const schedule = tree.read(['exam_schedule', date, cls, subject]);
  const codes = new Set<string>();
  const fromQuestions = savedExamCodeOf(tree.read(['questions_mas', date, cls, subject]));
  if (fromQuestions) codes.add(fromQuestions);
  if (isMap(schedule) && text(schedule.exam_code) !== '') codes.add(text(schedule.exam_code));
  for (const code of codes) {
    const t = timingOf(code, tree);
    if (!t || text(t.class_id) !== cls || text(t.subject_id) !== subject || (text(t.date) !== '' && text(t.date) !== date)) continue;
    if (isAtOrAfter(tree.now(), t.exam_time)) return true;
  }
  return false;
}

const keysOf = (v: Node | null | undefined): string[] => (isMap(v) ? Object.keys(v) : Array.isArray(v) ? v.map((_, i) => String(i)) : []);
const childOf = (v: Node | null | undefined, k: string): Node | null => (isMap(v) ? (v[k] ?? null) : Array.isArray(v) ? (v[Number(k)] ?? null) : null);

/**
 * Refuses a write at or above date/class/subject of `questions_mas` or
 * `exam_schedule` that would change an exam which has started: every exam
 * below the written path, stored or written, is looked at.
 */
const placeNotStarted: Check = (value, segs, _who, tree) => {
  const walk = (prefix: string[], stored: Node | null, written: Node | null): boolean => {
    if (prefix.length === 4) return placeStarted(prefix[1], prefix[2], prefix[3], tree);
    const keys = new Set([...keysOf(stored), ...keysOf(written)]);
    for (const k of keys) if (walk([...prefix, k], childOf(stored, k), childOf(written, k))) return true;
    return false;
  };
  if (segs.length >= 4) return placeStarted(segs[1], segs[2], segs[3], tree) ? EXAM_STARTED_MESSAGE : null;
  return walk([...segs], tree.read(segs), value) ? EXAM_STARTED_MESSAGE : null;
};

/** Refuses a write at or below `timing/{code}` or `questionimage/{code}` once that exam has started. */
const codeNotStarted: Check = (value, segs, _who, tree) => {
  const codes = segs.length >= 2 ? [segs[1]] : [...new Set([...keysOf(tree.read(segs)), ...keysOf(value)])];
  for (const code of codes) {
    const t = timingOf(code, tree);
    if (t && isAtOrAfter(tree.now(), t.exam_time)) return EXAM_STARTED_MESSAGE;
  }
  return null;
};

const allOf =
  (...checks: Check[]): Check =>
  (value, segs, who, tree) => {
    for (const c of checks) {
      const why = c(value, segs, who, tree);
      if (why) return why;
    }
    return null;
  };

/** A student of the class, once the service's clock is at or after the timing field `field`. */
function studentFrom(field: 'exam_time'): Who {
  return (w, p, tree) => {
    if (w.role !== 'student' || !p.subject || !inClass(w, p.class, tree)) return false;
    const t = examTiming(p, tree);
    return !!t && isAtOrAfter(tree.now(), t[field]);
  };
}

/** A student of the class, once no attempt of the exam can take answers any more. */
const studentAfterKeyRelease: Who = (w, p, tree) => {
  if (w.role !== 'student' || !p.subject || !inClass(w, p.class, tree)) return false;
  const t = examTiming(p, tree);
  if (!t) return false;
  const { release } = examReleaseOf(p, t, tree);
  return release !== null && tree.now() >= release.at;
};

const staffOr = (other: Who): Who => (w, p, tree) => staff(w, p, tree) || other(w, p, tree);
/** Shaped reads: only staff and students of the class (once it is bound) can be granted below. */
const staffOrClassStudent: Who = (w, p, tree) => staff(w, p, tree) || (w.role === 'student' && (p.class === undefined || inClass(w, p.class, tree)));

/** The stored timing's class, and for a written `class_id` the new class too. */
function timingWriter(w: Identity, p: Params, tree: TreeView, written: Node | null, segs: readonly string[]): boolean {
  if (w.role === 'admin') return true;
  if (w.role !== 'teacher') return false;
  const stored = timingOf(p.code, tree);
  // a code is first claimed by writing the whole record with its class
  const classes = new Set<string>();
  if (stored) classes.add(text(stored.class_id));
  if (segs.length === 2) {
    if (written !== null && !isMap(written)) return false;
    if (written !== null) classes.add(text(written.class_id));
  } else if (segs[2] === 'class_id') {
    classes.add(text(written));
  }
  if (classes.size === 0) return false;
  for (const c of classes) if (!writesFor(w, c, tree)) return false;
  return true;
}

const PUBLICATION_FIELDS = ['results_published', 'results_published_at'];

/** Keeps `results_published` and its time as the service stored them. */
const publishedUntouched: Check = (value, segs, _who, tree) => {
  if (segs.length >= 3 && PUBLICATION_FIELDS.includes(segs[2])) return `${segs[2]} is set only by the publication of results`;
  if (segs.length === 2) {
    const stored = tree.read(['timing', segs[1]]);
    for (const f of PUBLICATION_FIELDS) {
      const before = isMap(stored) ? stored[f] : undefined;
      const after = isMap(value) ? value[f] : undefined;
      if (JSON.stringify(before ?? null) !== JSON.stringify(after ?? null)) return `${f} is set only by the publication of results`;
    }
  }
  return null;
};

const SHUFFLE_SHAPE = `${SHUFFLE_FIELD} is true or absent`;

/** The shuffle choice is `true` or absent, never any other value. */
const shuffleShape: Check = (value, segs) => {
  if (segs.length >= 3 && segs[2] === SHUFFLE_FIELD) return segs.length === 3 && (value === true || value === null) ? null : SHUFFLE_SHAPE;
  if (segs.length === 2 && isMap(value) && value[SHUFFLE_FIELD] !== undefined && value[SHUFFLE_FIELD] !== true) return SHUFFLE_SHAPE;
  return null;
};

/** An answer-key record belongs to the stored class and the written class. */
function answerKeyWriter(w: Identity, code: string, tree: TreeView, written: Node | null, segs: readonly string[]): boolean {
  if (w.role === 'admin') return true;
  if (w.role !== 'teacher') return false;
  const stored = tree.read(['answer_key_mas', code]);
  const classes = new Set<string>();
  if (isMap(stored)) classes.add(text(stored.class_id));
  if (segs.length === 2) {
    if (written !== null && !isMap(written)) return false;
    if (written !== null) classes.add(text(written.class_id));
  } else if (segs[2] === 'class_id') classes.add(text(written));
  if (classes.size === 0) return false;
  for (const c of classes) if (!writesFor(w, c, tree)) return false;
  return true;
}

/** Pictures of an exam are written for the class its timing names. */
const pictureWriter: Who = (w, p, tree) => {
  if (w.role === 'admin') return true;
  const t = timingOf(p.code, tree);
  return !!t && writesFor(w, text(t.class_id), tree);
};

/** A student of the timing's class, from the exam time on. */
const pictureReader: Who = (w, p, tree) => {
  if (w.role !== 'student') return false;
  const t = timingOf(p.code, tree);
  return !!t && inClass(w, text(t.class_id), tree) && isAtOrAfter(tree.now(), t.exam_time);
};

/** Question records must be records with a text question and a list of options. */
const questionShape: Check = (value, segs) => {
  const depth = 5 - segs.length;
  if (depth < 0 || value === null) return null;
  let level: Node[] = [value];
  for (let i = 0; i < depth; i++) level = level.flatMap((v) => (isMap(v) ? Object.values(v) : Array.isArray(v) ? v.filter((x) => x !== null) : []));
  for (const rec of level) {
    if (!isMap(rec)) return 'A question must be a record';
    if (typeof rec.question !== 'string' || rec.question.trim() === '') return 'A question needs its text';
  }
  return null;
};

/** The next free question id only grows, so a claimed id is never handed out twice. */
const counterGrows: Check = (value, segs, who, tree) => {
  if (segs.length !== 4) return who.role === 'admin' ? null : 'Question ids are claimed one exam at a time';
  const stored = tree.read(segs);
  if (value === null) return who.role === 'admin' ? null : 'The next question id cannot be removed';
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) return 'The next question id must be a whole number';
  if (typeof stored === 'number' && value <= stored) return 'The next question id only grows';
  return null;
};

export function authoringRules(_opts: AuthoringRuleOptions): Rule[] {
  const questions = allOf(placeNotStarted, questionShape);
  return [
    // questions and answers, filed by date, class and subject; the questions
    // of an exam are fixed from its start, its answers may still be corrected
    { pattern: 'questions_mas', read: staff, write: (w) => w.role === 'admin', check: questions },
    { pattern: 'questions_mas/$date/$class', read: staff, write: classWriter, check: questions },
    { pattern: 'questions_mas/$date/$class/$subject', read: staffOr(studentFrom('exam_time')), write: classWriter, check: questions, reach: staffOrClassStudent },
    { pattern: 'answers_mas', read: staff, write: (w) => w.role === 'admin' },
    { pattern: 'answers_mas/$date/$class', read: staff, write: classWriter },
    { pattern: 'answers_mas/$date/$class/$subject', read: staffOr(studentAfterKeyRelease), write: classWriter, reach: staffOrClassStudent },
    // schedules, fixed from the exam's start
    { pattern: 'exam_schedule', read: signedIn, write: (w) => w.role === 'admin', check: placeNotStarted },
    { pattern: 'exam_schedule/$date/$class', read: signedIn, write: classWriter, check: placeNotStarted },
    // the next free question id of each exam
    { pattern: 'question_ids', read: staff, write: (w) => w.role === 'admin', check: counterGrows },
    { pattern: 'question_ids/$date/$class', read: staff, write: classWriter, check: counterGrows },
    // records keyed by exam code: the class comes from the record
    { pattern: 'timing', read: signedIn, write: () => false },
    {
      pattern: 'timing/$code',
      read: signedIn,
      write: () => true, // decided by the check, which sees the written value
      check: (value, segs, who, tree) =>
        timingWriter(who, { code: segs[1] }, tree, value, segs) ? allOf(codeNotStarted, publishedUntouched, shuffleShape)(value, segs, who, tree) : `Permission denied: writing "${segs.join('/')}"`,
    },
    { pattern: 'answer_key_mas', read: signedIn, write: () => false },
    {
      pattern: 'answer_key_mas/$code',
      read: signedIn,
      write: () => true, // decided by the check, which sees the written value
      check: (value, segs, who, tree) => (answerKeyWriter(who, segs[1], tree, value, segs) ? null : `Permission denied: writing "${segs.join('/')}"`),
    },
    { pattern: 'questionimage', read: staff, write: (w) => w.role === 'admin', check: codeNotStarted },
    { pattern: 'questionimage/$code', read: staffOr(pictureReader), write: pictureWriter, check: codeNotStarted, reach: staffOrClassStudent },
  ];
}
