// The rules of the answer key pages: which exam codes each role is offered,
// when a student may open a key, the student's marks, and the document of
// the staff's key download.

import { orderedEntries } from '../../core/db/paths';
import { escapeHtml, pdfDocument } from '../../core/export/document';
import type { TreeReader } from '../../core/examCode';
import { isShuffled, shuffledFor } from '../../core/examOrder';
import { answerKeyReleaseTime, RIGHT, WRONG } from '../../shared/engine/results';
import { dateKeyShown, recordOf, textOf, withExtraTimeReason } from '../../shared/resultTexts';
import { loadExamQuestions, type ExamLocation, type KeyQuestion } from '../answerKey';
import { treeOf } from '../../data/tree';
import { bracketLabel } from '../../shared/classes';

export type AnsweredQuestion = KeyQuestion & {
  studentIndex?: number;
  /** The original option positions in the order the student saw them (a shuffled exam); stored order when absent. */
  order?: number[];
};

/** The original positions of a question's options in the order they are shown. */
export const shownOptionOrder = (q: AnsweredQuestion): number[] => q.order ?? q.options.map((_, j) => j);

/** Every exam code of the schedule, each once, dates, classes and subjects in key order. */
export function staffExamCodes(schedule: unknown): string[] {
  const seen = new Set<string>();
  for (const [, classes] of orderedEntries(schedule)) {
    for (const [, subjects] of orderedEntries(classes)) {
      for (const [, rec] of orderedEntries(subjects)) {
        const code = textOf(recordOf(rec).exam_code);
        if (code !== '') seen.add(code);
      }
    }
  }
  return [...seen];
}

const sameKey = (a: unknown, b: unknown) => textOf(a).trim() !== '' && textOf(a).trim() === textOf(b).trim();

/** The released keys of a class: answer-key records of that class with status 1, in key order. */
export function releasedCodes(answerKeys: unknown, classKey: string): string[] {
  return orderedEntries(answerKeys)
    .filter(([, rec]) => sameKey(recordOf(rec).class_id, classKey) && textOf(recordOf(rec).status).trim() === '1')
    .map(([code]) => code);
}

/** The pictures of an exam by question id: children with a non-empty `image`. */
export function picturesOf(node: unknown): Record<number, string> {
  const out: Record<number, string> = {};
  for (const [k, v] of orderedEntries(node)) {
    const image = textOf(recordOf(v).image);
    const id = parseInt(k, 10);
    if (image !== '' && Number.isFinite(id)) out[id] = image;
  }
  return out;
}

export type KeyGate =
  | { open: true; location: ExamLocation; /** the exam was shown in a shuffled order per student */ shuffled: boolean }
  | { open: false; opensAt: number | null; /** a student's extra time moved the opening */ extended?: boolean };

const placeOf = (l: ExamLocation) => ({ date: l.dateKey, classKey: l.classId, subjectKey: l.subjectId });

/** The service's answer to when an exam's key opens, extra time of the class included. */
export type ReleaseLookup = (code: string) => Promise<{ at: number | null; extended: boolean }>;

/**
 * The moment students may open the key of `code`: once no attempt of its
 * exam can still take answers (key time, the longest attempt, grace). Null
 * when the exam has no timing record or its key time cannot be read. With
 * `release`, the service says it: it knows the class's extra time, which a
 * student may not read (only their own).
 */
async function keyOpening(
  read: TreeReader,
  code: string,
  release?: ReleaseLookup,
): Promise<{ opensAt: number | null; extended: boolean; location: ExamLocation; shuffled: boolean }> {
  const timing = await treeOf(read).timing(code);
  const t = recordOf(timing);
  const location = { dateKey: textOf(t.date), classId: textOf(t.class_id), subjectId: textOf(t.subject_id) };
  if (timing === null || timing === undefined) return { opensAt: null, extended: false, location, shuffled: false };
  if (release) {
    const r = await release(code);
    return { opensAt: r.at, extended: r.extended, location, shuffled: isShuffled(t) };
  }
  const schedule = location.dateKey && location.classId && location.subjectId ? recordOf(await treeOf(read).scheduleAt(placeOf(location))) : {};
  return { opensAt: answerKeyReleaseTime(t.key_time, schedule.duration_minutes), extended: false, location, shuffled: isShuffled(t) };
}

export async function studentKeyGate(read: TreeReader, now: number, code: string, release?: ReleaseLookup): Promise<KeyGate> {
  const { opensAt, extended, location, shuffled } = await keyOpening(read, code, release);
  if (opensAt === null || !(now >= opensAt)) return extended ? { open: false, opensAt, extended: true } : { open: false, opensAt };
  return { open: true, location, shuffled };
}

