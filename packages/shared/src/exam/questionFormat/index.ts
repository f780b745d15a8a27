// The question text format that teachers type or paste:
//
//   Question#Option1|Option2|Option3|Option4##Correct answer###Explanation||
//
// Separators from the outermost in: "||" ends an entry, "###" starts the
// explanation, "##" starts the correct answer, "#" starts the option list,
// "|" divides the options. Each level is cut before the next inner one.
// Everything here is plain text work, linear in the length of the text:
// every cut is one left-to-right `indexOf` scan, nothing is re-scanned.

export const QUESTION_FORMAT = 'Question#Option1|Option2|Option3|Option4##Correct answer###Explanation||';

export type ParsedQuestion = {
  questionText: string;
  options: string[];
  correctIndex: number;
  explanation: string;
};

export type QuestionFormatError = { title: string; body: string };

export type ParseResult = { ok: true; questions: ParsedQuestion[] } | { ok: false; error: QuestionFormatError };

/** Characters of an answer or option shown whole in the no-match message. */
export const FULL_TEXT_LIMIT = 1000;

/** Characters of an excerpt, counted as the user sees them. */
export const EXCERPT_LENGTH = 120;

const ENTRY_END = '||';

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
const SegmenterClass = (globalThis as { Intl?: { Segmenter?: new (locale?: string, o?: object) => Segmenter } }).Intl?.Segmenter;
const graphemes: Segmenter | null = SegmenterClass ? new SegmenterClass(undefined, { granularity: 'grapheme' }) : null;

/**
 * The first 120 characters of a text as the user sees them (a letter with
 * its accents, a flag or a family emoji is one character). Only the start of
 * the text is looked at, however long it is.
 */
export function excerpt(text: string, length = EXCERPT_LENGTH): string {
  // a character as seen is at most a few dozen code units; looking at a
  // bounded head keeps a 1 MB text cheap
  const head = text.length > length * 32 ? text.slice(0, length * 32) : text;
  let out = '';
  let n = 0;
  if (graphemes) {
    for (const g of graphemes.segment(head)) {
      if (n === length) return out;
      out += g.segment;
      n++;
    }
    return out;
  }
  for (const ch of head) {
    if (n === length) return out;
    out += ch;
    n++;
  }
  return out;
}

/** Cuts at every occurrence of `sep`, left to right, without overlap. */
function cutAll(text: string, sep: string): string[] {
  const parts: string[] = [];
  let from = 0;
  for (;;) {
    const at = text.indexOf(sep, from);
    if (at < 0) {
      parts.push(text.slice(from));
      return parts;
    }
    parts.push(text.slice(from, at));
    from = at + sep.length;
  }
}

/** [before the first `sep`, between the first and the second (or to the end)], or null without `sep`. */
function cutOnce(text: string, sep: string): [string, string] | null {
  const first = text.indexOf(sep);
  if (first < 0) return null;
  const start = first + sep.length;
  const second = text.indexOf(sep, start);
  return [text.slice(0, first), second < 0 ? text.slice(start) : text.slice(start, second)];
}

/** The entries of a text: the pieces between "||", trimmed, empty ones dropped. */
export function splitQuestionEntries(text: string): string[] {
  if (typeof text !== 'string' || text === '') return [];
  const out: string[] = [];
  for (const piece of cutAll(text, ENTRY_END)) {
    const t = piece.trim();
    if (t !== '') out.push(t);
  }
  return out;
}

/** The number of entries, for the live counter. */
export function countQuestionEntries(text: string): number {
  if (typeof text !== 'string' || text === '') return 0;
  let count = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf(ENTRY_END, from);
    const end = at < 0 ? text.length : at;
    // a piece counts unless it is white space only; no copy is made
    if (/\S/.test(text.slice(from, end))) count++;
    if (at < 0) return count;
    from = at + ENTRY_END.length;
  }
}

/** The live counter's text, or null when it is not shown (a field of white space only). */
export function questionCounterText(text: string): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  return `${countQuestionEntries(text)} question(s) entered`;
}

export function formatError(n: number, entry: string): QuestionFormatError {
  return { title: `Question ${n} is not in the right format`, body: `Use: ${QUESTION_FORMAT}\n\n"${excerpt(entry)}"` };
}

export function optionCountError(n: number, count: number, questionText: string): QuestionFormatError {
  return { title: `Question ${n} must have 4 options`, body: `It has ${count} options.\n\n"${excerpt(questionText)}"` };
}

