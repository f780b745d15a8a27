// Choosing a spreadsheet in the browser: a file input, then the file's bytes.
import { chooseFile } from '../../core/files/chooseFile.web';
import { MAX_FILE_BYTES, SPREADSHEET_TYPES, SpreadsheetError, tooLargeMessage } from './model';

export type PickedFile = { name: string; bytes: Uint8Array };

export async function pickSpreadsheet(onPicked: () => void = () => {}): Promise<PickedFile | null> {
  const file = await chooseFile(SPREADSHEET_TYPES.join(','), 'spreadsheet-input');
  if (!file) return null;
  if (file.size > MAX_FILE_BYTES) throw new SpreadsheetError(tooLargeMessage(file.size));
  onPicked();
  return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
}
