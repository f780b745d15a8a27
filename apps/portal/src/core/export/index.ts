// Saving files for the user: reports and templates go to the Downloads
// folder (or the app folder), and a dialog says where they went.
import { showAlert, type DialogButton } from '../dialogs';
import type { SaveResult } from './document';
import { completion, openFile, saveToDownloads } from './save';

export * from './document';
export { openFile, saveToDownloads };

/** "Download complete", with "OK" and, where the system can, "Open". */
export function showDownloadComplete(result: SaveResult): void {
  const buttons: DialogButton[] = [{ text: 'OK' }];
  if (completion.canOpen) buttons.push({ text: 'Open', onPress: () => void openFile(result.path) });
  showAlert('Download complete', completion.message(result), buttons);
}
