// Operations built on the client: keyed record creation, the server clock,
// and the account requests of the service.

import { get, onValue, ref, runTransaction, ServiceError, type PortalDatabase } from './client';
import { orderedEntries } from './paths';
import { logFailure } from '../log';

export const TOO_MANY_RECORDS_MESSAGE = 'Could not save: too many records were being added at the same time. Please try again.';
const MAX_SLOTS = 20;

/** The number a key starts with (base 10), or null when it starts with none. */
export function leadingInteger(key: string): number | null {
  const m = /^[0-9]+/.exec(key);
  return m ? parseInt(m[0], 10) : null;
}

/** The key after the largest numbered child of `node` (1 for none). */
export function nextKeyOf(node: unknown): number {
  let max = 0;
  for (const [k] of orderedEntries(node)) {
    const n = leadingInteger(k);
    if (n !== null && n > max) max = n;
  }
  return max + 1;
}

/**
 * Stores `build(key)` under the next free whole-number key of `parentPath`
 * and returns the key. Two clients adding at once never get the same key:
 * each slot is claimed by a transaction that only writes an empty slot.
 */
export async function createWithNextIdIn<T>(db: PortalDatabase, parentPath: string, build: (key: number) => T, startKey?: number): Promise<number> {
  let candidate = startKey && startKey !== 0 ? startKey : nextKeyOf((await get(ref(db, parentPath))).val());
  for (let i = 0; i < MAX_SLOTS; i++, candidate++) {
    const key = candidate;
    const res = await runTransaction(ref(db, `${parentPath}/${key}`), (current) => (current === null || current === undefined ? build(key) : undefined));
    if (res.committed) return key;
  }
  throw new ServiceError('conflict', TOO_MANY_RECORDS_MESSAGE);
}

/** The service's time as ISO text (UTC, milliseconds), or the local time after 5 s without an estimate. */
export function getServerTimeIn(db: PortalDatabase, waitMs = 5000): Promise<string> {
  return new Promise((resolve) => {
    let done = false;
    let off: () => void = () => {};
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      off();
      resolve(new Date().toISOString());
    }, waitMs);
    off = onValue(
      ref(db, '.info/serverTimeOffset'),
      (s) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        const offset = Number(s.val()) || 0;
        resolve(new Date(Date.now() + offset).toISOString());
      },
      { onlyOnce: true },
    );
  });
}

export type SignInResult = { account: Record<string, any>; token: string; group: string; key: string };

/**
 * Asks the service to sign in with a name (e-mail, roll number or Faculty
 * ID) and a password. On success the connection speaks for the account and
 * the token is kept for the next connections.
 */
export async function signInIn(db: PortalDatabase, name: string, password: string): Promise<SignInResult> {
  const m = await db.request({ t: 'call', fn: 'signIn', a: { name, password } });
  const r = m.v as unknown as SignInResult;
  db.setTokenQuietly(r.token);
  return r;
}

/** The service's answer about the session: still good, and the account as it is now. */
export type SessionCheck = { valid: boolean; account: Record<string, unknown> | null };

/** Does the signed-in account still exist, and what does it hold now? (the service decides) */
export async function sessionCheckIn(db: PortalDatabase): Promise<SessionCheck> {
  const m = await db.request({ t: 'call', fn: 'checkSession', a: null });
  const v = m.v as { valid?: unknown; account?: unknown } | null;
  const account = v?.account;
  return {
    valid: v?.valid === true,
    account: account !== null && typeof account === 'object' && !Array.isArray(account) ? (account as Record<string, unknown>) : null,
  };
}

/** Does the signed-in account still exist? (the service decides) */
export async function checkSessionIn(db: PortalDatabase): Promise<boolean> {
  return (await sessionCheckIn(db)).valid;
}

/** Ends the session on the service and forgets the token. */
export async function signOutIn(db: PortalDatabase): Promise<void> {
  try {
    await db.request({ t: 'call', fn: 'signOut', a: null });
  } finally {
    db.setToken(null);
  }
}

export type PublishStatus =
  | { status: 'published' }
  | { status: 'already_published' }
  | { status: 'no_timing' }
  | { status: 'pending'; releaseTime: number; /** a student's extra time moved the release */ extended?: true };

/**
 * Asks the service to publish one exam's results: when they are due, or at
 * once with `push` and the `digest` of the report shown (staff of the class).
 * The service decides; a push after another publication gives "already_published".
 */
