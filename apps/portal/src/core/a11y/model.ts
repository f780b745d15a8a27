// Rules of the app's accessibility helpers, free of any view.

/** The accessible name of a field from its visible label: a trailing "*" says "required" instead. */
export function fieldName(label: string): { name: string; required: boolean } {
  const m = /^(.*?)\s*\*\s*$/.exec(label);
  return m ? { name: m[1], required: true } : { name: label.trim(), required: false };
}

type Rgb = [number, number, number];

function channels(hex: string): Rgb {
  const h = hex.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16) / 255) as Rgb;
}

function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours "#RRGGBB" (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Keeps the focus in a one-line field when Enter submits it (the browser
 * build reads `blurOnSubmit`, the phone `submitBehavior`), so the focus can
 * go where the form's outcome sends it.
 */
export const STAY_ON_SUBMIT = { submitBehavior: 'submit', blurOnSubmit: false } as Record<string, unknown>;
