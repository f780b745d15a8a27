/*
 * Checks the month grid's title, padding and length, and stepping across a year's end.
 */
import { monthGrid, shiftMonth } from './calendar';

// Blanks count from Monday. February 2027 starts on one and has 28 days, so it fills four weeks
// exactly, with no padding.
test.each([
  [{ year: 2025, month: 1 }, 'January 2025', 2, '2025-01-31', 5],
  [{ year: 2024, month: 2 }, 'February 2024', 3, '2024-02-29', 5],
  [{ year: 2026, month: 2 }, 'February 2026', 6, '2026-02-28', 5],
  [{ year: 2027, month: 2 }, 'February 2027', 0, '2027-02-28', 4],
])('%j: title, leading blanks, last day, weeks', (view, title, blanks, last, weeks) => {
  const g = monthGrid(view);
  const days = g.weeks.flat();
  expect(g.title).toBe(title);
  expect(days.findIndex((d) => d !== null)).toBe(blanks);
  expect(days.filter((d) => d !== null).pop()?.key).toBe(last);
  expect(g.weeks).toHaveLength(weeks);
});

// Months run from 1 to 12, so both turns must carry the year.
test.each([
  [{ year: 2025, month: 12 }, 1, { year: 2026, month: 1 }],
  [{ year: 2025, month: 1 }, -1, { year: 2024, month: 12 }],
])('%j moved by %d is %j', (v, by, out) => {
  expect(shiftMonth(v, by)).toEqual(out);
});
