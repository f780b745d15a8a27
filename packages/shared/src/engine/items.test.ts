// Item analysis against small exams worked out by hand (the working is in
// the comments), and against the result table the engine publishes.
import { analyseItems, groupSize, groupWeights, type ItemAnalysis, type ItemInputs } from './items';
import { computeResultsFrom, storedRow } from './results';

const A = 0;
const B = 1;
const C = 2;
const D = 3;
const _ = null; // left blank

/** An exam whose keys are `keys` (null: none stored) and whose students R1.. gave `answers` (one list per student). */
function exam(keys: (number | null)[], answers: (number | null)[][], absent: string[] = []): ItemInputs {
  const rows: Record<string, unknown> = {};
  const answersBy: Record<string, unknown> = {};
  answers.forEach((list, s) => {
    const roll = `R${s + 1}`;
    rows[roll] = { roll_no: roll, attempted: 'Yes' };
    answersBy[roll] = Object.fromEntries(list.flatMap((a, q) => (a === null ? [] : [[String(q + 1), a]])));
  });
  for (const roll of absent) rows[roll] = { roll_no: roll, attempted: 'No' };
  return {
    rows,
    questions: Object.fromEntries(keys.map((_k, q) => [String(q + 1), { question: `Q${q + 1}?`, options: ['a', 'b', 'c', 'd'] }])),
    correctAnswers: Object.fromEntries(keys.map((k, q) => [String(q + 1), k === null ? { explanation: '' } : { correct_answer_index: k }])),
    answersBy,
  };
}

type Want = {
  exam: Partial<Record<keyof ItemAnalysis['exam'], unknown>>;
  items: { facility: number | null; blank: number | null; discrimination: number | null; itemRest: number | null; options?: [number, number, number][]; flags: string[] }[];
};

const flagText = (f: ItemAnalysis['items'][number]['flags'][number]) => ('option' in f ? `${f.kind}:${'ABCD'[f.option]}` : f.kind);

function expectClose(got: number | null | undefined, want: unknown, what: string) {
  if (want === null) return expect([what, got]).toEqual([what, null]);
  expect([what, got === null || got === undefined ? got : Math.round(got * 1e5) / 1e5]).toEqual([what, Math.round((want as number) * 1e5) / 1e5]);
}

