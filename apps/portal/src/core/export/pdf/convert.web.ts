// HTML to PDF in the browser: the report's HTML becomes a real PDF file
// (pdfmake), handed back as an address that saving turns into a download.
// The writer is loaded only when a report is made, so the app's main bundle
// does not carry it.

import { pdfDefinitionOf, pdfFonts, type HtmlConverter } from './definition';

type Writer = { pdfMake: { createPdf(definition: Record<string, unknown>): { getBlob(): Promise<Blob> } }; htmlToPdfmake: HtmlConverter };

let writer: Promise<Writer> | null = null;

function loadWriter(): Promise<Writer> {
  writer ??= (async () => {
    const [{ default: pdfMake }, { default: vfs }, checkMark, { default: htmlToPdfmake }] = await Promise.all([
      import('pdfmake/build/pdfmake'),
      import('pdfmake/build/vfs_fonts'),
      import('./fonts/checkMark'),
      import('html-to-pdfmake'),
    ]);
    pdfMake.addVirtualFileSystem({ ...vfs, [checkMark.CHECK_MARK_FONT_FILE]: checkMark.CHECK_MARK_FONT_BASE64 });
    pdfMake.addFonts(pdfFonts((f) => f, checkMark.CHECK_MARK_FONT_FILE));
    return { pdfMake, htmlToPdfmake };
  })().catch((e: unknown) => {
    writer = null; // a failed load (say, offline) is tried again next time
    throw e;
  });
  return writer;
}

/** Writes the PDF of `html`; gives the address of the file (a blob address of this page). */
export async function htmlToPdf(html: string, _fileName: string): Promise<{ uri: string | null }> {
  const { pdfMake, htmlToPdfmake } = await loadWriter();
  const blob = await pdfMake.createPdf(pdfDefinitionOf(html, window, htmlToPdfmake)).getBlob();
  return { uri: URL.createObjectURL(blob) };
}
