// The rules of the exam screen, without I/O: which exams a day offers, whether
// one may start now, what the status area shows, the countdown, the palette,
// the unanswered list, the leaving guard, the answers that are submitted and
// which draft an attempt resumes with.

import { orderedEntries } from '../../core/db/paths';
import { parseWallClock, timeTextToInstant } from '../../shared/examTime';
import { attemptEndTime, attemptEntry } from '../../shared/engine/results';
import { ALREADY_SUBMITTED_MESSAGE, ATTEMPT_OVER_MESSAGE, NOT_OPEN_NOW_MESSAGE, RESULTS_OUT_MESSAGE } from '../../shared/attemptRefusals';
import { isRefusal } from '../../core/db/refusal';
import type { Question } from '../../shared/examPaper';

export const TEXTS = {
  pleaseWait: 'Please Wait...',
  loadingQuestions: 'Loading questions...',
  submitting: 'Submitting your answers...',
  offlineSubmitting: 'You are offline. Your answers are kept on this device and will be sent as soon as the connection is back.',
  checking: 'Checking exam schedule...',
  alreadySubmitted: 'You have already submitted this exam.',
  frozen: 'Exam Freezed Contact Admin.',
  notFound: 'Exam Not Found.',
  startExam: 'Start Exam',
  starting: 'Starting...',
  noTiming: 'Exam timing has not been set yet',
  examOver: 'Exam Over',
  notOpenNow: 'This exam is not open right now',
  badTiming: 'Exam timing could not be read',
  checkFailed: 'Could not check the exam. Please check your internet connection',
  placeholderLoading: 'Loading exams...',
  placeholderSelect: 'Select Subject',
  placeholderNone: 'No exams on this date',
  offlineBanner: 'Offline: your answers are kept on this device and will be sent when the connection is back',
  onlineTitle: 'Back online',
  onlineMessage: 'Your answers are being sent again.',
  refusedTitle: 'Submission not accepted',
  refusedMessage:
    'The exam closed before your answers reached the college. Your answers are kept on this device and have been passed to the administrator. Please tell your teacher.',
  refusedKeptMessage: 'The exam closed before your answers reached the college, and they could not be passed to the administrator. Your answers are kept on this device. Please tell your teacher.',
} as const;

// ---- the day's exams ---------------------------------------------------------

export type ExamListEntry = { label: string; value: number; duration: number | null; /** from the schedule record; "" when it has none */ examCode: string };

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The exam list of a class on a date: one entry per scheduled subject in key
 * order; nothing at all when any subject of the day has `status` 0.
 */
export function examListOf(schedule: unknown, subjects: unknown): ExamListEntry[] {
  const entries = orderedEntries<unknown>(schedule);
  if (entries.some(([, rec]) => isRecord(rec) && rec.status !== undefined && rec.status !== null && Number(rec.status) === 0 && String(rec.status).trim() !== '')) return [];
  const subjectNode = isRecord(subjects) || Array.isArray(subjects) ? subjects : null;
  const names = new Map(orderedEntries<unknown>(subjectNode).map(([k, v]) => [k, isRecord(v) ? v.subject_name : undefined]));
  const out: ExamListEntry[] = [];
  for (const [key, rec] of entries) {
    const value = parseInt(key, 10);
    if (!Number.isFinite(value)) continue;
    const name = names.get(key);
    const label = typeof name === 'string' && name !== '' ? name : typeof name === 'number' ? String(name) : `Subject ${key}`;
    const d = isRecord(rec) ? Number(rec.duration_minutes) : NaN;
    const code = isRecord(rec) && (typeof rec.exam_code === 'string' || typeof rec.exam_code === 'number') ? String(rec.exam_code).trim() : '';
    out.push({ label, value, duration: Number.isFinite(d) && d > 0 ? d : null, examCode: code });
  }
  return out;
}

/** The dropdown's placeholder. */
export function listPlaceholder(loading: boolean, count: number): string {
  if (loading) return TEXTS.placeholderLoading;
  return count > 0 ? TEXTS.placeholderSelect : TEXTS.placeholderNone;
}

// ---- the window --------------------------------------------------------------

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');

/** A time text as "05 Mar 2025, 10:00 AM" (the same wall clock); "" when invalid. */
export function startShown(text: unknown): string {
  const w = parseWallClock(text);
  if (!w) return '';
  const h12 = w.hour % 12 === 0 ? 12 : w.hour % 12;
  return `${pad(w.day)} ${MONTHS[w.month - 1]} ${w.year}, ${pad(h12)}:${pad(w.minute)} ${w.hour < 12 ? 'AM' : 'PM'}`;
}