const cases: [string, ItemInputs, Want][] = [
  [
    // everyone right: nothing varies, so nothing that divides by a variance has a value
    'all right (3 students)',
    exam([A, B], [[A, B], [A, B], [A, B]]),
    {
      exam: { attempted: 3, mean: 2, median: 2, sd: 0, highest: 2, lowest: 2, alpha: null, sem: null, groupSize: 0, alphaKind: 'KR-20', rough: true },
      items: [
        { facility: 1, blank: 0, discrimination: null, itemRest: null, options: [[3, 0, 0], [0, 0, 0], [0, 0, 0], [0, 0, 0]], flags: ['very_easy', 'rare_distractor:B', 'rare_distractor:C', 'rare_distractor:D'] },
        { facility: 1, blank: 0, discrimination: null, itemRest: null, flags: ['very_easy', 'rare_distractor:A', 'rare_distractor:C', 'rare_distractor:D'] },
      ],
    },
  ],
  [
    // everyone wrong on both: totals -0.5 each, again no variance; -0.25 marks, so alpha, not KR-20
    'all wrong (2 students)',
    exam([A, A], [[D, D], [D, D]]),
    {
      exam: { attempted: 2, mean: -0.5, median: -0.5, sd: 0, highest: -0.5, lowest: -0.5, alpha: null, sem: null, alphaKind: 'alpha' },
      items: [
        { facility: 0, blank: 0, discrimination: null, itemRest: null, options: [[0, 0, 0], [0, 0, 0], [0, 0, 0], [2, 0, 0]], flags: ['very_hard', 'rare_distractor:B', 'rare_distractor:C'] },
        { facility: 0, blank: 0, discrimination: null, itemRest: null, flags: ['very_hard', 'rare_distractor:B', 'rare_distractor:C'] },
      ],
    },
  ],
  [
    // Q2 left blank by all. Totals 1, 1, -0.25; n = 3, group size round(0.81) = 1: R1 and R2
    // tie at the top cut and count half each, R3 is the lower group. Q1: D = (0.5 + 0.5) - 0 = 1;
    // its rest (Q2) never varies, so r is "—". mean 1.75/3; squares 2(5/12)² + (10/12)² = 1.041667,
    // sd √(1.041667/2) = 0.721688. Q1's squares equal the totals' and Q2's are 0:
    // alpha = 2(1 - 1) = 0, SEM = sd.
    'a blank-only question, ties at the top cut (3 students, one absent)',
    exam([A, B], [[A, _], [A, _], [C, _]], ['R9']),
    {
      exam: { attempted: 3, mean: 1.75 / 3, median: 1, sd: 0.721688, highest: 1, lowest: -0.25, alpha: 0, sem: 0.721688, groupSize: 1, alphaKind: 'alpha' },
      items: [
        { facility: 2 / 3, blank: 0, discrimination: 1, itemRest: null, options: [[2, 1, 0], [0, 0, 0], [1, 0, 1], [0, 0, 0]], flags: ['rare_distractor:B', 'rare_distractor:D'] },
        { facility: 0, blank: 1, discrimination: 0, itemRest: null, options: [[0, 0, 0], [0, 0, 0], [0, 0, 0], [0, 0, 0]], flags: ['all_blank'] },
      ],
    },
  ],
  [
    // one student, Q1 right and Q2 wrong: no groups, no spread
    'a single student',
    exam([A, A], [[A, C]]),
    {
      exam: { attempted: 1, mean: 0.75, median: 0.75, sd: null, highest: 0.75, lowest: 0.75, alpha: null, sem: null, groupSize: 0, rough: true },
      items: [
        { facility: 1, blank: 0, discrimination: null, itemRest: null, options: [[1, 0, 0], [0, 0, 0], [0, 0, 0], [0, 0, 0]], flags: ['very_easy', 'rare_distractor:B', 'rare_distractor:C', 'rare_distractor:D'] },
        { facility: 0, blank: 0, discrimination: null, itemRest: null, options: [[0, 0, 0], [0, 0, 0], [1, 0, 0], [0, 0, 0]], flags: ['very_hard', 'rare_distractor:B', 'rare_distractor:D'] },
      ],
    },
  ],
  [
    // right or blank only (KR-20). Totals 2, 2, 1, 0; group size round(1.08) = 1: R1 and R2 tie at
    // the top cut, half each; R4 is the lower group. Q1 right by R1-R3: D = 1 - 0; Q2 by R1: D = 0.5;
    // Q3 by R2: D = 0.5. Q1 against its rest (1,1,0,0): r = 0.5/√0.75 = 0.57735; Q2 and Q3: r = 0.
    // mean 1.25, median 1.5, squares 2.75, sd √(2.75/3) = 0.957427; item squares 3 × 0.75 = 2.25,
    // KR-20 = 1.5(1 - 2.25/2.75) = 0.272727; SEM = 0.957427 × √0.727273 = 0.816497.
    'ties at the top cut, marks 0/1 only (4 students)',
    exam([A, B, C], [[A, B, _], [A, _, C], [A, _, _], [_, _, _]]),
    {
      exam: { attempted: 4, mean: 1.25, median: 1.5, sd: 0.957427, highest: 2, lowest: 0, alpha: 0.272727, sem: 0.816497, groupSize: 1, alphaKind: 'KR-20' },
      items: [
        { facility: 0.75, blank: 0.25, discrimination: 1, itemRest: 0.57735, options: [[3, 1, 0], [0, 0, 0], [0, 0, 0], [0, 0, 0]], flags: ['rare_distractor:B', 'rare_distractor:C', 'rare_distractor:D'] },
        { facility: 0.25, blank: 0.75, discrimination: 0.5, itemRest: 0, options: [[0, 0, 0], [1, 0.5, 0], [0, 0, 0], [0, 0, 0]], flags: ['rare_distractor:A', 'rare_distractor:C', 'rare_distractor:D'] },
        { facility: 0.25, blank: 0.75, discrimination: 0.5, itemRest: 0, options: [[0, 0, 0], [0, 0, 0], [1, 0.5, 0], [0, 0, 0]], flags: ['rare_distractor:A', 'rare_distractor:B', 'rare_distractor:D'] },
      ],
    },
  ],
  [
    // Q1's stored key A is wrong: the strongest student (R1) chose C. Totals 1.75, 0.75, 0.75, 0.5;
    // groups of 1: R1 on top, R4 below. Q1: right R3, R4, D = 0 - 1 = -1; option C top 1, bottom 0.
    // Q1 marks (-.25,-.25,1,1) against rest (2,1,-.25,-.5): sxy = -0.625 × 3.75 = -2.34375,
    // sxx = 1.5625, syy = 4.046875, r = -0.932054. mean 0.9375, median 0.75, squares 0.921875,
    // sd √(0.921875/3) = 0.554339. Item squares 1.5625 + 1.5625 + 0.921875 = 4.046875:
    // alpha = 1.5(1 - 4.046875/0.921875) = -5.084746; SEM = 0.554339 × √6.084746 = 1.367404.
    // Q2 (1,1,-.25,-.25) against rest (.75,-.25,1,.75): sxy = 0.625 × -1.25, syy = 0.921875,
    // r = -0.78125/√(1.5625 × 0.921875) = -0.650945; Q3's rest is 0.75 for all: "—".
    'a wrong key (4 students)',
    exam([A, B, C], [[C, B, C], [C, B, _], [A, A, _], [A, D, A]]),
    {
      exam: { attempted: 4, mean: 0.9375, median: 0.75, sd: 0.554339, highest: 1.75, lowest: 0.5, alpha: -5.084746, sem: 1.367404, groupSize: 1, alphaKind: 'alpha' },
      items: [
        { facility: 0.5, blank: 0, discrimination: -1, itemRest: -0.932054, options: [[2, 0, 1], [0, 0, 0], [2, 1, 0], [0, 0, 0]], flags: ['no_discrimination', 'wrong_key:C', 'rare_distractor:B', 'rare_distractor:D'] },
        { facility: 0.5, blank: 0, discrimination: 1, itemRest: -0.650945, options: [[1, 0, 0], [2, 1, 0], [0, 0, 0], [1, 0, 1]], flags: ['rare_distractor:C'] },
        { facility: 0.25, blank: 0.5, discrimination: 1, itemRest: null, options: [[1, 0, 1], [0, 0, 0], [1, 1, 0], [0, 0, 0]], flags: ['rare_distractor:B', 'rare_distractor:D'] },
      ],
    },
  ],
  [
    // nobody attempted: counts only
    'no attempts',
    exam([A], [], ['R1']),
    {
      exam: { attempted: 0, questions: 1, mean: null, median: null, sd: null, highest: null, lowest: null, alpha: null, sem: null },
      items: [{ facility: null, blank: null, discrimination: null, itemRest: null, flags: [] }],
    },
  ],
  [
    // no key stored: every answer counts wrong, as in the result table, and the key flags are off
    'a question without a stored key',
    exam([null, A], [[A, A], [B, B]]),
    {
      exam: { attempted: 2, mean: 0.125, highest: 0.75, lowest: -0.5 },
      items: [
        { facility: 0, blank: 0, discrimination: 0, itemRest: null, options: [[1, 1, 0], [1, 0, 1], [0, 0, 0], [0, 0, 0]], flags: ['no_key'] },
        { facility: 0.5, blank: 0, discrimination: 1, itemRest: null, flags: ['rare_distractor:C', 'rare_distractor:D'] },
      ],
    },
  ],
];

