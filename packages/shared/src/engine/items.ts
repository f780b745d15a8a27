// Item analysis of one published exam: how each question worked, and how
// reliable the whole exam was. Pure functions over the stored nodes, shared by
// the service (which computes it for staff, since it needs every student's
// answers) and the app (which only formats what the service sends).
//
// Marks are the exam's own: +1 right, -0.25 wrong, 0 left blank, exactly as
// the result table counts them, so the totals here are the published scores.

import { orderedEntries } from '../db/paths';
import { markOf, RIGHT } from './results';

/** The nodes an item analysis is computed from (missing nodes as null). */
export type ItemInputs = {
  /** `results/{date}/{class}/{subject}/{code}`: the published rows by roll number */
  rows: unknown;
  /** `questions_mas/{date}/{class}/{subject}` */
  questions: unknown;
  /** `answers_mas/{date}/{class}/{subject}` */
  correctAnswers: unknown;
  /** `student_answers/{date}/{class}/{subject}/answers_by` */
  answersBy: unknown;
};

export const OPTION_COUNT = 4;
/** Share of the attempted students in each of the upper and lower groups. */
export const GROUP_SHARE = 0.27;
/** A distractor chosen by fewer than this share of the attempted students does no work. */
export const RARE_SHARE = 0.05;
export const VERY_EASY = 0.9;
export const VERY_HARD = 0.2;
/** Below this upper-lower difference a question hardly tells strong from weak students. */
export const LOW_DISCRIMINATION = 0.2;
/** With fewer attempts than this the figures are rough. */
export const ROUGH_BELOW = 30;

export type OptionFigures = {
  /** students who chose it */
  count: number;
  /** weighted counts in the upper and lower groups (see `groupWeights`) */
  top: number;
  bottom: number;
  isKey: boolean;
};

export type ItemFlag =
  | { kind: 'no_key' }
  | { kind: 'all_blank' }
  | { kind: 'very_easy' }
  | { kind: 'very_hard' }
  | { kind: 'no_discrimination' }
  | { kind: 'rare_distractor'; option: number }
  | { kind: 'wrong_key'; option: number };

export type ItemFigures = {
  /** the question's key under the exam's nodes */
  id: string;
  /** its position in the exam, from 1 */
  number: number;
  question: string;
  options: string[];
  /** index of the right option, or null when none is stored */
  key: number | null;
  /** share of attempted students who answered right (null without attempts) */
  facility: number | null;
  /** share of attempted students who left it blank */
  blank: number | null;
  /** share right in the upper group minus share right in the lower group */
  discrimination: number | null;
  /** Pearson correlation of the question's mark with the total of the other questions */
  itemRest: number | null;
  optionFigures: OptionFigures[];
  flags: ItemFlag[];
};

export type ExamFigures = {
  attempted: number;
  questions: number;
  mean: number | null;
  median: number | null;
  /** sample standard deviation of the totals (n - 1) */
  sd: number | null;
  highest: number | null;
  lowest: number | null;
  /** Cronbach's alpha; it is KR-20 itself when every mark is 0 or 1 */
  alpha: number | null;
  alphaKind: 'KR-20' | 'alpha';
  /** standard error of measurement: sd × √(1 − alpha) */
  sem: number | null;
  /** students in each of the upper and lower groups */
  groupSize: number;
  rough: boolean;
};

export type ItemAnalysis = { exam: ExamFigures; items: ItemFigures[] };

const recordOf = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const textOf = (v: unknown) => (v === undefined || v === null || typeof v === 'object' ? '' : String(v));

/** Tiny float noise (sums of quarters are exact, weights are not) is not a difference. */
const EPS = 1e-9;

function mean(xs: readonly number[]): number {
  let s = 0;
  for (const x of xs) s += x;
  return s / xs.length;
}

/** Sum of squared deviations from the mean. */
function squares(xs: readonly number[], m = mean(xs)): number {
  let s = 0;
  for (const x of xs) s += (x - m) * (x - m);
  return s;
}

/** Pearson's r, or null when either side does not vary (or fewer than two pairs). */
export function pearson(xs: readonly number[], ys: readonly number[]): number | null {
  const n = xs.length;
  if (n < 2) return null;
  const mx = mean(xs);
  const my = mean(ys);
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let i = 0; i < n; i++) {
    const dx = xs[i] - mx;
    const dy = ys[i] - my;
    sxy += dx * dy;
    sxx += dx * dx;
    syy += dy * dy;
  }
  if (sxx < EPS || syy < EPS) return null;
  return sxy / Math.sqrt(sxx * syy);
}

export function median(xs: readonly number[]): number | null {
  if (xs.length === 0) return null;
  const s = [...xs].sort((a, b) => a - b);
  const h = s.length >> 1;
  return s.length % 2 === 1 ? s[h] : (s[h - 1] + s[h]) / 2;
}

/** Students in each of the upper and lower groups: 27 % of those who attempted, at least one once two attempted. */
export function groupSize(attempted: number): number {
  if (attempted < 2) return 0;
  return Math.max(1, Math.round(GROUP_SHARE * attempted));
}

/**
 * Each student's weight in the upper and lower groups. The group takes the
 * students with the highest (lowest) totals until it holds `size`. Students
 * tied at the cut share the places left equally, each counting for
 * (places left) ÷ (students tied): so the figures never depend on the order
 * of students with equal totals (no roll number or submission time decides),
 * and both groups always weigh exactly `size`.
 */
