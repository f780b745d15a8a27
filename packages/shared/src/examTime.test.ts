/*
 * Checks exam times from text to instant and back, with the shared clock cases run in the zone of
 * the test process. The other tables cover which texts are accepted, how they are shown and what a
 * daylight-saving gap does.
 */
import { AT_OR_AFTER_CASES, EXPECTED_RESULTS, runExamTimeCases } from './examTime.cases';
import { isAtOrAfter, isDateKey, onExamDate, parseWallClock, showTimeText, timeTextToInstant, wallClockToInstant } from './examTime';

describe('the exam clock: now is at or after a time text (India time)', () => {
  test.each(AT_OR_AFTER_CASES)('%s', (_name, now, text, expected) => {
    expect(isAtOrAfter(now, text)).toBe(expected);
    // The ISO text goes through Date.parse, the number does not; both must lead to the same
    // answer.
    expect(isAtOrAfter(new Date(now).toISOString(), text)).toBe(expected);
  });

  test('a clock reading that is no time never reaches anything', () => {
    // Date.parse gives NaN here, which the finite check turns into false.
    expect(isAtOrAfter('not a time', '2000-01-01 00:00')).toBe(false);
  });

  test('all results in this zone', () => {
    expect(runExamTimeCases()).toEqual(EXPECTED_RESULTS);
  });
});

describe('time texts', () => {
  test.each([
    ['2024-02-29 23:59', { year: 2024, month: 2, day: 29, hour: 23, minute: 59 }],
    ['2025-02-29 10:00', null],
    ['2025-13-01 10:00', null],
    ['2025-01-31 10:60', null],
    ['2025-01-31', null],
  ])('%s parses to %j', (text, parts) => {
    expect(parseWallClock(text)).toEqual(parts);
  });

  // An hour of 24 is refused, not carried into the next day, and 9:05 is padded to "09:05".
  test.each([
    ['2025-01-31', 9, 5, '2025-01-31 09:05'],
    ['2025-01-31', 24, 0, null],
    ['2025-01-31', 9, -1, null],
    ['2025-02-30', 9, 0, null],
    ['31-01-2025', 9, 0, null],
  ])('a time of day on %s at %d:%d is %j', (date, h, m, text) => {
    expect(onExamDate(date, h, m)).toBe(text);
  });

  test.each([
    ['2025-01-31 09:30', '31 Jan 2025 09:30'],
    ['2025-12-01 23:05', '01 Dec 2025 23:05'],
    ['garbage', ''],
  ])('%s is shown as %j', (text, shown) => {
    expect(showTimeText(text)).toBe(shown);
  });

  test('a time skipped by a daylight-saving change has no instant in that zone', () => {
    // Berlin jumps from 02:00 to 03:00 that night. The two offset rounds end at 01:30 UTC, which
    // reads back as 03:30 and not 02:30, so the result is null.
    expect(wallClockToInstant({ year: 2025, month: 3, day: 30, hour: 2, minute: 30 }, 'Europe/Berlin')).toBeNull();
    expect(timeTextToInstant('2025-03-30 03:30', 'Europe/Berlin')).toBe(Date.parse('2025-03-30T01:30:00.000Z'));
  });

  test.each([
    ['2025-01-31', true],
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-1-31', false],
    ['../x', false],
  ])('%s is a date key: %s', (text, ok) => {
    expect(isDateKey(text)).toBe(ok);
  });
});