test.each(cases)('%s', (_name, input, want) => {
  const got = analyseItems(input);
  for (const [k, v] of Object.entries(want.exam)) {
    if (typeof v === 'number' || v === null) expectClose(got.exam[k as keyof typeof got.exam] as number | null, v, `exam.${k}`);
    else expect([k, got.exam[k as keyof typeof got.exam]]).toEqual([k, v]);
  }
  expect(got.items).toHaveLength(want.items.length);
  want.items.forEach((w, i) => {
    const item = got.items[i];
    for (const k of ['facility', 'blank', 'discrimination', 'itemRest'] as const) expectClose(item[k], w[k], `Q${i + 1}.${k}`);
    if (w.options) expect([`Q${i + 1}`, item.optionFigures.map((o) => [o.count, o.top, o.bottom])]).toEqual([`Q${i + 1}`, w.options]);
    expect([`Q${i + 1}`, item.flags.map(flagText)]).toEqual([`Q${i + 1}`, w.flags]);
  });
});

test.each([
  // totals, group size, upper weights, lower weights
  [[5, 5, 5, 1, 0], 1, [1 / 3, 1 / 3, 1 / 3, 0, 0], [0, 0, 0, 0, 1]],
  [[3, 2, 2, 2, 1, 1, 0], 2, [1, 1 / 3, 1 / 3, 1 / 3, 0, 0, 0], [0, 0, 0, 0, 0.5, 0.5, 1]],
  // everyone equal: every student is in both groups in part, and both weigh the group size
  [[2, 2, 2, 2], 1, [0.25, 0.25, 0.25, 0.25], [0.25, 0.25, 0.25, 0.25]],
  // the order of the students does not matter
  [[0, 5, 1, 5], 1, [0, 0.5, 0, 0.5], [1, 0, 0, 0]],
])('upper and lower groups of %p (size %p): students tied at the cut share its places', (totals, size, top, bottom) => {
  const w = groupWeights(totals, size);
  expect([...w.top].map((x) => Math.round(x * 1e9) / 1e9)).toEqual(top.map((x) => Math.round(x * 1e9) / 1e9));
  expect([...w.bottom].map((x) => Math.round(x * 1e9) / 1e9)).toEqual(bottom.map((x) => Math.round(x * 1e9) / 1e9));
});

