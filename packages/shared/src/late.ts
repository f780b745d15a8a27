// Late answers (`late_answers/{roll}/{exam code}`) as the freeze list and the
// results push page show them: whose, which exam, when they arrived and why
// their submission was refused (the service's note beside them), the score
// they would get, and the words of the two decisions on them.

import { orderedEntries } from './db/paths';
import type { LateDecision } from './db/operations';
import { formatPercentage, scoreOf, SUBMISSION_GRACE_MS } from './engine/results';
import { clockShown, recordOf, textOf } from './resultTexts';

export type LateRefusal = { because: 'results_published' | 'time_over'; at: number | null };

export type LateSet = {
  /** "{roll}/{exam code}" */
  id: string;
  roll: string;
  examCode: string;
  answers: Record<string, unknown>;
  /** when the set reached the service (its time), or null */
  sentAt: number | null;
  refused: LateRefusal | null;
  date: string;
  classId: string;
  subjectId: string;
};

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const stamp = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);

function refusalOf(v: unknown): LateRefusal | null {
  if (!isRecord(v) || (v.because !== 'results_published' && v.because !== 'time_over')) return null;
  return { because: v.because, at: stamp(v.at) };
}

/** One late set from its stored record; null when it is not one. */
export function lateSetOf(roll: string, examCode: string, rec: unknown): LateSet | null {
  if (!isRecord(rec) || !isRecord(rec.answers)) return null;
  return {
    id: `${roll}/${examCode}`,
    roll,
    examCode,
    answers: rec.answers,
    sentAt: stamp(rec.sent_at),
    refused: refusalOf(rec.refused),
    date: textOf(rec.date),
    classId: textOf(rec.class_id),
    subjectId: textOf(rec.subject_id),
  };
}

/** Every late set of `late_answers`, by roll number then exam code in key order; of one exam with `examCode`. */
export function lateSets(node: unknown, examCode?: string): LateSet[] {
  const out: LateSet[] = [];
  for (const [roll, codes] of orderedEntries<unknown>(node)) {
    for (const [code, rec] of orderedEntries<unknown>(codes)) {
      if (examCode !== undefined && code !== examCode) continue;
      const set = lateSetOf(roll, code, rec);
      if (set) out.push(set);
    }
  }
  return out;
}

/** "3 of 4 answered: 1 B, 2 D, 3 –, 4 A" for late answers; null without any. */
export function lateAnswersLine(late: unknown): string | null {
  if (!isRecord(late) || !isRecord(late.answers)) return null;
  const entries = orderedEntries<unknown>(late.answers).filter(([, v]) => typeof v === 'number');
  if (entries.length === 0) return null;
  const given = entries.filter(([, v]) => (v as number) >= 0).length;
  const list = entries.map(([k, v]) => `${k} ${(v as number) >= 0 ? (LETTERS[v as number] ?? String(v)) : '–'}`).join(', ');
  return `Answers that arrived after the exam closed — ${given} of ${entries.length} answered: ${list}`;
}

const GRACE_MINUTES = Math.round(SUBMISSION_GRACE_MS / 60_000);

/** When the set arrived and why the service had refused its submission. */
export function refusalLine(set: Pick<LateSet, 'sentAt' | 'refused'>): string {
  const sent = set.sentAt === null ? 'Sent at a time not recorded' : `Sent at ${clockShown(set.sentAt)}`;
  const r = set.refused;
  if (r === null) return `${sent}, after the exam stopped taking answers.`;
  if (r.because === 'results_published') return r.at === null ? `${sent}, refused because the results were already published.` : `${sent}, refused because the results were pushed at ${clockShown(r.at)}.`;
  return r.at === null
    ? `${sent}, refused because the time of the attempt was over.`
    : `${sent}, refused because the time of the attempt (with the ${GRACE_MINUTES}-minute grace) was over at ${clockShown(r.at)}.`;
}

export type WouldScore = { score: number; total: number } | null;

/** The score the set would get against the exam's stored correct answers; null without any. */
export function wouldScore(set: Pick<LateSet, 'answers'>, correctAnswers: unknown): WouldScore {
  const correct = new Map(orderedEntries<unknown>(correctAnswers));
  if (correct.size === 0) return null;
  return { score: scoreOf(set.answers, correct), total: correct.size };
}

export function wouldScoreLine(w: WouldScore): string {
  return w === null ? 'Would score: no correct answers are stored for this exam yet' : `Would score ${w.score} of ${w.total} (${formatPercentage(w.score, w.total)}%)`;
}

/** What accepting does, said before it is done. */
export function acceptConfirmText(set: Pick<LateSet, 'roll' | 'sentAt'>, w: WouldScore, published: boolean): string {
  const sent = set.sentAt === null ? '' : ` (sent at ${clockShown(set.sentAt)})`;
  const score = w === null ? '' : `, scoring ${w.score} of ${w.total}`;
  const then = published
    ? 'The results of this exam are published again with it, and the ranks are worked out anew.'
    : 'It counts when the results of this exam are published.';
  return `The late answers of Roll No ${set.roll}${sent} become their submission${score}, and their attempt is no longer frozen. ${then} This cannot be undone.`;
}

/** What dismissing does, said before it is done. */
export function dismissConfirmText(set: Pick<LateSet, 'roll'>): string {
  return `The late answers of Roll No ${set.roll} are removed and never count. The attempt stays as it is: a frozen one stays frozen until it is unfrozen. This cannot be undone.`;
}

export type Notice = { type: 'success' | 'error' | 'info'; title: string; message?: string };

/** The notice of a decision the service made. */
export function decisionNotice(d: LateDecision): Notice {
  if (d.status === 'dismissed') return { type: 'success', title: 'Late answers dismissed' };
  const rank = recordOf(d.row).rank;
  if (d.republished) return { type: 'success', title: 'Late answers accepted', message: `The results were published again${typeof rank === 'number' ? `: rank ${rank}` : ''}.` };
  return { type: 'success', title: 'Late answers accepted', message: 'They are the submission and count when the results are published.' };
}