export type WindowState = {
  open: boolean;
  message: string;
  /** The next moment (exam clock) at which this state changes by itself: the start, or just after the end; null when none. */
  changesAt: number | null;
};

/** A minute after the end, "Exam Over" holds (the end minute itself is still open). */
const END_SLACK_MS = 60_000;

/**
 * The student's attempt as the service recorded it: when it started
 * (service time) and how many minutes it runs, extra time included.
 */
export type OwnAttempt = { startedAt: number; minutes: number };

/**
 * An attempt the student already started runs its own time from its
 * recorded start, past the key time too: while it runs, going back into it
 * is open, whatever the start window says. Once it is over the start window
 * decides as for anyone (inside it a frozen attempt still says so: an
 * unfreeze would let the student start afresh).
 */
function ownWindow(own: OwnAttempt | null, now: number): WindowState | null {
  if (!own || attemptEntry({ from: null, until: null }, own.startedAt, own.minutes, now) !== 'open') return null;
  return { open: true, message: '', changesAt: attemptEndTime(own.startedAt, own.minutes) + END_SLACK_MS };
}

/** What picking an exam learns from its timing record (and the student's started attempt) at the exam clock's `now`. */
export function windowOf(timing: unknown, now: number, own: OwnAttempt | null = null): WindowState {
  if (!isRecord(timing)) return { open: false, message: TEXTS.noTiming, changesAt: null };
  // results pushed before the key time: the service takes no new attempt
  if (timing.results_published === true) return { open: false, message: TEXTS.examOver, changesAt: null };
  const going = ownWindow(own, now);
  if (going) return going;
  const start = timeTextToInstant(timing.exam_time);
  const end = timeTextToInstant(timing.key_time);
  let message: string = start === null ? TEXTS.badTiming : `Exam will start on ${startShown(timing.exam_time)}`;
  if (end !== null && now >= end) message = TEXTS.examOver;
  const open = start !== null && end !== null && start <= now && now <= end;
  let changesAt: number | null = null;
  if (start !== null && end !== null && now < start && start <= end) changesAt = start;
  else if (open && end !== null) changesAt = end + END_SLACK_MS;
  return { open, message, changesAt };
}

/** The check at "Start Exam": null when the attempt may start (or be gone back into), else the status message to show. */
export function startRefusal(timing: unknown, now: number, own: OwnAttempt | null = null): string | null {
  const t = isRecord(timing) ? timing : null;
  if (t && t.results_published === true) return TEXTS.examOver;
  if (t && ownWindow(own, now)) return null;
  const start = t && typeof t.exam_time === 'string' && t.exam_time !== '' ? timeTextToInstant(t.exam_time) : null;
  const end = t && typeof t.key_time === 'string' && t.key_time !== '' ? timeTextToInstant(t.key_time) : null;
  if (start !== null && end !== null && start <= now && now <= end) return null;
  return end !== null && now > end ? TEXTS.examOver : TEXTS.notOpenNow;
}

/** What the student is told when "Start Exam" fails, and what the status area says after it. */
export type StartFailure = { title: string; message: string; status: string | null; submitted: boolean };

/**
 * The alert of a start that failed. When the service refused it, its reason
 * is known and said (the results are out, the attempt's time is over, the
 * start window is closed on the service's clock, already submitted); only a
 * failure without a reason (no connection, the time-out) asks to check the
 * connection.
 */
export function startFailure(e: unknown, timing: unknown, now: number): StartFailure {
  const said = isRefusal(e) && e instanceof Error ? e.message.trim() : '';
  const over = { status: TEXTS.examOver, submitted: false };
  if (said.startsWith(ALREADY_SUBMITTED_MESSAGE)) return { title: 'Already submitted', message: TEXTS.alreadySubmitted, status: null, submitted: true };
  if (said === RESULTS_OUT_MESSAGE || said === ATTEMPT_OVER_MESSAGE) return { title: 'Exam not open', message: `${said}.`, ...over };
  if (said === NOT_OPEN_NOW_MESSAGE) {
    // the phone's clock let it start; the service's says the window is closed: before its start, or after its end
    const start = isRecord(timing) ? timeTextToInstant(timing.exam_time) : null;
    return { title: 'Exam not open', message: 'This exam can only be started during its scheduled time.', status: start !== null && now < start ? TEXTS.notOpenNow : TEXTS.examOver, submitted: false };
  }
  if (said !== '') return { title: 'Could not start exam', message: /[.!?]$/.test(said) ? said : `${said}.`, status: null, submitted: false };
  return { title: 'Could not start exam', message: 'Please check your internet connection and try again.', status: null, submitted: false };
}

