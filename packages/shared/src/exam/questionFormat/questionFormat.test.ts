/*
 * Checks the text form of exam questions in both directions: text read into questions, and a saved
 * question written back as text. Tables fix the exact results, error wording and counts. A seeded
 * random round trip then checks that writing followed by reading loses nothing, and the last group
 * bounds the time and the message size for very large texts. Tests that expect success go through
 * questions(), which turns a failed parse into a thrown error; tests of failures look at the parse
 * result itself.
 */
import {
  countQuestionEntries,
  excerpt,
  FULL_TEXT_LIMIT,
  formatQuestionEntry,
  parseQuestionEntries,
  questionCounterText,
  type ParsedQuestion,
} from '.';

/**
 * The first paragraph of each "not in the right format" body, followed there by a blank line and
 * the quoted excerpt. The bodies are compared in full, so a change of this wording in the parser
 * must be made here too.
 */
const USE = 'Use: Question#Option1|Option2|Option3|Option4##Correct answer###Explanation||';

/**
 * Throwing puts the parser's own error title into the test report, and it narrows the result so
 * that the compiler accepts r.questions below.
 */
function questions(text: string): ParsedQuestion[] {
  const r = parseQuestionEntries(text);
  if (!r.ok) throw new Error(`expected questions, got "${r.error.title}"`);
  return r.questions;
}

describe('parseQuestionEntries: valid texts', () => {
  // Each row holds a name, a text and the whole expected list. In the first row "c" equals the
  // third option, so correctIndex is 2, and "W" finds "w" at 0. The options keep their own
  // spelling; only the comparison ignores case.
  test.each<[string, string, ParsedQuestion[]]>([
    [
      'two entries, answers matched ignoring letter case',
      'Q1#a|b|c|d##c###because||Q2#w|x|y|z##W||',
      [
        { questionText: 'Q1', options: ['a', 'b', 'c', 'd'], correctIndex: 2, explanation: 'because' },
        { questionText: 'Q2', options: ['w', 'x', 'y', 'z'], correctIndex: 0, explanation: '' },
      ],
    ],
    ['an entry ending in "###" has an empty explanation', 'Q#a|b|c|d##b###', [{ questionText: 'Q', options: ['a', 'b', 'c', 'd'], correctIndex: 1, explanation: '' }]],
    ['"B" matches the option "b"', 'Q#a|b|c|d##B', [{ questionText: 'Q', options: ['a', 'b', 'c', 'd'], correctIndex: 1, explanation: '' }]],
    ['an empty option counts as one of the four', 'Q#a| |c|d##a', [{ questionText: 'Q', options: ['a', '', 'c', 'd'], correctIndex: 0, explanation: '' }]],
    ['of two options equal but for case the first is correct', 'Q#Yes|yes|no|x##YES', [{ questionText: 'Q', options: ['Yes', 'yes', 'no', 'x'], correctIndex: 0, explanation: '' }]],
    [
      'blanks and line breaks around parts go, inner blanks stay',
      '\n  What  is 2+2? \n# 3 |  4  4 |5|\t6 ##\n4  4\n### two  twos \n||\n\n',
      [{ questionText: 'What  is 2+2?', options: ['3', '4  4', '5', '6'], correctIndex: 1, explanation: 'two  twos' }],
    ],
    ['anything after a second "###", "##" or "#" is ignored', 'Q#a|b|c|d#junk##a##more###e1###e2', [{ questionText: 'Q', options: ['a', 'b', 'c', 'd'], correctIndex: 0, explanation: 'e1' }]],
    ['"|||" ends the entry at the first two bars', 'Q#a|b|c|d##a|||R#e|f|g|h##h', [
      { questionText: 'Q', options: ['a', 'b', 'c', 'd'], correctIndex: 0, explanation: '' },
      { questionText: '|R', options: ['e', 'f', 'g', 'h'], correctIndex: 3, explanation: '' },
    ]],
    ['HTML-looking text is kept as plain text', '<b>Bold?</b>#<script>x</script>|&amp;|<i>|"q"##&AMP;###<img src=x onerror=alert(1)>||', [
      { questionText: '<b>Bold?</b>', options: ['<script>x</script>', '&amp;', '<i>', '"q"'], correctIndex: 1, explanation: '<img src=x onerror=alert(1)>' },
    ]],
    ['odd Unicode: emoji, combining marks, right-to-left text, zero-width joiners', '👨‍👩‍👧 e\u0301?#مرحبا|Ǆ|ß|🇮🇳##ǆ###\u200dx||', [
      { questionText: '👨‍👩‍👧 e\u0301?', options: ['مرحبا', 'Ǆ', 'ß', '🇮🇳'], correctIndex: 1, explanation: '\u200dx' },
    ]],
    ['separators and blanks only give no question', '|| ||  \n||', []],
    ['an empty text gives no question', '', []],
  ])('%s', (_name, text, expected) => {
    // The full list is compared, so an extra, lost or reordered question fails as surely as a
    // wrong field. Texts of separators and blanks must give an empty list, not an error.
    expect(questions(text)).toEqual(expected);
  });
});

