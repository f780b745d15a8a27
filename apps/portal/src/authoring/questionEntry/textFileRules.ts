// What a chosen question file must be: a ".txt" file of at most 1 MB whose
// content is UTF-8 text. Pure, shared by the phone's and the browser's picker.
import { MAX_IMPORT_CHARS } from '@oskel/shared/exam/questionFormat/aiken';

export type PickedText = { name: string; text: string };

export class TextFileError extends Error {}

export const MAX_TEXT_FILE_BYTES = MAX_IMPORT_CHARS;

/** Refuses a file by its name or size before its content is read. */
export function checkTextFile(name: unknown, size: number | undefined): void {
  if (typeof name !== 'string' || !/\.txt$/i.test(name.trim())) throw new TextFileError('Please choose a .txt file.');
  if (size !== undefined && size > MAX_TEXT_FILE_BYTES) throw new TextFileError('The file is larger than 1 MB.');
}

/** The bytes as UTF-8 text (a byte-order mark dropped); refused when they are not UTF-8. */
export function decodeText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new TextFileError('The file is not UTF-8 text. Save it as UTF-8 and choose it again.');
  }
}