/** Is the freeze record one of an attempt that was started and not submitted? */
export function isFrozenRecord(rec: unknown): boolean {
  return isRecord(rec) && rec.freez_stat !== undefined && rec.freez_stat !== null && String(rec.freez_stat).trim() === '1';
}

// ---- the status area -----------------------------------------------------------

export type StatusInput = {
  checking: boolean;
  submitted: boolean;
  running: boolean;
  chosen: boolean;
  windowOpen: boolean;
  frozen: boolean;
  statusMessage: string;
};

export type StatusView = { kind: 'checking' } | { kind: 'start' } | { kind: 'none' } | { kind: 'text'; text: string };

export function statusArea(s: StatusInput): StatusView {
  if (s.checking) return { kind: 'checking' };
  if (s.submitted) return { kind: 'text', text: TEXTS.alreadySubmitted };
  if (!s.running && s.chosen && s.windowOpen && !s.frozen) return { kind: 'start' };
  if (s.chosen && !s.windowOpen) return { kind: 'text', text: `${s.statusMessage}.` };
  if (s.frozen) return { kind: 'text', text: TEXTS.frozen };
  if (s.running) return { kind: 'none' };
  return { kind: 'text', text: TEXTS.notFound };
}

// ---- questions, pictures, drafts ---------------------------------------------------

/** Question id → Base64 JPEG, for the children that have a picture. */
export function imagesOf(node: unknown): Record<number, string> {
  const out: Record<number, string> = {};
  for (const [k, rec] of orderedEntries<unknown>(node)) {
    const n = parseInt(k, 10);
    if (Number.isFinite(n) && isRecord(rec) && typeof rec.image === 'string' && rec.image !== '') out[n] = rec.image;
  }
  return out;
}

export type Answers = Record<string, number>;

/** The entries of a draft that belong to a loaded question and hold an option index (≥ 0). */
export function keptDraft(draft: unknown, questions: readonly Question[]): Answers {
  const ids = new Set(questions.map((q) => q.id));
  const out: Answers = {};
  for (const [k, v] of orderedEntries<unknown>(draft)) {
    if (ids.has(k) && typeof v === 'number' && Number.isInteger(v) && v >= 0) out[k] = v;
  }
  return out;
}

/** The copy of a draft kept on the phone; `acked` tells that the service has stored exactly these answers. */
export type LocalDraft = { answers: Answers; savedAt: number; acked: boolean };

/**
 * The answers an attempt resumes with. The phone's copy is newer than the
 * stored draft unless the service already acknowledged it (then a stored
 * draft can only have been written later, from another attempt). The newer
 * one wins where both answer a question; the other fills the gaps, so no
 * given answer is dropped.
 */
export function resumeDraft(local: LocalDraft | null, stored: unknown, questions: readonly Question[]): Answers {
  const fromService = keptDraft(stored, questions);
  if (!local) return fromService;
  const fromPhone = keptDraft(local.answers, questions);
  const [older, newer] = local.acked && Object.keys(fromService).length > 0 ? [fromPhone, fromService] : [fromService, fromPhone];
  const merged: Answers = { ...older, ...newer };
  const out: Answers = {};
  for (const q of questions) if (merged[q.id] !== undefined) out[q.id] = merged[q.id];
  return out;
}

// ---- running -----------------------------------------------------------------------

/** "MM:SS" with at least two digits of minutes (7200 s → "120:00"). */
export function formatTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

/** Whole seconds until `endTime` on the monotonic clock, halves upward, never below 0. */
export function secondsLeft(endTime: number, now: number): number {
  return Math.max(0, Math.floor((endTime - now) / 1000 + 0.5));
}

export const countdownText = (seconds: number) => `Time Left :  ${formatTime(seconds)}`;

export type PaletteState = 'current' | 'answered' | 'visited' | 'new';

