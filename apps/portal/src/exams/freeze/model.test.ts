/*
 * Checks the functions that turn raw freeze, timing, account and extra-time records into what the
 * frozen-exams list shows and writes. The cases run on plain objects shaped like the stored nodes,
 * so no database or screen is involved. Where the clock matters, the moment is passed in as `now`,
 * which keeps the results the same on any day. Instants are given in UTC while the expected texts
 * are in Indian time, five and a half hours ahead.
 */
import { entryDetails, entryExtraTime, entryMinutes, frozenEntries, listEntries, namesByRoll, unfreezeConfirmText, unfrozenRecord } from './model';

test('every record with freez_stat the number 1, by roll number then exam code', () => {
  // Holds the two records that must be left out: R10's CH exam with the number 0 and R1's MA exam
  // with the text '1'. R1's BI stands before its AR, so the result also shows that the codes get
  // sorted.
  const node = {
    R2: { PH20250305BCA2A: { freez_stat: 1 } },
    R10: { MA20250305BCA2A: { freez_stat: 1 }, CH20250305BCA2A: { freez_stat: 0 } },
    R1: { MA20250305BCA2A: { freez_stat: '1' }, BI20250305BCA2A: { freez_stat: 1 }, AR20250305BCA2A: { freez_stat: 1 } },
  };
  // Roll numbers of this form are compared as text, which puts R10 before R2.
  expect(frozenEntries(node).map((e) => e.id)).toEqual(['R1/AR20250305BCA2A', 'R1/BI20250305BCA2A', 'R10/MA20250305BCA2A', 'R2/PH20250305BCA2A']);
  // A node that doesn't exist yet reads as null and must give an empty list, not an error.
  expect(frozenEntries(null)).toEqual([]);
});

test('an unfreeze writes the entry\'s fields with freez_stat 0', () => {
  const [entry] = frozenEntries({ R1: { MA20250305BCA2A: { freez_stat: 1 } } });
  // toEqual covers the whole record, so id, rollno and exam_code must survive and only freez_stat
  // goes from 1 to 0.
  expect(unfrozenRecord(entry)).toEqual({ id: 'R1/MA20250305BCA2A', rollno: 'R1', exam_code: 'MA20250305BCA2A', freez_stat: 0 });
});

describe('who is frozen and since when', () => {
  // Names are keyed by the roll_no field, not by the record's own key. ' R2 ' has to be trimmed to
  // be found as 'R2', and the null account must be skipped.
  const names = namesByRoll({ 1: { roll_no: 'R1', name: 'Ravi Kumar' }, 2: { roll_no: ' R2 ', name: 'Sara' }, 3: null });
  const [entry] = frozenEntries({ R1: { MA20250305BCA2A: { freez_stat: 1 } } });

  // Three steps of fallback. 04:42 UTC is 10:12 AM in India and wins over the exam's 10:00;
  // without a recorded start the exam's start is used, with wording that says so; without either,
  // the text says the time wasn't recorded.
  test.each<[string, Record<string, unknown>, unknown, string]>([
    ['the time the service recorded for the start', { started_at: Date.parse('2025-03-05T04:42:00Z') }, { exam_time: '2025-03-05 10:00' }, 'Frozen since 05 Mar 2025, 10:12 AM'],
    ['else the exam\'s start', {}, { exam_time: '2025-03-05 10:00' }, 'Frozen since the exam began: 05 Mar 2025, 10:00 AM'],
    ['neither', {}, null, 'Frozen since: not recorded'],
  ])('since: %s', (_n, extra, timing, since) => {
    expect(entryDetails({ ...entry, ...extra }, names, timing)).toEqual({ name: 'Ravi Kumar', since });
  });

  test('names by roll number; an unknown roll number says so', () => {
    expect(names.get('R2')).toBe('Sara');
    expect(entryDetails({ ...entry, rollno: 'R9' }, names, null).name).toBe('Unknown student');
  });

});

// Entries are matched by roll number and exam code together: R2's late MA answers get their own
// card although R2 is frozen in PH, while the PH ones join the frozen entry. R10's freez_stat 0
// alone would give no card; its late answers do.
test('late answers get a card of their own when the attempt is not frozen, and share it when it is', () => {
  const late = { answers: { 1: 0 }, date: '2025-03-05', class_id: '3', subject_id: '1', sent_at: 5 };
  const entries = listEntries({ 7: { MA: { freez_stat: 1 } }, R2: { PH: { freez_stat: 1 } }, R10: { MA: { freez_stat: 0 } } }, { R10: { MA: late }, R2: { MA: late, PH: late } });
  // key order: whole numbers first, then text
  expect(entries.map((e) => [e.id, e.frozen !== null, e.late !== null])).toEqual([
    ['7/MA', true, false],
    ['R10/MA', false, true],
    ['R2/MA', false, true],
    ['R2/PH', true, true],
  ]);
  expect(listEntries(null, null)).toEqual([]);
});

