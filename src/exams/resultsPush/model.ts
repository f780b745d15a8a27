// The rules of the results push page: the teacher's classes and subjects
// with submissions, the exam code, the publication texts, the report's rows
// and the outcome of a push.

import { orderedEntries } from '../../core/db/paths';
import type { TreeReader } from '../../core/examCode';
import { classIds } from '../../shared/account';
import type { PublishStatus, StillAnswering } from '../../core/db/operations';
import { examRelease } from '../../shared/engine/results';
import { extraTimeShown, type ExtraTime } from '../../shared/engine/extraTime';
import { dayjs } from '../../core/time';
import { clockShown, recordOf, releaseShown, sortByRank, textOf, withExtraTimeReason } from '../../shared/resultTexts';
import { treeOf } from '../../data/tree';
import { classOptions, numberValued } from '../../shared/classes';
import type { Option } from '../../shared/options';

export type Row = Record<string, unknown>;

/**
 * The teacher's classes that have submissions on some date: keys of
 * the classes in key order, among the teacher's ids and among the classes
 * with submissions (as the service lists them).
 */
export function pushClassList(teacherClass: unknown, classes: unknown, classesWithSubmissions: readonly string[] | null): Option<number>[] {
  if (classes === null || classes === undefined || classesWithSubmissions === null) return [];
  const mine = new Set(classIds(teacherClass));
  const withSubmissions = new Set(classesWithSubmissions);
  return numberValued(classOptions(classes, 'bracket', { has: (k) => mine.has(k) && withSubmissions.has(k) }));
}

/** Subjects with submissions on the date: one per child key, named from `subject_mas`. */
export function pushSubjectList(submissions: unknown, subjects: unknown): Option<string>[] {
  if (submissions === null || submissions === undefined) return [];
  const names = new Map(orderedEntries(subjects));
  return orderedEntries(submissions).map(([k]) => {
    const name = textOf(recordOf(names.get(k)).subject_name);
    return { label: name === '' ? `Subject ${k}` : name, value: k };
  });
}

/** The exam code of the first question in key order ('' when none). */
export function firstQuestionCode(questions: unknown): string {
  const first = orderedEntries(questions)[0];
  return first ? textOf(recordOf(first[1]).exam_code) : '';
}

export const PUBLISHED_TEXT = '✅ Results are published to students.';
export const NO_TIMING_TEXT = 'No exam timing found, so results will not publish automatically. Use Push Result.';

/** What the page says about publication, from the results, the timing and the schedule. */
export function publishInfo(results: unknown, timing: unknown, schedule: unknown, extraTime: unknown = null, exam: { code: string; date: string } = { code: '', date: '' }): string {
  if (results !== null && results !== undefined) return PUBLISHED_TEXT;
  const t = recordOf(timing);
  if (timing === null || timing === undefined || textOf(t.key_time).trim() === '') return NO_TIMING_TEXT;
  // the service publishes once no attempt can take answers any more, extra time included
  const release = examRelease(t.key_time, recordOf(schedule).duration_minutes, extraTime, exam);
  if (release === null) return NO_TIMING_TEXT;
  return withExtraTimeReason(`⏱ Results will be published automatically on ${releaseShown(release.at)}. Use Push Result to publish earlier.`, release.extended);
}

export async function loadPublishInfo(read: TreeReader, e: { dateKey: string; classId: number; subjectId: string; examCode: string }): Promise<string> {
  const place = { date: e.dateKey, classKey: String(e.classId), subjectKey: e.subjectId };
  const tree = treeOf(read);
  const [results, timing, schedule, extraTime] = await Promise.all([
    tree.examResults(place, e.examCode),
    tree.timing(e.examCode),
    tree.scheduleAt(place),
    tree.classExtraTime(e.classId),
  ]);
  return publishInfo(results, timing, schedule, extraTime, { code: e.examCode, date: e.dateKey });
}

/** Who has extra time for the exam, as the page lists them after "Generate Report". */
export function extraTimeLines(list: readonly { roll_no: string; name: string; extra: ExtraTime }[]): string[] {
  if (list.length === 0) return [];
  const head = list.length === 1 ? '1 student has extra time for this exam:' : `${list.length} students have extra time for this exam:`;
  return [head, ...list.map((x) => `⏱ ${x.name === '' ? 'Unknown student' : x.name} (${x.roll_no}): ${extraTimeShown(x.extra)}`)];
}