/**
 * Ten characters longer than the 120 an excerpt keeps, so an excerpt that was not cut would be
 * noticed.
 */
const long = 'L'.repeat(130);

describe('parseQuestionEntries: format errors, exactly as shown', () => {
  // Each row gives a name, a text, and the title and body of the error. In "Is C#
  // typed?#yes|no|maybe|never##yes" the first "#" ends the question text at "Is C", and the option
  // list runs only to the next "#". That leaves " typed?" as the single option, hence "It has 1
  // options."
  test.each<[string, string, string, string]>([
    ['empty answer', 'Q#a|b|c|d##', 'Question 1 is not in the right format', `${USE}\n\n"Q#a|b|c|d##"`],
    ['no option list', 'Just a question##a', 'Question 1 is not in the right format', `${USE}\n\n"Just a question##a"`],
    ['no question text', '  #a|b|c|d##a', 'Question 1 is not in the right format', `${USE}\n\n"#a|b|c|d##a"`],
    ['a long entry shows its first 120 characters', `${long}##`, 'Question 1 is not in the right format', `${USE}\n\n"${'L'.repeat(120)}"`],
    ['three options', 'Q#a|b|c##a', 'Question 1 must have 4 options', 'It has 3 options.\n\n"Q"'],
    ['five options, long question text', `${long}#a|b|c|d|e##a`, 'Question 1 must have 4 options', `It has 5 options.\n\n"${'L'.repeat(120)}"`],
    ['"#" inside the question text cuts it there', 'Is C# typed?#yes|no|maybe|never##yes', 'Question 1 must have 4 options', 'It has 1 options.\n\n"Is C"'],
    ['no option matches', 'Q#p|q|r|s##X', 'Question 1: correct answer does not match any option', '"X" is not one of: p, q, r, s.\n\nWrite the full answer text, not A/B/C/D.'],
    ['a letter is not an answer', 'Q#Paris|Rome|Oslo|Bern##A', 'Question 1: correct answer does not match any option', '"A" is not one of: Paris, Rome, Oslo, Bern.\n\nWrite the full answer text, not A/B/C/D.'],
    ['the third of five entries is bad', 'A#a|b|c|d##a||B#a|b|c|d##b||C#a|b|c##a||D#a|b|c|d##a||E#a|b|c|d##a', 'Question 3 must have 4 options', 'It has 3 options.\n\n"C"'],
    ['a long answer and long options are shown in full', `Q#${'o'.repeat(130)}|b|c|d##${'a'.repeat(130)}`, 'Question 1: correct answer does not match any option', `"${'a'.repeat(130)}" is not one of: ${'o'.repeat(130)}, b, c, d.\n\nWrite the full answer text, not A/B/C/D.`],
    ['entry numbers count only kept entries', ' || ||A#a|b|c|d##a|| \n ||B#a|b|c|d##z', 'Question 2: correct answer does not match any option', '"z" is not one of: a, b, c, d.\n\nWrite the full answer text, not A/B/C/D.'],
  ])('%s', (_name, text, title, body) => {
    const r = parseQuestionEntries(text);
    // Equality with the bare error object also shows that one bad entry fails the whole text: in
    // the row with five entries, the good questions A and B are not handed back beside the error
    // for C.
    expect(r).toEqual({ ok: false, error: { title, body } });
  });

  // The family emoji is three emoji held together by two joiners, 8 UTF-16 units for one visible
  // character. A cut at 120 units would keep 15 families instead of 120, and a cut by code points
  // could split one apart.
  test('the excerpt counts characters as the user sees them', () => {
    const family = '👨‍👩‍👧';
    const r = parseQuestionEntries(`${family.repeat(130)}##x`);
    // If the parse succeeded, the left side would be false and could not equal the text, so an
    // unexpected success fails here as well.
    expect(!r.ok && r.error.body).toBe(`${USE}\n\n"${family.repeat(120)}"`);
    expect(excerpt('e\u0301'.repeat(121))).toBe('e\u0301'.repeat(120));
  });
});

