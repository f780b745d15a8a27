// Exam times. A time text is "YYYY-MM-DD HH:mm" (24-hour, no seconds, no
// zone) and means that wall-clock time in the college's zone, whatever the
// zone of the device that wrote or reads it. The exam clock is the service's
// clock; "now is at or after T" includes T, and is false when T is missing or
// not a valid time text. The service imports this file, so it holds no
// React Native code.

import { dayjs, EXAM_ZONE } from './time';

/** The zone of every exam time (one setting for the whole system). */
export const COLLEGE_ZONE = EXAM_ZONE;

const TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;
const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

export type WallClock = { year: number; month: number; day: number; hour: number; minute: number };

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The parts of a time text, or null when it is not one (also 2025-02-30, 24:00 …). */
export function parseWallClock(text: unknown): WallClock | null {
  if (typeof text !== 'string') return null;
  const m = TIME_TEXT.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59) return null;
  return { year, month, day, hour, minute };
}

/** True for a real calendar date "YYYY-MM-DD". */
export function isDateKey(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const m = DATE_KEY.exec(text);
  if (!m) return false;
  const [y, mo, d] = m.slice(1).map(Number);
  return mo >= 1 && mo <= 12 && d >= 1 && d <= daysIn(y, mo);
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Offset of `zone` from UTC at the instant `ms`, in milliseconds. */
function zoneOffsetAt(ms: number, zone: string): number {
  const local = dayjs(ms).tz(zone);
  return local.utcOffset() * 60_000;
}

/**
 * The instant (ms since 1970 UTC) of a wall-clock time in `zone`. A time that
 * the zone skips (a daylight-saving gap) has no instant.
 */
export function wallClockToInstant(w: WallClock, zone = COLLEGE_ZONE): number | null {
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute);
  // two rounds settle the offset also next to a change of offset
  let guess = asUtc - zoneOffsetAt(asUtc, zone);
  guess = asUtc - zoneOffsetAt(guess, zone);
  const back = instantToWallClock(guess, zone);
  if (back.year !== w.year || back.month !== w.month || back.day !== w.day || back.hour !== w.hour || back.minute !== w.minute) return null;
  return guess;
}

/** The wall-clock time in `zone` of an instant. */
export function instantToWallClock(ms: number, zone = COLLEGE_ZONE): WallClock {
  const d = dayjs(ms).tz(zone);
  return { year: d.year(), month: d.month() + 1, day: d.date(), hour: d.hour(), minute: d.minute() };
}

/** The instant of a time text, or null when the text is missing or invalid. */
export function timeTextToInstant(text: unknown, zone = COLLEGE_ZONE): number | null {
  if (typeof text !== 'string') return null;
  // zone arithmetic costs about half a millisecond, and the same few exam
  // times are read over and over (the service checks them on every write)
  const key = `${zone}|${text}`;
  const known = instantCache.get(key);
  if (known !== undefined) return known;
  const w = parseWallClock(text);
  const at = w ? wallClockToInstant(w, zone) : null;
  if (instantCache.size >= 10_000) instantCache.clear();
  instantCache.set(key, at);
  return at;
}

const instantCache = new Map<string, number | null>();

export function formatWallClock(w: WallClock): string {
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}`;
}

/** The time text of an instant (seconds dropped). */
export function instantToTimeText(ms: number, zone = COLLEGE_ZONE): string {
  return formatWallClock(instantToWallClock(ms, zone));
}

/** The date key "YYYY-MM-DD" of an instant in the college's zone. */
export function collegeDateKey(ms: number, zone = COLLEGE_ZONE): string {
  const w = instantToWallClock(ms, zone);
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}`;
}

/** A time of day on an exam date, as a time text: the date key with the hour and minute. */
export function onExamDate(dateKey: string, hour: number, minute: number): string | null {
  if (!isDateKey(dateKey) || !Number.isInteger(hour) || !Number.isInteger(minute) || hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  return `${dateKey} ${pad(hour)}:${pad(minute)}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A time text as the screens show it, "DD MMM YYYY HH:mm" (same wall clock, no zone change); "" when invalid. */
export function showTimeText(text: unknown): string {
  const w = parseWallClock(text);
  if (!w) return '';
  return `${pad(w.day)} ${MONTHS[w.month - 1]} ${pad(w.year, 4)} ${pad(w.hour)}:${pad(w.minute)}`;
}

/** Milliseconds of an exam-clock reading (ISO text from the clock, or a number). */
export function clockMs(now: string | number | Date): number {
  if (typeof now === 'number') return now;
  if (now instanceof Date) return now.getTime();
  return Date.parse(now);
}

/**
 * Is `now` at or after the time text `t`? Inclusive: at the minute of the
 * exam time the exam counts as started. False when `t` is missing or invalid
 * (such a time is never reached), or when `now` is no time.
 */
export function isAtOrAfter(now: string | number | Date, t: unknown, zone = COLLEGE_ZONE): boolean {
  const at = timeTextToInstant(t, zone);
  const n = clockMs(now);
  return at !== null && Number.isFinite(n) && n >= at;
}