/** "{attempted} of {count} students attempted". */
export function attemptedLine(rows: readonly Row[]): string {
  return `${rows.filter((r) => r.attempted === 'Yes').length} of ${rows.length} students attempted`;
}

/**
 * The lines of one report card. A row's `correct` is its net score (+1 right,
 * -0.25 wrong), so it is named so: "Correct: 0.25" read as a quarter of an
 * answer right.
 */
export function rowLines(r: Row): string[] {
  const pct = textOf(r.percentage);
  const lines = [
    `👤 ${textOf(r.name)}`,
    `🎓 Roll No: ${textOf(r.roll_no)}`,
    `✅ Attempted: ${textOf(r.attempted)}`,
    `📝 Net score: ${textOf(r.correct)}`,
    `📋 Out of: ${textOf(r.total)}`,
    pct === '-' || pct === '' ? '📊 Percentage: -' : `📊 Percentage: ${pct}%`,
    `🏆 Rank: ${textOf(r.rank)}`,
  ];
  if (typeof r.submitted_at === 'number') lines.push(`🕒 Submitted: ${dayjs(r.submitted_at).format('DD MMM, hh:mm:ss A')}`);
  return lines;
}

export const reportRows = (rows: readonly Row[]) => sortByRank(rows);

/** What a push does, said before it is done: who is published as what, and that the exam then closes. */
export function pushConfirmText(rows: readonly Row[]): string {
  const attempted = rows.filter((r) => r.attempted === 'Yes').length;
  const absent = rows.length - attempted;
  return (
    `Results of ${rows.length} student(s) will be published to students now: ${attempted} attempted, ${absent} shown as absent. ` +
    'After this the exam takes no more answers and nobody can start it. This cannot be undone.'
  );
}

/**
 * The students still answering, as the submissions stand now: the service
 * listed them at "Generate Report"; one whose submission has been stored
 * since (`submitted`: the exam's `submitted_by`, live) is no longer waited for.
 */
export function stillAnswering(answering: readonly StillAnswering[], submitted: unknown): StillAnswering[] {
  const done = new Set(orderedEntries(submitted).map(([roll]) => roll));
  return done.size === 0 ? [...answering] : answering.filter((a) => !done.has(a.roll_no));
}

/** A line when submissions arrived after the report: its table no longer holds them ('' otherwise). */
export function newSubmissionsLine(rows: readonly Row[], submitted: unknown): string {
  const shownAbsent = new Set(rows.filter((r) => r.attempted !== 'Yes').map((r) => String(r.roll_no)));
  const arrived = orderedEntries(submitted).filter(([roll]) => shownAbsent.has(roll)).length;
  if (arrived === 0) return '';
  return `${arrived === 1 ? '1 submission has' : `${arrived} submissions have`} arrived since this report: generate it again before pushing.`;
}

/** The students a push waits for, as the page lists them after "Generate Report". */
export function stillAnsweringLines(answering: readonly StillAnswering[]): string[] {
  if (answering.length === 0) return [];
  const head = answering.length === 1 ? '1 student is still answering; Push Result waits for them:' : `${answering.length} students are still answering; Push Result waits for them:`;
  return [
    head,
    ...answering.map((a) => `⏳ ${a.name === '' ? 'Unknown student' : a.name} (${a.roll_no}), until ${clockShown(Math.ceil(a.until / 60_000) * 60_000)}${a.extra ? ` (extra time: ${extraTimeShown(a.extra)})` : ''}`),
  ];
}

export type Notice = { type: 'success' | 'error' | 'info'; title: string; message?: string };

/** The notice of a push's answer; `published` when the page now shows the published text. */
export function pushOutcome(status: PublishStatus): { notice: Notice; published: boolean } {
  if (status.status === 'already_published') return { notice: { type: 'info', title: 'Results already pushed' }, published: true };
  if (status.status === 'published') return { notice: { type: 'success', title: 'Results pushed to Students successfully!' }, published: true };
  return { notice: { type: 'error', title: 'Could not publish results' }, published: false };
}