describe('countQuestionEntries and the counter', () => {
  // The count does not check the format: "a" alone counts as one entry. In "a|||b" the first two
  // bars end the entry, which leaves "a" and "|b", so 2. The counter is null for a blank text, but
  // separators without entries still show a count of 0.
  test.each<[string, number, string | null]>([
    ['Q1#a|b|c|d##a||Q2#a|b|c|d##b||', 2, '2 question(s) entered'],
    ['a|||b', 2, '2 question(s) entered'],
    ['|| ||', 0, '0 question(s) entered'],
    ['one without an end', 1, '1 question(s) entered'],
    ['   \n\t ', 0, null],
    ['', 0, null],
  ])('%j counts %d', (text, count, counter) => {
    expect(countQuestionEntries(text)).toBe(count);
    expect(questionCounterText(text)).toBe(counter);
  });
});

describe('formatQuestionEntry', () => {
  // The blanks in the expected texts protect the separators. Two empty options side by side would
  // put "||" inside the option list and end the entry there. An explanation "x|" followed directly
  // by "||" would read as "x" with a stray bar left over; the blank keeps the bar, and parsing
  // trims the blank away.
  test.each<[string, Parameters<typeof formatQuestionEntry>[0], string]>([
    ['the saved form', { question: 'Capital of France?', options: ['Paris', 'Rome', 'Oslo', 'Bern'], correct_answer_index: 0, explanation: 'Seine city' }, 'Capital of France?#Paris|Rome|Oslo|Bern##Paris###Seine city||'],
    ['no index, no explanation', { question: 'Q', options: ['a', 'b', 'c', 'd'] }, 'Q#a|b|c|d#####||'],
    ['index out of range', { question: 'Q', options: ['a', 'b', 'c', 'd'], correct_answer_index: 7, explanation: 'e' }, 'Q#a|b|c|d#####e||'],
    ['options stored as a map', { question: 'Q', options: { 1: 'b', 0: 'a', 3: 'd', 2: 'c' }, correct_answer_index: '3' }, 'Q#a|b|c|d##d###||'],
    ['empty options are written as a blank', { question: 'Q', options: ['', 'b', '', ''], correct_answer_index: 1 }, 'Q# |b| | ##b###||'],
    ['an explanation ending in a bar gets a blank before the end', { question: 'Q', options: ['a', 'b', 'c', 'd'], correct_answer_index: 0, explanation: 'x|' }, 'Q#a|b|c|d##a###x| ||'],
  ])('%s', (_name, saved, text) => {
    expect(formatQuestionEntry(saved)).toBe(text);
  });

  // Without an index the text has "#####" after the options, "##" and "###" with no answer between
  // them. Reading it back must give an error and not a question with a guessed answer.
  test('a missing correct index cannot come back: the parse names the format', () => {
    const r = parseQuestionEntries(formatQuestionEntry({ question: 'Q', options: ['a', 'b', 'c', 'd'] }));
    expect(!r.ok && r.error.title).toBe('Question 1 is not in the right format');
  });
});

