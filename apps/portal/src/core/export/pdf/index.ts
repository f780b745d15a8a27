// Saving a report's HTML as a PDF file where the user finds it.
import { saveToDownloads } from '../save';
import type { SaveResult } from '../document';
import { htmlToPdf } from './convert';

export const PDF_NOT_CREATED = 'The PDF could not be created.';

/** Converts `html` (file name `fileName` without extension) and saves the PDF as `saveName`. */
export async function savePdf(html: string, fileName: string, saveName: string): Promise<SaveResult> {
  const { uri } = await htmlToPdf(html, fileName);
  if (!uri) throw new Error(PDF_NOT_CREATED);
  try {
    return await saveToDownloads(saveName, { fromPath: uri });
  } finally {
    // in a browser the file is a blob address of the page, given up once saved
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  }
}
