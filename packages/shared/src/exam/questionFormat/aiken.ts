// Questions in the Aiken text format, the plain exchange format of many quiz
// systems, converted to and from this portal's own question entry text:
//
//   What is 7 x 6?
//   A. 40
//   B) 42
//   C. 44
//   D. 48
//   ANSWER: B
//
// A question is its text on one line, its options on lines "A. text" or
// "A) text" with the letters in order, then "ANSWER: X"; questions are
// separated by blank lines. The portal's own rules hold as well: exactly four
// options, and no text the entry format cannot keep. An import is taken
// whole or not at all, and every problem is listed with its line.
//
// The import gives entry text, so that the entry page's parser, counter and
// messages apply to imported questions exactly as to typed ones. Pure.

import { formatQuestionEntry, storedOptions } from '.';

export type AikenProblem = { /** 1-based line of the text; null for the text as a whole */ line: number | null; reason: string };

export type AikenImport = { ok: true; entryText: string; count: number } | { ok: false; problems: AikenProblem[] };

/** Questions one import may carry (one save takes at most this many). */
export const MAX_IMPORT_QUESTIONS = 500;
/** The largest text or file an import reads. */
export const MAX_IMPORT_CHARS = 1_000_000;

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const OPTION_LINE = /^([A-Za-z])[.)](?:\s+(.*))?$/;
const ANSWER_LINE = /^answer\s*:(.*)$/i;

/** "Line 4: …", or the reason alone for the text as a whole. */
export function problemText(p: AikenProblem): string {
  return p.line === null ? p.reason : `Line ${p.line}: ${p.reason}`;
}

/** The lines of a text with any line ends (Windows, Mac, Unix), without a byte-order mark, each trimmed. */
function linesOf(text: string): string[] {
  return text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/).map((l) => l.trim());
}

type Pending = { line: number; stem: string; options: string[] };

/** What keeps a question from becoming one entry of the portal's format, if anything. */
function formatProblems(q: Pending, answer: number): string[] {
  const out: string[] = [];
  if (q.stem.includes('#')) out.push('The question text holds "#", which the question format cannot keep');
  if (q.stem.includes('||')) out.push('The question text holds "||", which the question format cannot keep');
  q.options.forEach((o, i) => {
    for (const bad of ['#', '|']) if (o.includes(bad)) out.push(`Option ${LETTERS[i]} holds "${bad}", which the question format cannot keep`);
  });
  const first = q.options.findIndex((o) => o.toLowerCase() === q.options[answer].toLowerCase());
  if (first !== answer) out.push(`Options ${LETTERS[first]} and ${LETTERS[answer]} are the same apart from letter case, so the answer ${LETTERS[answer]} cannot be told apart`);
  return out;
}

/**
 * Converts Aiken text to the portal's entry text: every question, or the
 * list of every problem (then no question at all).
 */
export function aikenToEntryText(text: string): AikenImport {
  if (typeof text !== 'string') return { ok: false, problems: [{ line: null, reason: 'No text to import' }] };
  if (text.length > MAX_IMPORT_CHARS) return { ok: false, problems: [{ line: null, reason: `The text is longer than ${MAX_IMPORT_CHARS.toLocaleString('en-US')} characters` }] };
  const problems: AikenProblem[] = [];
  const entries: string[] = [];
  const problem = (line: number | null, reason: string) => problems.push({ line, reason });
  let q: Pending | null = null;
  // after a problem inside a question, its remaining lines are passed over
  // up to its ANSWER line or a blank line, so one fault is reported once
  let skipping = false;

  const unfinished = (p: Pending) => problem(p.line, p.options.length === 0 ? 'The question has no options' : 'The question has no ANSWER line');

  const lines = linesOf(text);
  lines.forEach((raw, i) => {
    const n = i + 1;
    if (raw === '') {
      if (q) unfinished(q);
      q = null;
      skipping = false;
      return;
    }
    const answer = ANSWER_LINE.exec(raw);
    if (skipping) {
      if (answer) skipping = false;
      return;
    }
    const option = answer ? null : OPTION_LINE.exec(raw);
    if (option) {
      const letter = option[1].toUpperCase();
      const body = (option[2] ?? '').trim();
      if (!q) {
        problem(n, `Option ${letter} comes before any question text`);
        skipping = true;
        return;
      }
      const expected = LETTERS[q.options.length];
      if (letter !== expected) {
        problem(n, `Option ${letter} is out of order: option ${expected} comes next`);
        q = null;
        skipping = true;
        return;
      }
      if (body === '') {
        problem(n, `Option ${letter} has no text`);
        q = null;
        skipping = true;
        return;
      }
      q.options.push(body);
      return;
    }
    if (answer) {
      const given = answer[1].trim().toUpperCase();
      if (!q) {
        problem(n, 'An ANSWER line comes before any question text');
        return;
      }
      const p: Pending = q;
      q = null;
      if (p.options.length === 0) {
        problem(p.line, 'The question has no options');
        return;
      }
      let ok = true;
      if (p.options.length !== 4) {
        problem(p.line, `The question has ${p.options.length} options; a question needs exactly 4`);
        ok = false;
      }
      const index = given.length === 1 ? LETTERS.indexOf(given) : -1;
      if (given === '') {
        problem(n, 'The ANSWER line gives no letter');
        ok = false;
      } else if (index < 0 || index >= p.options.length) {
        problem(n, `ANSWER ${given.slice(0, 20)} is not one of the options ${LETTERS[0]} to ${LETTERS[Math.max(0, p.options.length - 1)]}`);
        ok = false;
      }
      if (!ok) return;
      const faults = formatProblems(p, index);
      if (faults.length > 0) {
        for (const f of faults) problem(p.line, f);
        return;
      }
      entries.push(formatQuestionEntry({ question: p.stem, options: p.options, correct_answer_index: index, explanation: '' }));
      return;
    }
    // a line of text: a question's text, or the next question's after one
    // whose options were not closed by an ANSWER line
    if (q) unfinished(q);
    q = { line: n, stem: raw, options: [] };
  });
  if (q) unfinished(q);

  if (problems.length === 0 && entries.length === 0) problem(null, 'No questions found');
  if (problems.length === 0 && entries.length > MAX_IMPORT_QUESTIONS) {
    problem(null, `The text holds ${entries.length} questions; at most ${MAX_IMPORT_QUESTIONS} can be imported at once`);
  }
  if (problems.length > 0) return { ok: false, problems };
  return { ok: true, entryText: entries.join('\n'), count: entries.length };
}

