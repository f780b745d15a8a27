/*
 * Checks the pure functions behind the freeze list on small hand-made nodes, with no database or
 * screen. Entries come from frozenEntries, as in the screen, and are then passed to the functions
 * that write or describe them.
 */
import { entryDetails, frozenEntries, lateAnswersLine, namesByRoll, unfrozenRecord } from './model';

test('every record with freez_stat the number 1, by roll number then exam code', () => {
  const node = {
    R2: { PH20250305BCA2A: { freez_stat: 1 } },
    R10: { MA20250305BCA2A: { freez_stat: 1 }, CH20250305BCA2A: { freez_stat: 0 } },
    R1: { MA20250305BCA2A: { freez_stat: '1' }, BI20250305BCA2A: { freez_stat: 1 }, AR20250305BCA2A: { freez_stat: 1 } },
  };
  // The text '1' and the number 0 are left out. Keys sort as text, so R10 comes before R2, and AR
  // before BI although written after it.
  expect(frozenEntries(node).map((e) => e.id)).toEqual(['R1/AR20250305BCA2A', 'R1/BI20250305BCA2A', 'R10/MA20250305BCA2A', 'R2/PH20250305BCA2A']);
  expect(frozenEntries(null)).toEqual([]);
});

test('an unfreeze writes the entry\'s fields with freez_stat 0', () => {
  const [entry] = frozenEntries({ R1: { MA20250305BCA2A: { freez_stat: 1 } } });
  expect(unfrozenRecord(entry)).toEqual({ id: 'R1/MA20250305BCA2A', rollno: 'R1', exam_code: 'MA20250305BCA2A', freez_stat: 0 });
});

describe('who is frozen, since when, and late answers', () => {
  // ' R2 ' is stored trimmed, and the null record is skipped.
  const names = namesByRoll({ 1: { roll_no: 'R1', name: 'Ravi Kumar' }, 2: { roll_no: ' R2 ', name: 'Sara' }, 3: null });
  const [entry] = frozenEntries({ R1: { MA20250305BCA2A: { freez_stat: 1 } } });

  // 04:42 UTC is shown as 10:12 AM, five and a half hours ahead.
  test.each<[string, Record<string, unknown>, unknown, string]>([
    ['the time the service recorded for the start', { started_at: Date.parse('2025-03-05T04:42:00Z') }, { exam_time: '2025-03-05 10:00' }, 'Frozen since 05 Mar 2025, 10:12 AM'],
    ['else the exam\'s start', {}, { exam_time: '2025-03-05 10:00' }, 'Frozen since the exam began: 05 Mar 2025, 10:00 AM'],
    ['neither', {}, null, 'Frozen since: not recorded'],
  ])('since: %s', (_n, extra, timing, since) => {
    expect(entryDetails({ ...entry, ...extra }, names, timing, null)).toEqual({ name: 'Ravi Kumar', since, late: null });
  });

  test('names by roll number; an unknown roll number says so', () => {
    expect(names.get('R2')).toBe('Sara');
    expect(entryDetails({ ...entry, rollno: 'R9' }, names, null, null).name).toBe('Unknown student');
  });

  test('late answers are listed with their letters, unanswered as a dash', () => {
    // Letters count from 0, so 1 is B and 3 is D; -1 is a dash and not counted, hence 2 of 3.
    expect(lateAnswersLine({ answers: { 2: 3, 1: 1, 3: -1 } })).toBe('Answers that arrived after the exam closed — 2 of 3 answered: 1 B, 2 D, 3 –');
    expect(lateAnswersLine(null)).toBeNull();
    expect(lateAnswersLine({ answers: {} })).toBeNull();
  });
});
