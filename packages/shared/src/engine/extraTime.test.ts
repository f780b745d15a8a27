/*
 * Checks the extra-time rules from both ends. The first group feeds single values and term keys to
 * the validators, which return either a problem text or an accepted result. The second group
 * passes stored grants through selection to minutes, then on to the answer key's release and the
 * attempts still running.
 */
import { extendedMinutes, extraTimeFor, extraTimeProblem, longestAttemptMinutes, parseTermKey } from './extraTime';
import { answerKeyReleaseTime, examRelease, runningAttempts, SUBMISSION_GRACE_MS } from './results';

describe('a grant', () => {
  // Limits are tested on both sides: 4 passes and 4.5 fails, 240 passes and 241 fails. Infinity
  // gets the "number" message because finiteness is checked before the range.
  test.each([
    [{ factor: 1.5 }, null],
    [{ factor: 4 }, null],
    [{ factor: 1.25 }, null],
    [{ minutes: 1 }, null],
    [{ minutes: 240 }, null],
    [{ factor: 1 }, /more than 1/],
    [{ factor: 4.5 }, /at most 4/],
    [{ factor: 1.255 }, /two decimals/],
    [{ factor: Infinity }, /number/],
    [{ minutes: 0 }, /from 1 to 240/],
    [{ minutes: 241 }, /from 1 to 240/],
    [{ minutes: 2.5 }, /whole number/],
    [{ factor: 2, minutes: 5 }, /exactly one/],
    [{ seconds: 5 }, /exactly one/],
    [null, /record/],
    [[2], /record/],
  ])('%j: %s', (value, problem) => {
    const got = extraTimeProblem(value);
    if (problem === null) expect(got).toBeNull();
    else expect(got).toMatch(problem);
  });

  // Both days count, so equal days make a valid one-day term. 2026-02-30 has the right shape but
  // is no calendar day, and 2026-01-01 to 2027-03-01 is 424 days apart, over the limit.
  test.each([
    ['2026-01-01_2026-06-30', { from: '2026-01-01', to: '2026-06-30' }],
    ['2026-03-05_2026-03-05', { from: '2026-03-05', to: '2026-03-05' }],
    ['2026-02-30_2026-03-05', /first and last day/],
    ['2026-06-30_2026-01-01', /on or after/],
    ['2026-01-01_2027-03-01', /at most 400 days/],
    ['2026-01-01', /first and last day/],
  ])('term key %s', (key, want) => {
    const got = parseTermKey(key);
    if (want instanceof RegExp) expect(got).toMatch(want);
    else expect(got).toEqual(want);
  });
});

describe('which grant applies, and how long it lets an attempt run', () => {
  const exam = { code: 'MA1', date: '2026-02-10' };
  // Each last column is the total for a 30-minute exam. With two matching terms, 30 + 20 = 50
  // beats 30 × 1.5 = 45. An exam's own grant wins even when shorter: 35, not the term's 90.
  test.each([
    ['the exam’s own grant over a longer term', { exams: { MA1: { minutes: 5 } }, terms: { '2026-01-01_2026-06-30': { factor: 3 } } }, 35],
    ['another exam’s grant does not count', { exams: { PH1: { factor: 2 } } }, 30],
    ['the longer of two terms covering the date', { terms: { '2026-01-01_2026-06-30': { minutes: 20 }, '2026-02-10_2026-02-10': { factor: 1.5 } } }, 50],
    ['a term that ended the day before', { terms: { '2026-01-01_2026-02-09': { factor: 2 } } }, 30],
    ['a stored value that is no grant is ignored', { exams: { MA1: { factor: 40 } } }, 30],
    ['nothing', null, 30],
  ])('%s', (_n, node, minutes) => {
    expect(extendedMinutes(30, extraTimeFor(node, exam, 30))).toBe(minutes);
  });

  test('the longest attempt of a class and the release it gives', () => {
    const cls = { R1: { exams: { MA1: { factor: 2 } } }, R2: { terms: { '2026-01-01_2026-06-30': { minutes: 20 } } } };
    // R1 gets 30 × 2 = 60 and R2 gets 30 + 20 = 50, so the release below moves by 60 - 30 = 30
    // minutes.
    expect(longestAttemptMinutes(cls, exam, 30)).toBe(60);
    const base = answerKeyReleaseTime('2026-02-10 10:00', 30) as number;
    expect(examRelease('2026-02-10 10:00', 30, cls, exam)).toEqual({ at: base + 30 * 60_000, extended: true });
    // nobody with extra time: exactly the release of before
    expect(examRelease('2026-02-10 10:00', 30, null, exam)).toEqual({ at: base, extended: false });
    expect(examRelease('2026-02-10 10:00', 30, { R9: { exams: { PH1: { factor: 4 } } } }, exam)).toEqual({ at: base, extended: false });
    expect(examRelease('not a time', 30, cls, exam)).toBeNull();
  });

  test('a running attempt with extra time is held until its own longer end, never past the release', () => {
    const start = 1_000_000_000_000;
    const release = start + 200 * 60_000;
    const extra = new Map([['R1', { factor: 2 }]]);
    // At minute 45 R2's plain 30 minutes and the grace are over, so only R1, who has until minute
    // 60 plus grace, is still listed.
    const now = start + 45 * 60_000;
    expect(runningAttempts({ R1: start, R2: start }, null, 30, release, now, extra)).toEqual([{ roll_no: 'R1', until: start + 60 * 60_000 + SUBMISSION_GRACE_MS, extra: { factor: 2 } }]);
    // Here the release at minute 50 comes before R1's own end and cuts it short.
    expect(runningAttempts({ R1: start }, null, 30, start + 50 * 60_000, now, extra)[0].until).toBe(start + 50 * 60_000);
  });
});