/** Imported entries after what the field already holds (each entry still ends where it did). */
export function appendEntries(current: string, imported: string): string {
  const head = current.trimEnd();
  if (head === '') return imported;
  return `${head}${head.endsWith('||') ? '' : '||'}\n${imported}`;
}

export type ExportQuestion = { question: unknown; options: unknown; correct_answer_index?: unknown; explanation?: unknown };

export type AikenExport = { ok: true; text: string; /** explanations left out (Aiken has no place for them) */ explanationsLeftOut: number } | { ok: false; problems: string[] };

/** A text on one line: line breaks and the blanks around them become one blank. */
const oneLine = (t: string) => t.replace(/\s*[\r\n\u2028\u2029]+\s*/g, ' ').trim();
const textOf = (v: unknown) => (v === null || v === undefined || typeof v === 'object' ? '' : String(v));

/**
 * An exam's questions as Aiken text, in list order. Every question must be
 * one Aiken can hold (a text, four options with text, a correct option);
 * otherwise nothing is exported and every problem is named. Importing the
 * text again gives the same questions, options and correct answers.
 */
export function questionsToAiken(questions: readonly ExportQuestion[]): AikenExport {
  const problems: string[] = [];
  const blocks: string[] = [];
  let explanationsLeftOut = 0;
  questions.forEach((q, i) => {
    const n = i + 1;
    const stem = oneLine(textOf(q.question));
    const options = storedOptions(q.options).map(oneLine);
    const raw = q.correct_answer_index;
    const index = raw === null || raw === undefined || raw === '' ? NaN : Number(raw);
    const before = problems.length;
    if (stem === '') problems.push(`Question ${n} has no text`);
    else if (OPTION_LINE.test(stem) || ANSWER_LINE.test(stem)) problems.push(`Question ${n}: its text would be read as an option or an ANSWER line`);
    if (options.length !== 4) problems.push(`Question ${n} has ${options.length} options instead of 4`);
    options.forEach((o, k) => {
      if (o === '') problems.push(`Question ${n}: option ${LETTERS[k] ?? k + 1} has no text`);
    });
    if (!Number.isInteger(index) || index < 0 || index >= options.length) problems.push(`Question ${n} has no correct answer`);
    else if (options.findIndex((o) => o.toLowerCase() === options[index].toLowerCase()) !== index) problems.push(`Question ${n}: its correct option is the same as an earlier one apart from letter case`);
    if (problems.length > before) return;
    if (textOf(q.explanation).trim() !== '') explanationsLeftOut++;
    blocks.push([stem, ...options.map((o, k) => `${LETTERS[k]}. ${o}`), `ANSWER: ${LETTERS[index]}`].join('\n'));
  });
  if (questions.length === 0) problems.push('There are no questions to export');
  if (problems.length > 0) return { ok: false, problems };
  return { ok: true, text: `${blocks.join('\n\n')}\n`, explanationsLeftOut };
}
