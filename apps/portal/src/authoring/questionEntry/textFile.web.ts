// Choosing a text file of questions in the browser: a file input, then the
// file's content read as UTF-8.
import { chooseFile } from '../../core/files/chooseFile.web';
import { checkTextFile, decodeText, TextFileError, type PickedText } from './textFileRules';

export { TextFileError, type PickedText };

/** The chosen file's text, or null when the chooser was closed without a choice. */
export async function pickTextFile(): Promise<PickedText | null> {
  const file = await chooseFile('.txt,text/plain', 'aiken-file-input');
  if (!file) return null;
  checkTextFile(file.name, file.size);
  return { name: file.name, text: decodeText(new Uint8Array(await file.arrayBuffer())) };
}
