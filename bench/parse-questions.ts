// Parsing a pasted question text: a 1 MB text of 5,000 entries (questions of
// about 200 characters with HTML-looking parts, accents and emoji), and the
// live counter on the same text. Target: the parse under 50 ms.
//
//   npx tsx bench/parse-questions.ts [--entries 5000] [--runs 20]

import { countQuestionEntries, parseQuestionEntries } from '@oskel/shared/exam/questionFormat';

const arg = (name: string, def: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const ENTRIES = arg('entries', 5000);
const RUNS = arg('runs', 20);
const TARGET_MS = 50;

/**
 * Each entry is one line closed by "||": question, "#", four options split by "|", "##" with the
 * text of the right option, "###" with the explanation. The answer repeats the second option
 * without the spaces around it.
 */
function text(entries: number): string {
  const parts: string[] = [];
  for (let i = 0; i < entries; i++) {
    parts.push(
      `Question ${i}: which <b>value</b> of «x» satisfies the équation ${'x·y '.repeat(6)}? 🙂#first ${i}| second option |third &amp; more|fourth ## second option ### Because ${i} is ${'ok '.repeat(6)}||\n`,
    );
  }
  return parts.join('');
}

/**
 * Times synchronous work only; a promise returned by fn would not be awaited.
 */
function timed(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const input = text(ENTRIES);
/**
 * Counted in UTF-8 bytes, since the accents take two bytes each and the emoji four, so the
 * string's length would be too small.
 */
const bytes = Buffer.byteLength(input, 'utf8');
// warm-up, then the measured runs
for (let i = 0; i < 3; i++) parseQuestionEntries(input);
const parse: number[] = [];
const count: number[] = [];
let parsed = 0;
// Both functions are timed in turn within each run, so a slow spell of the machine touches both
// series.
for (let i = 0; i < RUNS; i++) {
  parse.push(
    timed(() => {
      const r = parseQuestionEntries(input);
      // A refused text gives -1, which can't equal the number of entries and so fails the check at
      // the end.
      parsed = r.ok ? r.questions.length : -1;
    }),
  );
  count.push(timed(() => countQuestionEntries(input)));
}
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * With an even number of runs this is the upper of the two middle values: of 20 runs, the eleventh
 * smallest.
 */
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const worst = (xs: number[]) => sorted(xs)[xs.length - 1];

console.log('command: npx tsx bench/parse-questions.ts');
console.log(`text: ${(bytes / 1024 / 1024).toFixed(2)} MB, ${ENTRIES} entries, ${parsed} parsed`);
console.log(`parseQuestionEntries: median ${median(parse).toFixed(1)} ms, worst ${worst(parse).toFixed(1)} ms of ${RUNS} runs (target < ${TARGET_MS} ms)`);
console.log(`countQuestionEntries: median ${median(count).toFixed(1)} ms, worst ${worst(count).toFixed(1)} ms`);
// Completeness is checked before speed, so a fast parse that loses entries still fails. Setting
// exitCode lets the process end by itself with the figures already printed.
if (parsed !== ENTRIES) {
  console.error('the parse did not return every entry');
  process.exitCode = 1;
} else if (median(parse) >= TARGET_MS) {
  // Only the median of the parse is held to the target, and exactly 50 ms already fails; the
  // counter's times are just reported.
  console.error(`the parse is slower than ${TARGET_MS} ms`);
  process.exitCode = 1;
}