export function answerMismatchError(n: number, answer: string, options: readonly string[]): QuestionFormatError {
  // shown in full, so the teacher can compare the answer with each option
  // letter by letter; only a paste far beyond any real option is cut
  const full = (t: string) => excerpt(t, FULL_TEXT_LIMIT);
  return {
    title: `Question ${n}: correct answer does not match any option`,
    body: `"${full(answer)}" is not one of: ${options.map(full).join(', ')}.\n\nWrite the full answer text, not A/B/C/D.`,
  };
}

/** Parses entry number `n`. */
export function parseQuestionEntry(entry: string, n: number): ParsedQuestion | QuestionFormatError {
  let head = entry;
  let explanation = '';
  const byExplanation = cutOnce(entry, '###');
  if (byExplanation) {
    head = byExplanation[0];
    explanation = byExplanation[1].trim();
  }
  const byAnswer = cutOnce(head, '##');
  const questionPart = byAnswer ? byAnswer[0] : head;
  const answer = byAnswer ? byAnswer[1].trim() : '';
  const byOptions = cutOnce(questionPart, '#');
  const questionText = (byOptions ? byOptions[0] : questionPart).trim();
  const optionList = byOptions ? byOptions[1].trim() : '';
  if (questionText === '' || optionList === '' || answer === '') return formatError(n, entry);

  // at most 5 pieces are kept: enough to tell "4" from "not 4"
  let count = 0;
  const options: string[] = [];
  let from = 0;
  for (;;) {
    const at = optionList.indexOf('|', from);
    count++;
    if (count <= 4) options.push(optionList.slice(from, at < 0 ? undefined : at).trim());
    if (at < 0) break;
    from = at + 1;
  }
  if (count !== 4) return optionCountError(n, count, questionText);

  const wanted = answer.toLowerCase();
  const correctIndex = options.findIndex((o) => o.toLowerCase() === wanted);
  if (correctIndex < 0) return answerMismatchError(n, answer, options);
  return { questionText, options, correctIndex, explanation };
}

function isError(v: ParsedQuestion | QuestionFormatError): v is QuestionFormatError {
  return (v as QuestionFormatError).title !== undefined;
}

/**
 * The questions of an entry text in entry order, or the first format error
 * (then no question at all). A text without entries gives an empty list.
 */
export function parseQuestionEntries(text: string): ParseResult {
  const entries = splitQuestionEntries(text);
  const questions: ParsedQuestion[] = [];
  for (let i = 0; i < entries.length; i++) {
    const r = parseQuestionEntry(entries[i], i + 1);
    if (isError(r)) return { ok: false, error: r };
    questions.push(r);
  }
  return { ok: true, questions };
}

export type SavedQuestion = {
  question: unknown;
  options: unknown;
  correct_answer_index?: unknown;
  explanation?: unknown;
};

const text = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'object' ? '' : String(v));

/** The stored options of a question record as texts, in stored order (a list or a map keyed 0…). */
export function storedOptions(options: unknown): string[] {
  if (Array.isArray(options)) return options.map(text);
  if (options && typeof options === 'object') {
    return Object.keys(options)
      .filter((k) => /^(0|[1-9][0-9]*)$/.test(k))
      .sort((a, b) => Number(a) - Number(b))
      .map((k) => text((options as Record<string, unknown>)[k]));
  }
  return [];
}

/**
 * The entry text of a saved question, for editing: question, "#", options
 * joined by "|", "##", the correct option's text, "###", explanation, "||".
 * An empty option is written as one blank, so that two bars never stand side
 * by side (they would end the entry there), and a blank goes before the final
 * "||" when the explanation ends in a bar; parsing the text again gives the
 * question back.
 */
export function formatQuestionEntry(q: SavedQuestion): string {
  const options = storedOptions(q.options);
  const idx = q.correct_answer_index === null || q.correct_answer_index === undefined || q.correct_answer_index === '' ? NaN : Number(q.correct_answer_index);
  const answer = Number.isInteger(idx) && idx >= 0 && idx < options.length ? options[idx] : '';
  const explanation = text(q.explanation);
  const list = options.map((o) => (o === '' ? ' ' : o)).join('|');
  const tail = explanation.endsWith('|') ? ' ||' : '||';
  return `${text(q.question)}#${list}##${answer}###${explanation}${tail}`;
}
