// The exam-clock cases, run once in the test's own zone and again in child
// processes whose device zone is not India's (see examTime.zones.node.test.ts).
import { collegeDateKey, instantToTimeText, isAtOrAfter, onExamDate, showTimeText, timeTextToInstant } from './examTime';

const utc = (iso: string) => Date.parse(iso);

/** [name, now (instant), time text, expected "now is at or after the time"] */
export const AT_OR_AFTER_CASES: [string, number, unknown, boolean][] = [
  ['one minute before 09:30 India time', utc('2025-01-31T03:59:00.000Z'), '2025-01-31 09:30', false],
  ['the last millisecond before', utc('2025-01-31T03:59:59.999Z'), '2025-01-31 09:30', false],
  ['09:30 India time exactly counts as started', utc('2025-01-31T04:00:00.000Z'), '2025-01-31 09:30', true],
  ['within the minute of the exam time', utc('2025-01-31T04:00:30.000Z'), '2025-01-31 09:30', true],
  ['a day later', utc('2025-02-01T04:00:00.000Z'), '2025-01-31 09:30', true],
  ['midnight India time is still the previous day in UTC', utc('2025-01-30T18:30:00.000Z'), '2025-01-31 00:00', true],
  ['blanks around the text are allowed', utc('2025-01-31T04:00:00.000Z'), ' 2025-01-31 09:30 ', true],
  ['a missing time is never reached', utc('2999-01-01T00:00:00.000Z'), undefined, false],
  ['an empty time is never reached', utc('2999-01-01T00:00:00.000Z'), '', false],
  ['30 February is never reached', utc('2999-01-01T00:00:00.000Z'), '2025-02-30 09:30', false],
  ['24:00 is never reached', utc('2999-01-01T00:00:00.000Z'), '2025-01-31 24:00', false],
  ['seconds are not part of a time text', utc('2999-01-01T00:00:00.000Z'), '2025-01-31 09:30:00', false],
  ['a zone is not part of a time text', utc('2999-01-01T00:00:00.000Z'), '2025-01-31T09:30Z', false],
  ['one-digit hours are not a time text', utc('2999-01-01T00:00:00.000Z'), '2025-01-31 9:30', false],
  ['a number is not a time text', utc('2999-01-01T00:00:00.000Z'), 1738296000000, false],
];

/** Everything the cases compute, as JSON, so that two zones can be compared. */
export function runExamTimeCases() {
  return {
    atOrAfter: AT_OR_AFTER_CASES.map(([, now, t]) => isAtOrAfter(now, t)),
    atOrAfterIso: AT_OR_AFTER_CASES.map(([, now, t]) => isAtOrAfter(new Date(now).toISOString(), t)),
    instant: timeTextToInstant('2025-01-31 09:30'),
    text: instantToTimeText(utc('2025-01-31T04:00:59.999Z')),
    lateEvening: instantToTimeText(utc('2025-01-31T20:15:00.000Z')),
    today: collegeDateKey(utc('2025-01-31T19:00:00.000Z')),
    combined: onExamDate('2025-03-30', 2, 30),
    shown: showTimeText('2025-03-30 02:30'),
  };
}

export const EXPECTED_RESULTS = {
  atOrAfter: AT_OR_AFTER_CASES.map((c) => c[3]),
  atOrAfterIso: AT_OR_AFTER_CASES.map((c) => c[3]),
  instant: utc('2025-01-31T04:00:00.000Z'),
  text: '2025-01-31 09:30',
  lateEvening: '2025-02-01 01:45',
  today: '2025-02-01',
  // 02:30 on the night Europe moves its clocks on is an ordinary India time
  combined: '2025-03-30 02:30',
  shown: '30 Mar 2025 02:30',
};
