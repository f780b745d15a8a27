// Texts and orders that the result screens and reports share.

import { instantToWallClock } from './examTime';
import { dayjs } from './time';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** A release moment as people read it: "DD MMM YYYY, hh:mm A", in college time like every exam time. */
export function releaseShown(ms: number): string {
  const w = instantToWallClock(ms);
  const h12 = w.hour % 12 === 0 ? 12 : w.hour % 12;
  return `${two(w.day)} ${MONTHS[w.month - 1]} ${w.year}, ${two(h12)}:${two(w.minute)} ${w.hour < 12 ? 'AM' : 'PM'}`;
}

/** Why a release is later than the exam's own end: said without naming the student. */
export const EXTRA_TIME_REASON = 'It is later than usual because a student of this class has extra time.';

/** A line about a release, with the reason when extra time moved it. */
export function withExtraTimeReason(line: string, extended: boolean | undefined): string {
  return extended === true && line !== '' ? `${line} ${EXTRA_TIME_REASON}` : line;
}

/** A moment's time of day as people read it: "hh:mm A", in college time. */
export function clockShown(ms: number): string {
  const w = instantToWallClock(ms);
  const h12 = w.hour % 12 === 0 ? 12 : w.hour % 12;
  return `${two(h12)}:${two(w.minute)} ${w.hour < 12 ? 'AM' : 'PM'}`;
}

/**
 * Why a push is refused while attempts run: how many students are still
 * answering and until when the last of them can (`until`, latest last).
 */
export function stillAnsweringMessage(running: readonly { until: number }[]): string {
  const n = running.length;
  // the minute from which a push is taken
  const last = clockShown(Math.ceil(Math.max(...running.map((r) => r.until)) / 60_000) * 60_000);
  const who = n === 1 ? '1 student is' : `${n} students are`;
  return `${who} still answering this exam (until ${last}). Push the results after that: a table published now would list them as absent and lose their answers.`;
}

/** A date key "YYYY-MM-DD" as "DD MMM YYYY" (the key itself when it is not a date). */
export function dateKeyShown(dateKey: unknown, format = 'DD MMM YYYY'): string {
  const text = dateKey === undefined || dateKey === null ? '' : String(dateKey);
  const d = dayjs(text, 'YYYY-MM-DD', true);
  return d.isValid() ? d.format(format) : text;
}

/** The file stamp of the phone's current time: "YYYYMMDD_HHmmss". */
export function fileStamp(ms: number): string {
  return dayjs(ms).format('YYYYMMDD_HHmmss');
}

/** Rows with a numeric rank first, ascending; the others after them in the order they had. */
export function sortByRank<T extends { rank?: unknown }>(rows: readonly T[]): T[] {
  const ranked = rows.filter((r) => typeof r.rank === 'number' && Number.isFinite(r.rank));
  const rest = rows.filter((r) => !(typeof r.rank === 'number' && Number.isFinite(r.rank)));
  return [...ranked.sort((a, b) => (a.rank as number) - (b.rank as number)), ...rest];
}

/** A stored field as text ('' for nothing). */
export function textOf(v: unknown): string {
  return v === undefined || v === null || typeof v === 'object' ? '' : String(v);
}

export const recordOf = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
