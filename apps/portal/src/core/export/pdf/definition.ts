// The PDF document of a report page: its HTML (the document frame of the
// reports) turned into a pdfmake document definition by html-to-pdfmake.
// Pure given a DOM window (the browser's own, or one made for a test), so
// that the browser's writer and the tests build the same document.

/** html-to-pdfmake's converter (loaded by the caller, only when a report is made). */
export type HtmlConverter = (html: string, options?: Record<string, unknown>) => unknown;

/**
 * The check mark of the reports. Roboto has none, so it is drawn with a font
 * of its own that the PDF embeds (`fonts/checkMark.ts`): a standard symbol
 * font is only named in the file, and a viewer without it draws nothing, or
 * another glyph, where the mark should be.
 */
export const CHECK = '\u2714';
export const CHECK_MARK_FONT = 'CheckMark';

/** The looks of the report classes, as the report style sheet gives them. */
export const PDF_STYLES: Record<string, Record<string, unknown>> = {
  'html-h1': { fontSize: 18, bold: true, alignment: 'center', marginBottom: 4 },
  sub: { alignment: 'center', color: '#555555', marginBottom: 12 },
  meta: { marginBottom: 8 },
  q: { marginBottom: 10 },
  correct: { color: '#15803D', bold: true },
  explain: { italics: true, color: '#555555', fontSize: 10, marginTop: 2 },
  'html-th': { bold: true, fillColor: '#E5E7EB' },
};

/** The fonts of the reports: Roboto and the check mark's font (in every style), by their file names. */
export function pdfFonts(file: (name: string) => string, checkMarkFile: string): Record<string, Record<string, string>> {
  return {
    Roboto: {
      normal: file('Roboto-Regular.ttf'),
      bold: file('Roboto-Medium.ttf'),
      italics: file('Roboto-Italic.ttf'),
      bolditalics: file('Roboto-MediumItalic.ttf'),
    },
    [CHECK_MARK_FONT]: { normal: checkMarkFile, bold: checkMarkFile, italics: checkMarkFile, bolditalics: checkMarkFile },
  };
}

type PdfNode = Record<string, unknown>;

/** The body of an HTML document (the whole text when it has no body). */
export function bodyOf(html: string): string {
  const m = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html);
  return m ? m[1] : html;
}

/** Splits text runs holding the check mark so that the mark is drawn by its own font. */
function withSymbols(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(withSymbols);
  if (!node || typeof node !== 'object') return node;
  const n = { ...(node as PdfNode) };
  if (typeof n.text === 'string' && n.text.includes(CHECK)) {
    const parts = n.text.split(CHECK);
    const runs: unknown[] = [];
    parts.forEach((p, i) => {
      if (p !== '') runs.push(p);
      if (i < parts.length - 1) runs.push({ text: CHECK, font: CHECK_MARK_FONT });
    });
    n.text = runs;
  } else if (n.text !== undefined) {
    n.text = withSymbols(n.text);
  }
  for (const k of ['stack', 'columns', 'ul', 'ol']) if (n[k] !== undefined) n[k] = withSymbols(n[k]);
  if (n.table && typeof n.table === 'object') {
    const t = { ...(n.table as PdfNode) };
    t.body = withSymbols(t.body);
    n.table = t;
  }
  if (typeof n.image === 'string') {
    // a question's picture across the width, at most 200 high, scaled to fit
    delete n.width;
    delete n.height;
    n.fit = [500, 200];
  }
  return n;
}

/** The pdfmake document of a report given as HTML. */
export function pdfDefinitionOf(html: string, window: Window, htmlToPdfmake: HtmlConverter): Record<string, unknown> {
  const content = htmlToPdfmake(bodyOf(html), { window, tableAutoSize: true, removeExtraBlanks: true });
  return {
    info: { title: /<title>([\s\S]*?)<\/title>/i.exec(html)?.[1] ?? '' },
    pageSize: 'A4',
    pageMargins: [32, 32, 32, 32],
    defaultStyle: { font: 'Roboto', fontSize: 11 },
    styles: PDF_STYLES,
    content: withSymbols(content),
  };
}
