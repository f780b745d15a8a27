// Choosing a text file of questions in the browser: a file input, then the
// file's content read as UTF-8.
import { checkTextFile, decodeText, TextFileError, type PickedText } from './textFileRules';

export { TextFileError, type PickedText };

function chooseFile(doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = '.txt,text/plain';
    input.style.display = 'none';
    input.setAttribute('data-testid', 'aiken-file-input');
    let settled = false;
    const done = (f: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    doc.body.appendChild(input);
    input.click();
  });
}

/** The chosen file's text, or null when the chooser was closed without a choice. */
export async function pickTextFile(): Promise<PickedText | null> {
  const file = await chooseFile();
  if (!file) return null;
  checkTextFile(file.name, file.size);
  return { name: file.name, text: decodeText(new Uint8Array(await file.arrayBuffer())) };
}
