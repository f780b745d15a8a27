/*
 * Checks that a student's shuffled order is repeatable, complete and fair. Most tests build orders
 * from one exam code and a roll, then compare them with pinned values, with a second call, or with
 * the order for another roll or exam. The orders are lists of original positions, so tests that
 * compare questions first map them back to ids.
 */
import { hash53, isShuffled, optionOrder, questionOrder, SHUFFLE_FIELD } from './examOrder';

const ids = Array.from({ length: 12 }, (_, i) => String(i + 1));
const CODE = 'MA20250131BCA2A';

/**
 * The copy keeps the caller's order unsorted, and the numeric comparison is needed because a plain
 * sort would put 10 before 2.
 */
const isPermutation = (order: number[], n: number) => order.length === n && [...order].sort((a, b) => a - b).every((v, i) => v === i);

test('the order is pinned: the same exam and roll give exactly this order on every engine and after any restart', () => {
  // a change of the hash or of the seed would reorder the exams of students
  // who are in the middle of them; these values must never move
  expect(hash53('')).toBe(3338908027751811);
  expect(hash53('R1')).toBe(hash53('R1'));
  const order = questionOrder(CODE, 'R1', ids);
  // Blanks around the code and the roll are trimmed before hashing, so they must not change the
  // order.
  expect(order).toEqual(questionOrder(` ${CODE} `, ' R1', [...ids]));
  // The numbers are positions in ids, not ids: the leading 6 means that question "7" is shown
  // first.
  expect(order).toEqual([6, 11, 9, 7, 10, 2, 0, 5, 4, 1, 3, 8]);
  expect(optionOrder(CODE, 'R1', '1', 4)).toEqual([0, 3, 2, 1]);
});

test('two calls (two devices) agree; two rolls get different orders', () => {
  const deviceA = { q: questionOrder(CODE, 'R1', ids), o: ids.map((id) => optionOrder(CODE, 'R1', id, 4)) };
  const deviceB = { q: questionOrder(CODE, 'R1', ids.slice()), o: ids.map((id) => optionOrder(CODE, 'R1', id, 4)) };
  expect(deviceB).toEqual(deviceA);
  const other = { q: questionOrder(CODE, 'R2', ids), o: ids.map((id) => optionOrder(CODE, 'R2', id, 4)) };
  expect(other.q).not.toEqual(deviceA.q);
  // All twelve option orders are compared together, since four options have only 24 orders and two
  // rolls may well agree on a single question.
  expect(other.o).not.toEqual(deviceA.o);
  // and another exam shuffles the same roll differently
  expect(questionOrder('PH20250131BCA2A', 'R1', ids)).not.toEqual(deviceA.q);
});

test.each([0, 1, 2, 4, 5, 37])('every position appears once (%p items)', (n) => {
  const list = Array.from({ length: n }, (_, i) => `q${i}`);
  expect(isPermutation(questionOrder(CODE, 'R7', list), n)).toBe(true);
  expect(isPermutation(optionOrder(CODE, 'R7', 'q1', n), n)).toBe(true);
});

// Each sort key depends on the code, the roll and the question's own id, not on its position.
// Removing "5" shifts the later positions, so ids are compared.
test('a question left out does not move the others relative to each other', () => {
  const full = questionOrder(CODE, 'R3', ids).map((i) => ids[i]);
  const fewer = ids.filter((id) => id !== '5');
  const part = questionOrder(CODE, 'R3', fewer).map((i) => fewer[i]);
  expect(part).toEqual(full.filter((id) => id !== '5'));
});

test('over many rolls each option comes first about as often as the others', () => {
  const first = [0, 0, 0, 0];
  // The rolls are fixed, so the counts are the same on every run and the limits cannot fail by
  // chance.
  for (let r = 0; r < 4000; r++) first[optionOrder(CODE, `R${r}`, '3', 4)[0]]++;
  // a fair shuffle gives 1000 each; 850 to 1150 is more than five standard deviations
  for (const n of first) expect(n).toBeGreaterThan(850);
  for (const n of first) expect(n).toBeLessThan(1150);
});

test.each<[unknown, boolean]>([
  [{ [SHUFFLE_FIELD]: true }, true],
  [{ [SHUFFLE_FIELD]: false }, false],
  [{ [SHUFFLE_FIELD]: 'true' }, false],
  [{ [SHUFFLE_FIELD]: 1 }, false],
  [{}, false],
  [null, false],
  [[true], false],
])('isShuffled(%p) is %p', (timing, want) => {
  expect(isShuffled(timing)).toBe(want);
});
