// The phone's own copy of an attempt's answers, kept in the local database
// file beside the signed-in user (its own table; `user_mas` is not touched)
// from the first answer until the submission is stored. Written at every
// answer, so a reload, a closed app or a dead battery loses nothing.
//
// Beside it, a submission that has been made but not yet stored by the
// service (offline at time-up, say) is kept until it is: the app sends it
// again when it next starts. One the service refused (too late) stays,
// marked refused, so the answers are not lost on the phone either.

import type { SessionDb } from '../../core/session/store';
import type { Answers, LocalDraft } from './model';
import type { SubmissionInput } from './submission';

export const DRAFT_SQL = {
  createTable:
    'CREATE TABLE IF NOT EXISTS exam_draft (draft_key TEXT PRIMARY KEY NOT NULL, answers TEXT NOT NULL, saved_at INTEGER NOT NULL, acked INTEGER NOT NULL DEFAULT 0)',
  upsert:
    'INSERT INTO exam_draft (draft_key, answers, saved_at, acked) VALUES (?, ?, ?, 0) ON CONFLICT(draft_key) DO UPDATE SET answers = excluded.answers, saved_at = excluded.saved_at, acked = 0',
  ack: 'UPDATE exam_draft SET acked = 1 WHERE draft_key = ? AND answers = ?',
  select: 'SELECT answers, saved_at, acked FROM exam_draft WHERE draft_key = ?',
  remove: 'DELETE FROM exam_draft WHERE draft_key = ?',
} as const;

export const SUBMISSION_SQL = {
  createTable:
    'CREATE TABLE IF NOT EXISTS exam_submission (draft_key TEXT PRIMARY KEY NOT NULL, submission TEXT NOT NULL, state TEXT NOT NULL, queued_at INTEGER NOT NULL)',
  upsert:
    "INSERT INTO exam_submission (draft_key, submission, state, queued_at) VALUES (?, ?, 'pending', ?) ON CONFLICT(draft_key) DO UPDATE SET submission = excluded.submission, state = 'pending', queued_at = excluded.queued_at",
  refused: "UPDATE exam_submission SET state = 'refused' WHERE draft_key = ?",
  all: 'SELECT draft_key, submission, state, queued_at FROM exam_submission ORDER BY queued_at',
  remove: 'DELETE FROM exam_submission WHERE draft_key = ?',
} as const;

export type QueuedSubmission = { key: string; submission: SubmissionInput; state: 'pending' | 'refused'; queuedAt: number };

/** A stored submission text read back; null when it is not one. */
function parseSubmission(text: unknown): SubmissionInput | null {
  try {
    const v = JSON.parse(String(text)) as Record<string, unknown>;
    const keys = ['dateKey', 'classId', 'subjectId', 'roll', 'examCode'] as const;
    if (!v || typeof v !== 'object' || !keys.every((k) => typeof v[k] === 'string' && v[k] !== '')) return null;
    const answers: Answers = {};
    for (const [k, n] of Object.entries((v.answers ?? {}) as Record<string, unknown>)) if (typeof n === 'number' && Number.isInteger(n) && n >= -1) answers[k] = n;
    const coord = (c: unknown) => (typeof c === 'number' && Number.isFinite(c) ? c : '');
    return { ...(v as unknown as SubmissionInput), answers, lat: coord(v.lat), long: coord(v.long) };
  } catch {
    return null;
  }
}

/** The answers as stored: question ids in a fixed order, so equal maps give equal texts. */
export function answersText(answers: Answers): string {
  const keys = Object.keys(answers).sort();
  return JSON.stringify(Object.fromEntries(keys.map((k) => [k, answers[k]])));
}

function parseAnswers(text: unknown): Answers {
  try {
    const v: unknown = JSON.parse(String(text));
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return {};
    const out: Answers = {};
    for (const [k, n] of Object.entries(v as Record<string, unknown>)) if (typeof n === 'number' && Number.isInteger(n) && n >= 0) out[k] = n;
    return out;
  } catch {
    return {};
  }
}

export type LocalDrafts = ReturnType<typeof createLocalDrafts>;

/** The local drafts over a database opener; writes run one after another in the order asked. */
export function createLocalDrafts(open: () => Promise<SessionDb>) {
  let chain: Promise<unknown> = Promise.resolve();
  let ready: Promise<SessionDb> | null = null;
  const db = () => {
    if (!ready) {
      ready = open().then(async (d) => {
        await d.execAsync(DRAFT_SQL.createTable);
        await d.execAsync(SUBMISSION_SQL.createTable);
        return d;
      });
      ready.catch(() => (ready = null));
    }
    return ready;
  };
  const queued = <T>(task: (d: SessionDb) => Promise<T>): Promise<T> => {
    const run = chain.then(async () => task(await db()));
    chain = run.catch(() => {});
    return run;
  };
  return {
    save: (key: string, answers: Answers) => queued((d) => d.runAsync(DRAFT_SQL.upsert, [key, answersText(answers), Date.now()])),
    /** The service has stored exactly `answers` for `key`. */
    acknowledge: (key: string, answers: Answers) => queued((d) => d.runAsync(DRAFT_SQL.ack, [key, answersText(answers)])),
    load: (key: string): Promise<LocalDraft | null> =>
      queued(async (d) => {
        const rows = await d.getAllAsync<{ answers: string; saved_at: number; acked: number }>(DRAFT_SQL.select, [key]);
        const r = rows[0];
        return r ? { answers: parseAnswers(r.answers), savedAt: Number(r.saved_at), acked: Number(r.acked) === 1 } : null;
      }),
    drop: (key: string) => queued((d) => d.runAsync(DRAFT_SQL.remove, [key])),
    /** Keeps a submission until the service has stored it. */
    queueSubmission: (key: string, submission: SubmissionInput) => queued((d) => d.runAsync(SUBMISSION_SQL.upsert, [key, JSON.stringify(submission), Date.now()])),
    markRefused: (key: string) => queued((d) => d.runAsync(SUBMISSION_SQL.refused, [key])),
    dropSubmission: (key: string) => queued((d) => d.runAsync(SUBMISSION_SQL.remove, [key])),
    queuedSubmissions: (): Promise<QueuedSubmission[]> =>
      queued(async (d) => {
        const rows = await d.getAllAsync<{ draft_key: string; submission: string; state: string; queued_at: number }>(SUBMISSION_SQL.all, []);
        const out: QueuedSubmission[] = [];
        for (const r of rows) {
          const submission = parseSubmission(r.submission);
          if (submission) out.push({ key: r.draft_key, submission, state: r.state === 'refused' ? 'refused' : 'pending', queuedAt: Number(r.queued_at) });
        }
        return out;
      }),
  };
}
