// Choosing a spreadsheet in the browser: a file input, then the file's bytes.
import { MAX_FILE_BYTES, SPREADSHEET_TYPES, SpreadsheetError, tooLargeMessage } from './model';

export type PickedFile = { name: string; bytes: Uint8Array };

/** The chosen file, or null when the user closed the chooser without choosing. */
export function chooseFile(doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = SPREADSHEET_TYPES.join(',');
    input.style.display = 'none';
    input.setAttribute('data-testid', 'spreadsheet-input');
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

export async function pickSpreadsheet(onPicked: () => void = () => {}): Promise<PickedFile | null> {
  const file = await chooseFile();
  if (!file) return null;
  if (file.size > MAX_FILE_BYTES) throw new SpreadsheetError(tooLargeMessage(file.size));
  onPicked();
  return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
}