/** When each of `codes` opens (null: no opening time known); a code whose records cannot be read is left out. */
export async function keyOpenings(read: TreeReader, codes: readonly string[], release?: ReleaseLookup): Promise<Record<string, number | null>> {
  const out: Record<string, number | null> = {};
  await Promise.all(
    codes.map(async (code) => {
      try {
        out[code] = (await keyOpening(read, code, release)).opensAt;
      } catch {
        // the list still offers the code; choosing it says what is wrong
      }
    }),
  );
  return out;
}

/**
 * Nobody pushes a student's answer key: it opens by itself once the last
 * attempt can no longer be answered, so the dialog says when, not that
 * someone has still to act.
 */
export const KEY_NOT_OPEN = 'Answer Key Not Open Yet';

const NO_OPENING = "the exam's timing has not been set, so it has no opening time yet";

/** The text of the closed-key dialog: when the key opens, or why that is not known. */
export function keyOpensText(opensAt: number | null, shown: (ms: number) => string, extended?: boolean): string {
  return opensAt === null ? `The answer key cannot be shown: ${NO_OPENING}.` : withExtraTimeReason(`The answer key opens on ${shown(opensAt)}.`, extended);
}

/** The line that stays under the code list while the chosen key is closed; it changes once the moment has passed. */
export function keyClosedLine(code: string, opensAt: number | null, now: number, shown: (ms: number) => string, extended?: boolean): string {
  if (opensAt === null) return `The answer key of ${code} cannot be shown: ${NO_OPENING}.`;
  if (now >= opensAt) return `The answer key of ${code} is open now.`;
  return withExtraTimeReason(`The answer key of ${code} opens on ${shown(opensAt)}.`, extended);
}

/** A code in the list, marked while its key is still closed (unknown openings are not marked). */
export function codeOptionLabel(code: string, opensAt: number | null | undefined, now: number | null, shown: (ms: number) => string): string {
  if (opensAt === undefined || now === null) return code;
  if (opensAt === null) return `${code} (not open yet)`;
  return now >= opensAt ? code : `${code} (opens ${shown(opensAt)})`;
}

/** The key of an exam for a student, or the moment it opens. */
export async function loadStudentKey(
  read: TreeReader,
  now: number,
  code: string,
  release?: ReleaseLookup,
): Promise<{ questions: KeyQuestion[] } | { closed: true; opensAt: number | null; extended?: boolean }> {
  const gate = await studentKeyGate(read, now, code, release);
  if (!gate.open) return { closed: true, opensAt: gate.opensAt, extended: gate.extended };
  return { questions: (await loadExamQuestions(read, code)).questions };
}

/** The student's own choice for each question (`studentIndex`), from their stored answers. */
export function withChoices(questions: readonly KeyQuestion[], answers: unknown): AnsweredQuestion[] {
  const given = new Map(orderedEntries(answers));
  return questions.map((q) => {
    const a = given.get(q.id);
    const n = a === undefined || a === null || a === '' ? NaN : Number(a);
    return Number.isFinite(n) ? { ...q, studentIndex: n } : { ...q };
  });
}

/** The key with the student's own answers, or the moment the key opens. */
export async function loadStudentAnswers(
  read: TreeReader,
  now: number,
  code: string,
  roll: string,
  release?: ReleaseLookup,
): Promise<{ questions: AnsweredQuestion[] } | { closed: true; opensAt: number | null; extended?: boolean }> {
  const gate = await studentKeyGate(read, now, code, release);
  if (!gate.open) return { closed: true, opensAt: gate.opensAt, extended: gate.extended };
  const { location, questions } = await loadExamQuestions(read, code);
  if (!location) return { questions };
  const answers = await treeOf(read).submittedAnswers(placeOf(location), roll);
  const answered = withChoices(questions, answers);
  return { questions: gate.shuffled ? asTheStudentSawThem(code, roll, answered) : answered };
}

/** The questions and options of a shuffled exam in the order this student saw them; marks stay on the original positions. */
export function asTheStudentSawThem(code: string, roll: string, questions: readonly AnsweredQuestion[]): AnsweredQuestion[] {
  return shuffledFor(code, roll, questions, (q) => q.options.length, (q, order) => ({ ...q, order }));
}

/**
 * The review's summary, both counts and the net score named, as the results
 * count it (+1 right, -0.25 wrong, nothing for a question left out):
 * "1 right, 3 wrong: 0.25 of 4".
 */