export async function requestPublicationIn(
  db: PortalDatabase,
  exam: { date: string; classId: string | number; subjectId: string | number; examCode: string; push?: boolean; digest?: string },
): Promise<PublishStatus> {
  const m = await db.request({ t: 'call', fn: 'publishResults', a: { ...exam, classId: String(exam.classId), subjectId: String(exam.subjectId) } });
  return m.v as unknown as PublishStatus;
}

/**
 * Asks the service to publish every exam whose results are due. Never
 * rejects: a refused or failed sweep is only logged, and a later call tries
 * again.
 */
export async function requestDueSweepIn(db: PortalDatabase, log: (message: string, e: unknown) => void = (m, e) => logFailure(m, e)): Promise<void> {
  try {
    await db.request({ t: 'call', fn: 'publishDueResults', a: null });
  } catch (e) {
    log('Error publishing due results:', e);
  }
}

/** Extra time of a student: the duration times `factor`, or `minutes` more. */
export type ExtraTimeGrant = { factor: number } | { minutes: number };

/** A student whose started attempt can still take answers, and until when (service time), with their extra time. */
export type StillAnswering = { roll_no: string; name: string; until: number; extra?: ExtraTimeGrant };

/** When an exam's key and results open (service time), and whether a student's extra time moved it. */
export type ExamReleaseAnswer = { at: number | null; extended: boolean };

/** Asks the service when an exam's answer key and results open (its class's students and staff). */
export async function requestExamReleaseIn(db: PortalDatabase, examCode: string): Promise<ExamReleaseAnswer> {
  const m = await db.request({ t: 'call', fn: 'examRelease', a: { examCode } });
  const v = (m.v ?? {}) as { at?: unknown; extended?: unknown };
  return { at: typeof v.at === 'number' ? v.at : null, extended: v.extended === true };
}

/**
 * One exam's result table as the service computes it (not published), with
 * its digest for a push, and the students still answering (a push waits for them).
 */
export type ComputedResults = {
  rows: Record<string, unknown>[];
  digest: string;
  answering: StillAnswering[];
  /** the students with extra time for this exam (none: absent) */
  extra_time?: { roll_no: string; name: string; extra: ExtraTimeGrant }[];
  /** the release with that extra time (only with extra_time) */
  release?: { at: number; extended: boolean };
};

/** The asker's classes (a teacher's own, an administrator's all) that have submissions on some date. */
export async function requestClassesWithSubmissionsIn(db: PortalDatabase): Promise<string[]> {
  const m = await db.request({ t: 'call', fn: 'classesWithSubmissions', a: null });
  return Array.isArray(m.v) ? m.v.map(String) : [];
}

/** Asks the service for an exam's result table without publishing it (staff of the class). */
export async function requestResultsIn(db: PortalDatabase, exam: { date: string; classId: string | number; subjectId: string | number }): Promise<ComputedResults> {
  const m = await db.request({ t: 'call', fn: 'computeResults', a: { date: exam.date, classId: String(exam.classId), subjectId: String(exam.subjectId) } });
  const v = m.v as unknown as ComputedResults;
  return { ...v, answering: Array.isArray(v.answering) ? v.answering : [] };
}

export type LateDecision = { status: 'accepted'; republished: boolean; row: Record<string, unknown> | null } | { status: 'dismissed' };

/**
 * Asks the service to accept a student's late answers into the exam's
 * results (stored as their submission; published rows are published again),
 * or to dismiss them. Administrators and the class's teachers only.
 */
export async function requestLateDecisionIn(db: PortalDatabase, decision: 'accept' | 'dismiss', late: { roll: string; examCode: string }): Promise<LateDecision> {
  const m = await db.request({ t: 'call', fn: decision === 'accept' ? 'acceptLateAnswers' : 'dismissLateAnswers', a: { roll: late.roll, examCode: late.examCode } });
  return m.v as unknown as LateDecision;
}

/** The administrators' points board of students or teachers, counted by the service. */
export async function requestPointsBoardIn<T>(db: PortalDatabase, board: 'students' | 'teachers'): Promise<T[]> {
  const m = await db.request({ t: 'call', fn: 'pointsBoard', a: { board } });
  return (Array.isArray(m.v) ? m.v : []) as unknown as T[];
}
