// The order in which one student sees the questions and options of an exam
// whose teacher asked for a shuffled order. The order is worked out from the
// exam code and the student's roll number alone, so every device, and the
// same device after a restart, shows that student the same order; answers
// are still stored by question id and original option position, so nothing
// that scores, publishes or reviews answers depends on the order.
//
// Each question (and each option) gets a sort key from a hash of the exam,
// the roll and its own id (position): leaving out or adding a question does
// not move the others relative to each other, so the exam page and a
// review that lists only some of the questions agree. Pure; the service may
// import it too.

/** The field of an exam's timing record that asks for a shuffled order (true, or absent). */
export const SHUFFLE_FIELD = 'shuffle_order';

/** Does this timing record ask for a shuffled order? Only `true` does. */
export function isShuffled(timing: unknown): boolean {
  return timing !== null && typeof timing === 'object' && !Array.isArray(timing) && (timing as Record<string, unknown>)[SHUFFLE_FIELD] === true;
}

/**
 * A 53-bit hash of a text (the cyrb53 mix: two 32-bit lanes of multiply and
 * xor-shift). Integer arithmetic only, so every JavaScript engine gives the
 * same number.
 */
export function hash53(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

// the parts are joined by a character no code, roll or id holds
const SEP = '\u0000';
const seedOf = (examCode: string, roll: string) => `${String(examCode).trim()}${SEP}${String(roll).trim()}`;

/** Positions 0…n-1 sorted by their keys (ties keep their original order). */
function sortedBy(keys: readonly number[]): number[] {
  return keys.map((k, i) => [k, i] as const).sort((a, b) => a[0] - b[0] || a[1] - b[1]).map(([, i]) => i);
}

/** The positions of `ids` in the order this student sees them. */
export function questionOrder(examCode: string, roll: string, ids: readonly string[]): number[] {
  const seed = seedOf(examCode, roll);
  return sortedBy(ids.map((id) => hash53(`${seed}${SEP}q${SEP}${id}`)));
}

/** The original option positions of question `id` in the order this student sees them. */
export function optionOrder(examCode: string, roll: string, id: string, count: number): number[] {
  const seed = seedOf(examCode, roll);
  return sortedBy(Array.from({ length: Math.max(0, count) }, (_, p) => hash53(`${seed}${SEP}o${SEP}${id}${SEP}${p}`)));
}

/**
 * The questions in this student's order, each with its options in this
 * student's order (`arrange` puts one question's options in the given order
 * of original positions).
 */
export function shuffledFor<Q extends { id: string }>(examCode: string, roll: string, questions: readonly Q[], optionCount: (q: Q) => number, arrange: (q: Q, order: number[]) => Q): Q[] {
  return questionOrder(
    examCode,
    roll,
    questions.map((q) => q.id),
  ).map((i) => {
    const q = questions[i];
    return arrange(q, optionOrder(examCode, roll, q.id, optionCount(q)));
  });
}