describe('what an unfreeze will do', () => {
  const now = Date.parse('2025-03-05T05:00:00Z'); // 10:30 in India
  // The default window closes at 11:00, half an hour after `now`; a case overrides just the field
  // it is about.
  const timing = (over: Record<string, unknown> = {}) => ({ exam_time: '2025-03-05 10:00', key_time: '2025-03-05 11:00', ...over });
  const ask = 'Are you sure you want to unfreeze Roll No R4?';
  // The last case matches only the end of the text through a regular expression, as it is about
  // the added sentence on late answers. The cast lets that matcher stand in a column typed as
  // string.
  test.each<[string, unknown, boolean, string]>([
    ['the start is still open', timing(), false, `${ask} They may then start this exam again until 11:00 AM, with its full time; the answers saved so far are restored.`],
    ['the start is over', timing({ key_time: '2025-03-05 10:15' }), false, `${ask} This exam could be started only until 10:15 AM, so they cannot start it again: unfreezing only takes the attempt off this list.`],
    ['the results are out', timing({ results_published: true }), false, `${ask} The results of this exam are published, so they cannot start it again: unfreezing only takes the attempt off this list.`],
    ['no timing', null, false, `${ask} This exam has no start window, so they cannot start it again: unfreezing only takes the attempt off this list.`],
    ['with late answers', timing({ results_published: true }), true, expect.stringMatching(/off this list\. Their late answers stay on this list until you accept or dismiss them\.$/) as unknown as string],
  ])('%s', (_n, t, hasLate, text) => {
    // No fourth argument is given, so the attempt's own end is unknown and the text rests on the
    // key time and the published flag. For `late`, only null or not null matters here.
    expect(unfreezeConfirmText({ rollno: 'R4', late: hasLate ? ({} as never) : null }, t, now)).toEqual(text);
  });
});

describe('an unfreeze after the key time: the attempt goes on to its own end', () => {
  // key time 10:15 passed at 10:30; the attempt started at 10:10
  const now = Date.parse('2025-03-05T05:00:00Z');
  const timing = { exam_time: '2025-03-05 10:00', key_time: '2025-03-05 10:15' };
  const started = Date.parse('2025-03-05T04:40:00Z');
  const ask = 'Are you sure you want to unfreeze Roll No R4?';
  // The start at 04:40 UTC is 10:10 in India. With 60 minutes the attempt ends at 11:10, after the
  // 10:30 of `now`, so it can go on; with 15 it ended at 10:25 and the usual "start is over" text
  // returns.
  test.each<[string, number, string]>([
    ['twice the time: until 11:10', 60, `${ask} The start closed at 10:15 AM, but the attempt they started runs until 11:10 AM: they may go back into it until then, with the answers saved so far.`],
    ['the usual time, over at 10:25', 15, `${ask} This exam could be started only until 10:15 AM, so they cannot start it again: unfreezing only takes the attempt off this list.`],
  ])('%s', (_n, minutes, text) => {
    expect(unfreezeConfirmText({ rollno: 'R4', late: null }, timing, now, { startedAt: started, minutes })).toBe(text);
  });

  test("the attempt's minutes: the duration, longer with the student's grant for the exam", () => {
    // Grants are nested by class, roll number and then exam code, so class_id from the timing
    // record is needed to find them.
    const extra = { 3: { R4: { exams: { C1: { factor: 2 } } } } };
    const t = { class_id: '3', date: '2025-03-05' };
    // 30 minutes times factor 2 gives 60; R5 has no grant and keeps the 30.
    expect(entryMinutes(extra, 'R4', 'C1', t, 30)).toBe(60);
    expect(entryMinutes(extra, 'R5', 'C1', t, 30)).toBe(30);
    // A duration stored as text still has to come out as a number.
    expect(entryMinutes(null, 'R4', 'C1', t, '45')).toBe(45);
  });
});

test('a card names the extra time of its student for its exam, and nothing without one', () => {
  const extra = { 3: { R1: { exams: { C1: { factor: 1.5 } }, terms: { '2026-01-01_2026-06-30': { minutes: 20 } } } } };
  const timing = { class_id: '3', date: '2026-02-10' };
  // Both grants cover this exam, and the one for the single exam wins over the term's.
  expect(entryExtraTime(extra, 'R1', 'C1', timing)).toBe('Extra time: 1.5 × the time');
  // C2 has no grant of its own, so the term's 20 minutes apply because the exam's date lies within
  // the term.
  expect(entryExtraTime(extra, 'R1', 'C2', timing)).toBe('Extra time: +20 min');
  // One day past the term's last day, the grant no longer counts and the line is empty.
  expect(entryExtraTime(extra, 'R1', 'C2', { ...timing, date: '2026-07-01' })).toBe('');
  expect(entryExtraTime(extra, 'R2', 'C1', timing)).toBe('');
  expect(entryExtraTime(null, 'R1', 'C1', timing)).toBe('');
});
