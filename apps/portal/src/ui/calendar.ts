// Month grids of the date picker, computed on calendar dates alone (UTC
// arithmetic on year, month and day), so no device zone can shift a day.

export type MonthView = { year: number; month: number };
export type GridDay = { key: string; day: number };

const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const pad = (n: number) => String(n).padStart(2, '0');

export function shiftMonth(v: MonthView, by: number): MonthView {
  const i = v.year * 12 + (v.month - 1) + by;
  return { year: Math.floor(i / 12), month: (i % 12) + 1 };
}

/** The weeks (Monday first) of a month, with null for the days of other months. */
export function monthGrid(v: MonthView): { title: string; weeks: (GridDay | null)[][] } {
  const days = new Date(Date.UTC(v.year, v.month, 0)).getUTCDate();
  const firstWeekday = (new Date(Date.UTC(v.year, v.month - 1, 1)).getUTCDay() + 6) % 7;
  const cells: (GridDay | null)[] = Array.from({ length: firstWeekday }, () => null);
  for (let d = 1; d <= days; d++) cells.push({ key: `${String(v.year).padStart(4, '0')}-${pad(v.month)}-${pad(d)}`, day: d });
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (GridDay | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return { title: `${MONTH_NAMES[v.month - 1]} ${v.year}`, weeks };
}