// A small seeded generator, so that a failure can be repeated.
function rng(seed: number) {
  // The whole state is this one unsigned 32-bit number, so the sequence depends on nothing but the
  // seed and the number of calls made.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Math.imul gives signed results, so the shift by 0 makes the value unsigned before the
    // division by 2^32. The result is at least 0 and always below 1, which keeps an index computed
    // from it inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Anything but the separators' characters: letters, digits, blanks, line
// breaks, punctuation, markup, accents, emoji, right-to-left script.
const ALPHABET = [...'abcXYZ019 \t\n.,;:!?()<>&"\'/\\=+-*%@~`^{}', 'é', 'ß', 'ǅ', 'ı', 'İ', '中', 'م', '😀', '👍🏽', '\u00a0', '\u200b'];

describe('format then parse gives the question back', () => {
  test('for 2,000 random questions, empty options and blanks included', () => {
    const rand = rng(20250131);
    const pick = () => ALPHABET[Math.floor(rand() * ALPHABET.length)];
    // Both ends are included: word(1, 20) makes 1 to 20 picks. A pick may be an emoji of several
    // UTF-16 units, so the length of the string can be greater.
    const word = (min: number, max: number) => {
      const n = min + Math.floor(rand() * (max - min + 1));
      let s = '';
      for (let i = 0; i < n; i++) s += pick();
      return s;
    };
    // The alphabet contains blanks, so a trimmed word can come out empty. It is drawn again,
    // because an entry with an empty question text or an empty answer is a format error and could
    // not make the round trip.
    const nonEmpty = () => {
      for (;;) {
        const t = word(1, 20).trim();
        if (t !== '') return t;
      }
    };
    for (let i = 0; i < 2000; i++) {
      const correctIndex = Math.floor(rand() * 4);
      // Wrong options may be empty, the correct one may not. All are trimmed here because parsing
      // trims them; untrimmed input would differ from the result without any fault in the format.
      const options = [0, 1, 2, 3].map((k) => (k === correctIndex ? nonEmpty() : rand() < 0.3 ? '' : word(0, 12).trim()));
      const saved = { question: nonEmpty(), options, correct_answer_index: correctIndex, explanation: rand() < 0.3 ? '' : word(0, 30).trim() };
      const back = questions(formatQuestionEntry(saved));
      // of options equal but for letter case, the first is the correct one
      const expectedIndex = options.findIndex((o) => o.toLowerCase() === options[correctIndex].toLowerCase());
      // With options "a", "A", "b", "c" and correctIndex 1, the text says only "A", and the first
      // match is at 0. The expected index is therefore worked out anew and not taken from the
      // saved question.
      expect(back).toEqual([{ questionText: saved.question, options, correctIndex: expectedIndex, explanation: saved.explanation }]);
    }
  });
});

describe('outside input of any size', () => {
  function bigText(entries: number): string {
    const parts: string[] = [];
    // An entry is at least 240 characters long, so 5,000 of them pass the million checked below.
    // The line break after the last "||" leaves a blank remainder, which must not count as another
    // entry.
    for (let i = 0; i < entries; i++) parts.push(`Question number ${i} about <b>things</b> ${'x'.repeat(150)}?#first ${i}|second|third|fourth##second###because ${i}||\n`);
    return parts.join('');
  }

  test('a 1 MB paste of 5,000 entries parses whole and fast', () => {
    const text = bigText(5000);
    expect(text.length).toBeGreaterThan(1_000_000);
    const t0 = performance.now();
    const qs = questions(text);
    const ms = performance.now() - t0;
    expect(qs).toHaveLength(5000);
    expect(qs[4999]).toMatchObject({ correctIndex: 1, explanation: 'because 4999' });
    expect(countQuestionEntries(text)).toBe(5000);
    // The reading was taken before the count above, so this limit covers the parse alone, without
    // building the text or counting its entries.
    expect(ms).toBeLessThan(500);
  });

  // A bound on the time of one large text, not a ratio of two timings: on a
  // busy machine a ratio of a few milliseconds against a hundred wavers, while
  // a parse that re-scanned the text (a square of about a million) would take
  // many seconds here, and the linear one takes tens of milliseconds
  test.each([
    ['80,000 short entries', 'Q#a|b|c|d##a||'.repeat(80_000)],
    ['one entry of half a million options', `Q#${'a|'.repeat(500_000)}b##a||`],
    ['a million option separators', `Q#${'|'.repeat(1_000_000)}##a||`],
    ['a million entry ends', '|'.repeat(1_000_000)],
    ['a million starts of a correct answer', 'Q#a|b##'.repeat(150_000)],
    ['a megabyte with no separator at all', 'x'.repeat(1_000_000)],
  ])('a text of about a megabyte parses within 2 s, whatever its shape: %s', (_name, text) => {
    const t0 = performance.now();
    // The result is left unread on purpose of timing only: several of these shapes hold no valid
    // question, and rejecting them must be as quick as reading good ones.
    parseQuestionEntries(text);
    expect(performance.now() - t0).toBeLessThan(2000);
  });

  test.each([
    ['one 1 MB entry without separators', 'q'.repeat(1 << 20), 'Question 1 is not in the right format'],
    ['a 1 MB option list', `Q#${'a|'.repeat(1 << 19)}##a`, 'Question 1 must have 4 options'],
    ['a 1 MB answer that matches nothing', `Q#a|b|c|d##${'z'.repeat(1 << 20)}`, 'Question 1: correct answer does not match any option'],
  ])('%s gives a bounded message', (_name, text, title) => {
    const r = parseQuestionEntries(text);
    expect(!r.ok && r.error.title).toBe(title);
    // The longest of these messages quotes the answer and four options, five texts in all, which
    // is where the factor 5 comes from; the 200 leaves room for the fixed wording.
    expect(!r.ok && r.error.body.length).toBeLessThan(5 * FULL_TEXT_LIMIT + 200);
  });
});
