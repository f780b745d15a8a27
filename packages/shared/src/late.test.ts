/*
 * Pins down how stored late answers become list entries and the sentences shown about them. Plain
 * objects go into the functions of late.ts, and the returned records or whole sentences are
 * compared, so a change of wording there fails here too. The two instants are fixed in UTC and
 * expected as India clock times. The cases share no state and can run in any order.
 */
import { acceptConfirmText, decisionNotice, lateAnswersLine, lateSets, refusalLine, wouldScore, wouldScoreLine } from './late';

// 10:36 and 10:35 in India
const AT_1036 = Date.parse('2025-03-05T05:06:00Z');
const AT_1035 = Date.parse('2025-03-05T05:05:00Z');

test('the late sets of the list, or of one exam, by roll number then code; odd records left out', () => {
  const rec = { answers: { 1: 0 }, date: '2025-03-05', class_id: '3', subject_id: '1', sent_at: AT_1036, refused: { because: 'results_published', at: AT_1035 } };
  const node = { R10: { MA: rec }, R2: { PH: rec, MA: rec, XX: { answers: 'none' } } };
  // Keys sort as text, so R10 comes before R2, and MA before PH although the node holds PH first.
  // XX is dropped because its answers are a string, not a record.
  expect(lateSets(node).map((s) => s.id)).toEqual(['R10/MA', 'R2/MA', 'R2/PH']);
  expect(lateSets(node, 'MA').map((s) => s.id)).toEqual(['R10/MA', 'R2/MA']);
  expect(lateSets(node)[1]).toMatchObject({ roll: 'R2', examCode: 'MA', sentAt: AT_1036, refused: { because: 'results_published', at: AT_1035 }, date: '2025-03-05', classId: '3', subjectId: '1' });
  expect(lateSets(null)).toEqual([]);
});

test('late answers are listed with their letters, unanswered as a dash', () => {
  // A negative index means unanswered: it shows as a dash and stays in the total, hence 2 of 3.
  // Indexes count from 0, so 1 is B and 3 is D.
  expect(lateAnswersLine({ answers: { 2: 3, 1: 1, 3: -1 } })).toBe('Answers that arrived after the exam closed — 2 of 3 answered: 1 B, 2 D, 3 –');
  expect(lateAnswersLine(null)).toBeNull();
  expect(lateAnswersLine({ answers: {} })).toBeNull();
});

// A null time drops the clock from the sentence, and a null refusal falls back to the general
// wording. The 10 minutes come from SUBMISSION_GRACE_MS, so changing that constant changes the
// expected text.
test.each<[string, Parameters<typeof refusalLine>[0], string]>([
  ['after a push', { sentAt: AT_1036, refused: { because: 'results_published', at: AT_1035 } }, 'Sent at 10:36 AM, refused because the results were pushed at 10:35 AM.'],
  ['after the attempt ran out', { sentAt: AT_1036, refused: { because: 'time_over', at: AT_1035 } }, 'Sent at 10:36 AM, refused because the time of the attempt (with the 10-minute grace) was over at 10:35 AM.'],
  ['a record from before the reason was kept', { sentAt: AT_1036, refused: null }, 'Sent at 10:36 AM, after the exam stopped taking answers.'],
  ['no times at all', { sentAt: null, refused: { because: 'results_published', at: null } }, 'Sent at a time not recorded, refused because the results were already published.'],
])('why it was refused: %s', (_n, set, line) => {
  expect(refusalLine(set)).toBe(line);
});

test('the score it would get, against the stored correct answers', () => {
  const correct = { 1: { correct_answer_index: 1 }, 2: { correct_answer_index: 3 }, 3: { correct_answer_index: 0 } };
  const w = wouldScore({ answers: { 1: 1, 2: 0, 3: -1, 9: 2 } }, correct);
  // Question 1 is right, 2 is wrong, 3 is unanswered, and 9 has no stored correct answer. The
  // result fits one mark less a quarter for the wrong answer. The total counts stored correct
  // answers, not given ones, so it is 3.
  expect(w).toEqual({ score: 0.75, total: 3 });
  expect(wouldScoreLine(w)).toBe('Would score 0.75 of 3 (25.00%)');
  expect(wouldScoreLine(wouldScore({ answers: { 1: 1 } }, null))).toBe('Would score: no correct answers are stored for this exam yet');
});

test('the confirmation says what accepting does, published or not', () => {
  const set = { roll: 'R6', sentAt: AT_1036 };
  expect(acceptConfirmText(set, { score: 0.75, total: 3 }, true)).toBe(
    'The late answers of Roll No R6 (sent at 10:36 AM) become their submission, scoring 0.75 of 3, and their attempt is no longer frozen. The results of this exam are published again with it, and the ranks are worked out anew. This cannot be undone.',
  );
  // Without a score the "scoring" clause disappears, leaving "submission" followed directly by the
  // comma.
  expect(acceptConfirmText(set, null, false)).toMatch(/become their submission, and their attempt is no longer frozen\. It counts when the results of this exam are published\./);
});

test('what the notice says after a decision', () => {
  expect(decisionNotice({ status: 'accepted', republished: true, row: { rank: 2 } })).toEqual({ type: 'success', title: 'Late answers accepted', message: 'The results were published again: rank 2.' });
  expect(decisionNotice({ status: 'accepted', republished: false, row: null }).message).toBe('They are the submission and count when the results are published.');
  expect(decisionNotice({ status: 'dismissed' })).toEqual({ type: 'success', title: 'Late answers dismissed' });
});
