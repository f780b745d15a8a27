// The form of a study material or an exam-guide entry, and of its link,
// checked alike by the phone before it saves and by the service before it
// stores. A link is only ever a web address: the detail screen loads it as
// a page, so any other kind of address (javascript:, data:, file: …) is
// refused when it is written and never opened when it is read.

export const CONCEPT_MAX = 300;
export const LINK_MAX = 2048;

export const LINK_TEXTS = {
  notWeb: 'The link must be a web address starting with http:// or https://',
  tooLong: `The link may hold at most ${LINK_MAX.toLocaleString('en-US')} characters`,
  conceptTooLong: `The concept may hold at most ${CONCEPT_MAX} characters`,
  shape: 'A material is a record with a concept and a link',
  blank: 'A material needs a concept and a link',
} as const;

/** The length a limit counts: the trimmed text (what is stored). */
export const storedLength = (text: string) => text.trim().length;

/** The counter under a field, "120 / 2,048". */
export const lengthCounter = (text: string, max: number) => `${storedLength(text).toLocaleString('en-US')} / ${max.toLocaleString('en-US')}`;

// scheme, "//", a host part, then anything without blanks or control characters
const WEB_ADDRESS = /^https?:\/\/[^\s/?#\\]+([/?#][^\s]*)?$/i;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Why `value` cannot be stored as a link, or null when it is a web address. */
export function linkProblem(value: unknown): string | null {
  if (typeof value !== 'string') return LINK_TEXTS.notWeb;
  const t = value.trim();
  // refused whole, never cut: a cut link is a broken link
  if (t.length > LINK_MAX) return LINK_TEXTS.tooLong;
  if (CONTROL.test(t) || !WEB_ADDRESS.test(t)) return LINK_TEXTS.notWeb;
  return null;
}

/** The address to open for a stored link, or null when it is not a web address. */
export function openableLink(value: unknown): string | null {
  return linkProblem(value) === null ? (value as string).trim() : null;
}

const FIELDS = new Set(['concept', 'material_content']);

/** Why `value` is not a storable material or guide entry, or null. */
export function materialRecordProblem(value: unknown): string | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return LINK_TEXTS.shape;
  const rec = value as Record<string, unknown>;
  for (const k of Object.keys(rec)) if (!FIELDS.has(k)) return LINK_TEXTS.shape;
  if (typeof rec.concept !== 'string' || typeof rec.material_content !== 'string') return LINK_TEXTS.shape;
  if (rec.concept.trim() === '' || rec.material_content.trim() === '') return LINK_TEXTS.blank;
  if (rec.concept.trim().length > CONCEPT_MAX) return LINK_TEXTS.conceptTooLong;
  return linkProblem(rec.material_content);
}