test.each([
  [0, 0],
  [1, 0],
  [2, 1],
  [10, 3],
  [30, 8],
  [100, 27],
  [1000, 270],
])('%p attempts give groups of %p', (n, g) => expect(groupSize(n)).toBe(g));

test('the totals are the published scores: mean, highest and lowest agree with the result table', () => {
  const students: Record<string, unknown> = {};
  const correct: Record<string, unknown> = {};
  const answersBy: Record<string, unknown> = {};
  const submittedBy: Record<string, unknown> = {};
  for (let q = 1; q <= 12; q++) correct[q] = { correct_answer_index: q % 4 };
  correct[13] = { explanation: 'no key' };
  for (let i = 1; i <= 40; i++) {
    students[i] = { roll_no: `S${i}`, user_type: 2, class: '3', name: `N${i}` };
    if (i % 7 === 0) continue; // absent
    submittedBy[`S${i}`] = true;
    // a list-form map for some (slot 0 empty), odd entries, blanks as -1 and as nothing
    const a: Record<string, unknown> = {};
    for (let q = 1; q <= 13; q++) if ((q * i) % 5 !== 0) a[q] = (q * 3 + i) % 5 === 4 ? -1 : (q + i * i) % 4;
    answersBy[`S${i}`] = i % 3 === 0 ? [null, ...Array.from({ length: 13 }, (_x, q) => a[q + 1] ?? null)] : a;
  }
  const rows = computeResultsFrom(3, { students, correctAnswers: correct, submittedBy, answersBy, submittedAt: null });
  const published = Object.fromEntries(rows.map((r) => [r.roll_no, storedRow(r)]));
  const got = analyseItems({ rows: published, questions: null, correctAnswers: correct, answersBy });
  const scores = rows.filter((r) => r.attempted === 'Yes').map((r) => r.correct as number);
  expect(got.exam.attempted).toBe(scores.length);
  expect(got.exam.mean).toBeCloseTo(scores.reduce((s, x) => s + x, 0) / scores.length, 9);
  expect(got.exam.highest).toBe(Math.max(...scores));
  expect(got.exam.lowest).toBe(Math.min(...scores));
  expect(got.items).toHaveLength(13);
  expect(got.items[12].flags.map((f) => f.kind)).toContain('no_key');
});