export function answerSummary(questions: readonly AnsweredQuestion[]): string {
  let right = 0;
  let wrong = 0;
  for (const q of questions) {
    if (notAnswered(q)) continue;
    if (q.correctIndex !== undefined && Number(q.studentIndex) === Number(q.correctIndex)) right++;
    else wrong++;
  }
  const left = questions.length - right - wrong;
  const net = right * RIGHT + wrong * WRONG;
  return `${right} right, ${wrong} wrong${left > 0 ? `, ${left} not answered` : ''}: ${net} of ${questions.length}`;
}

export const LEGEND = '✅ correct answer   ❌ your wrong answer   ✅✅ you answered correctly';

export type OptionMark = 'both' | 'correct' | 'wrong' | 'none';

/** The mark after option `i`: chosen and correct, correct only, chosen but wrong, or none. */
export function optionMark(q: AnsweredQuestion, i: number): OptionMark {
  const correct = q.correctIndex !== undefined && Number(q.correctIndex) === i;
  const chosen = q.studentIndex !== undefined && Number(q.studentIndex) === i;
  if (correct && chosen) return 'both';
  if (correct) return 'correct';
  if (chosen) return 'wrong';
  return 'none';
}

export const MARK_TEXT: Record<OptionMark, string> = { both: ' ✅✅', correct: ' ✅', wrong: ' ❌', none: '' };

export const notAnswered = (q: AnsweredQuestion) => q.studentIndex === undefined || q.studentIndex === -1;

/** "{class_name} ({section})", or the name alone without a section. */
export function keyClassText(cls: unknown): string {
  return bracketLabel(cls, { bare: true });
}

const LETTERS = ['A', 'B', 'C', 'D'];

/** The body of the answer-key document; every inserted text escaped. */
export function answerKeyBody(k: {
  code: string;
  dateKey: string;
  classText: string;
  subjectText: string;
  questions: readonly KeyQuestion[];
  pictures: Record<number, string>;
}): string {
  const parts = [
    '<h1>Answer Key</h1>',
    `<div class="sub">Exam Code: ${escapeHtml(k.code)}</div>`,
    '<div class="meta">',
    `<p><b>Date:</b> ${escapeHtml(dateKeyShown(k.dateKey))}</p>`,
    `<p><b>Class:</b> ${escapeHtml(k.classText)}</p>`,
    `<p><b>Subject:</b> ${escapeHtml(k.subjectText)}</p>`,
    `<p><b>Questions:</b> ${k.questions.length}</p>`,
    '</div>',
  ];
  k.questions.forEach((q, i) => {
    parts.push('<div class="q">', `<p><b>${i + 1}. ${escapeHtml(q.question)}</b></p>`);
    const picture = k.pictures[parseInt(q.id, 10)];
    if (picture) parts.push(`<img src="data:image/jpeg;base64,${escapeHtml(picture)}" />`);
    q.options.forEach((o, j) => {
      const letter = LETTERS[j] ?? String(j + 1);
      parts.push(q.correctIndex === j ? `<div class="correct">${letter}. ${escapeHtml(o)} &#10004;</div>` : `<div>${letter}. ${escapeHtml(o)}</div>`);
    });
    if (q.explain !== undefined && q.explain !== '') parts.push(`<div class="explain">Explanation: ${escapeHtml(q.explain)}</div>`);
    parts.push('</div>');
  });
  return parts.join('\n');
}

export const NO_METADATA = 'Could not find metadata for that exam code.';

/** The whole answer-key document of an exam (class and subject read by its location). */
export async function answerKeyDocument(read: TreeReader, location: ExamLocation | null, code: string, questions: readonly KeyQuestion[], pictures: Record<number, string>): Promise<string> {
  if (!location || !location.dateKey) throw new Error(NO_METADATA);
  const [cls, subject] = await Promise.all([treeOf(read).classRecord(location.classId), treeOf(read).subject(location.classId, location.subjectId)]);
  const body = answerKeyBody({ code, dateKey: location.dateKey, classText: keyClassText(cls), subjectText: textOf(recordOf(subject).subject_name), questions, pictures });
  return pdfDocument(`Answer Key ${code}`, body);
}

/** The converter's name and the saved file's name of a key download. */
export function answerKeyFileNames(code: string, stamp: string): { pdfName: string; saveName: string } {
  return { pdfName: `answer_key_${stamp}`, saveName: `${code}_answer_key_${stamp}.pdf` };
}