export function groupWeights(totals: readonly number[], size: number): { top: Float64Array; bottom: Float64Array } {
  const n = totals.length;
  const top = new Float64Array(n);
  const bottom = new Float64Array(n);
  if (size <= 0) return { top, bottom };
  const order = totals.map((_, i) => i).sort((a, b) => totals[b] - totals[a]);
  const fill = (idx: readonly number[], into: Float64Array) => {
    let filled = 0;
    let i = 0;
    while (i < idx.length && filled < size - EPS) {
      let j = i;
      while (j < idx.length && Math.abs(totals[idx[j]] - totals[idx[i]]) < EPS) j++;
      const tied = j - i;
      const w = Math.min(1, (size - filled) / tied);
      for (let k = i; k < j; k++) into[idx[k]] = w;
      filled += w * tied;
      i = j;
    }
  };
  fill(order, top);
  fill([...order].reverse(), bottom);
  return { top, bottom };
}

export function analyseItems(data: ItemInputs): ItemAnalysis {
  // the students who attempted, as the published rows say, in roll-number key order
  const rolls = orderedEntries(data.rows)
    .filter(([, r]) => recordOf(r).attempted === 'Yes')
    .map(([roll, r]) => textOf(recordOf(r).roll_no) || roll);
  const answersBy = recordOf(data.answersBy);
  const answerMaps = rolls.map((roll) => new Map(orderedEntries(answersBy[roll])));
  const questions = recordOf(data.questions);
  const qs = orderedEntries(data.correctAnswers).map(([id, rec], i) => {
    const k = recordOf(rec).correct_answer_index;
    const q = recordOf(questions[id]);
    const opts = orderedEntries(q.options).map(([, o]) => textOf(o));
    const options = Array.from({ length: Math.max(OPTION_COUNT, opts.length) }, (_, j) => opts[j] ?? '');
    return { id, number: i + 1, question: textOf(q.question), options, key: typeof k === 'number' ? k : null };
  });

  const n = rolls.length;
  const k = qs.length;
  // marks[q][s]: the mark of student s on question q
  const marks = qs.map((q) => answerMaps.map((m) => markOf(m.get(q.id), q.key)));
  const totals = rolls.map((_, s) => {
    let t = 0;
    for (let q = 0; q < k; q++) t += marks[q][s];
    return t;
  });
  const totalSquares = n > 0 ? squares(totals) : 0;
  const varies = n >= 2 && totalSquares > EPS;
  const g = varies ? groupSize(n) : 0;
  const { top, bottom } = groupWeights(totals, g);
  let dichotomous = true;
  let itemSquares = 0;

  const items: ItemFigures[] = qs.map((q, qi) => {
    const m = marks[qi];
    const opt: OptionFigures[] = q.options.map((_, j) => ({ count: 0, top: 0, bottom: 0, isKey: j === q.key }));
    let right = 0;
    let blank = 0;
    let topRight = 0;
    let bottomRight = 0;
    const rest = new Array<number>(n);
    for (let s = 0; s < n; s++) {
      const a = answerMaps[s].get(q.id);
      if (m[s] === RIGHT) {
        right++;
        topRight += top[s];
        bottomRight += bottom[s];
      } else if (m[s] === 0) blank++;
      if (m[s] !== 0 && m[s] !== RIGHT) dichotomous = false;
      if (typeof a === 'number' && Number.isInteger(a) && a >= 0 && a < opt.length) {
        opt[a].count++;
        opt[a].top += top[s];
        opt[a].bottom += bottom[s];
      }
      rest[s] = totals[s] - m[s];
    }
    if (n > 0) itemSquares += squares(m);
    const facility = n > 0 ? right / n : null;
    const blankShare = n > 0 ? blank / n : null;
    const discrimination = g > 0 ? (topRight - bottomRight) / g : null;
    const flags: ItemFlag[] = [];
    if (q.key === null) flags.push({ kind: 'no_key' });
    if (n > 0 && blank === n) flags.push({ kind: 'all_blank' });
    else if (facility !== null && q.key !== null) {
      if (facility >= VERY_EASY) flags.push({ kind: 'very_easy' });
      if (facility <= VERY_HARD) flags.push({ kind: 'very_hard' });
      if (discrimination !== null && discrimination < LOW_DISCRIMINATION - EPS) flags.push({ kind: 'no_discrimination' });
    }
    if (q.key !== null && n > 0 && blank < n) {
      opt.forEach((o, j) => {
        if (o.isKey) return;
        if (g > 0 && o.top > o.bottom + EPS) flags.push({ kind: 'wrong_key', option: j });
      });
      opt.forEach((o, j) => {
        if (!o.isKey && j < OPTION_COUNT && o.count / n < RARE_SHARE) flags.push({ kind: 'rare_distractor', option: j });
      });
    }
    return { ...q, facility, blank: blankShare, discrimination, itemRest: pearson(m, rest), optionFigures: opt, flags };
  });

  const sd = n >= 2 ? Math.sqrt(totalSquares / (n - 1)) : null;
  // alpha from population variances throughout (the n cancels); KR-20 when every mark is 0 or 1
  const alpha = k >= 2 && varies ? (k / (k - 1)) * (1 - itemSquares / totalSquares) : null;
  const sem = alpha !== null && sd !== null ? sd * Math.sqrt(Math.max(0, 1 - alpha)) : null;
  return {
    exam: {
      attempted: n,
      questions: k,
      mean: n > 0 ? mean(totals) : null,
      median: median(totals),
      sd,
      highest: n > 0 ? totals.reduce((a, b) => (b > a ? b : a)) : null,
      lowest: n > 0 ? totals.reduce((a, b) => (b < a ? b : a)) : null,
      alpha,
      alphaKind: dichotomous ? 'KR-20' : 'alpha',
      sem,
      groupSize: g,
      rough: n < ROUGH_BELOW,
    },
    items,
  };
}