export function paletteState(position: number, current: number, visited: ReadonlySet<number>, answered: boolean): PaletteState {
  if (position === current) return 'current';
  if (visited.has(position)) return answered ? 'answered' : 'visited';
  return 'new';
}

export const optionLabel = (position: number, text: string) => `${String.fromCharCode(65 + position)}. ${text}`;

const STATE_WORDS: Record<PaletteState, string> = { current: 'current', answered: 'answered', visited: 'visited, not answered', new: 'unvisited' };

/** The spoken name of a palette entry: "Question 2, answered". */
export const paletteLabel = (position: number, state: PaletteState) => `Question ${position + 1}, ${STATE_WORDS[state]}`;

/** The marks (seconds left) at which the remaining time is announced. */
export const ANNOUNCE_AT = [300, 120, 60] as const;

/** The polite announcement for `seconds` left: the last mark passed, or "" before the first. */
export function timeAnnouncement(seconds: number): string {
  let mark: number | null = null;
  for (const m of ANNOUNCE_AT) if (seconds <= m) mark = m;
  if (mark === null || seconds === 0) return '';
  const minutes = mark / 60;
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'} left`;
}

/** The spoken form of the countdown: "Time left: 29 minutes 5 seconds". */
export function countdownSpoken(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const m = Math.floor(s / 60);
  return `Time left: ${m} ${m === 1 ? 'minute' : 'minutes'} ${s % 60} ${s % 60 === 1 ? 'second' : 'seconds'}`;
}

/**
 * A key pressed on option `index` of `count` in a radio group: Space selects
 * it; the arrow keys move to the next or previous option (round the ends)
 * and select it; null for any other key.
 */
export function optionKey(key: string, index: number, count: number): { select: number } | null {
  if (count <= 0) return null;
  if (key === ' ' || key === 'Spacebar') return { select: index };
  if (key === 'ArrowDown' || key === 'ArrowRight') return { select: (index + 1) % count };
  if (key === 'ArrowUp' || key === 'ArrowLeft') return { select: (index - 1 + count) % count };
  return null;
}

/** Colours of the palette (fill and number) and the countdown, each readable at 4.5:1 or better. */
export const EXAM_COLOURS = {
  current: { fill: '#1D4ED8', text: '#FFFFFF' },
  answered: { fill: '#15803D', text: '#FFFFFF' },
  visited: { fill: '#B45309', text: '#FFFFFF' },
  new: { fill: '#FFFFFF', text: '#111827', edge: '#6B7280' },
  timer: '#B91C1C',
} as const;

/** WCAG contrast ratio of two "#RRGGBB" colours. */
export function contrastRatio(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/** The alert for unanswered questions at "Submit Exam", or null when all are answered. */
export function unansweredAlert(questions: readonly Question[], answers: Answers): { title: string; message: string } | null {
  const missing: number[] = [];
  questions.forEach((q, i) => {
    if (answers[q.id] === undefined) missing.push(i + 1);
  });
  if (missing.length === 0) return null;
  const more = missing.length > 15 ? '...' : '';
  return { title: `${missing.length} question(s) not answered`, message: `Please answer question(s): ${missing.slice(0, 15).join(', ')}${more}` };
}

/** The submitted answers: every question of the attempt, -1 where none was given. */
export function finalAnswers(questions: readonly Question[], answers: Answers): Answers {
  const out: Answers = { ...answers };
  for (const q of questions) if (out[q.id] === undefined) out[q.id] = -1;
  return out;
}

export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';
export type LeaveGuard = { count: number; last: AppStateName };
export type LeaveAlert = 'warning' | 'danger' | null;

/** One change of the app's state: a return to "active" from the background counts; the third and later end the exam. */
export function leaveStep(g: LeaveGuard, next: AppStateName): { guard: LeaveGuard; alert: LeaveAlert } {
  const back = (g.last === 'background' || g.last === 'inactive') && next === 'active';
  const count = back ? g.count + 1 : g.count;
  const alert: LeaveAlert = !back ? null : count >= 3 ? 'danger' : 'warning';
  return { guard: { count, last: next }, alert };
}

// ---- the attempt ------------------------------------------------------------------------

export type Attempt = { dateKey: string; classId: string; subjectId: string; roll: string; examCode: string };

/** The exam's place in the tree. */
export const placeOf = (a: Pick<Attempt, 'dateKey' | 'classId' | 'subjectId'>) => ({ date: a.dateKey, classKey: a.classId, subjectKey: a.subjectId });
