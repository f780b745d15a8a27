// Choosing a spreadsheet on the phone: the system's document picker, which
// copies the file into the app's cache folder, then its content.
import * as DocumentPicker from 'expo-document-picker';
import * as FileSystem from 'expo-file-system/legacy';

import { MAX_FILE_BYTES, SPREADSHEET_TYPES, SpreadsheetError, tooLargeMessage } from './model';

export type PickedFile = { name: string; bytes: Uint8Array };

export function base64Bytes(base64: string): Uint8Array {
  const bin = atob(base64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

async function readBase64(uri: string): Promise<string> {
  return FileSystem.readAsStringAsync(uri, { encoding: FileSystem.EncodingType.Base64 });
}

/** The picked spreadsheet, or null when the user closed the picker without choosing. */
export async function pickSpreadsheet(onPicked: () => void = () => {}): Promise<PickedFile | null> {
  const res = await DocumentPicker.getDocumentAsync({ type: SPREADSHEET_TYPES.filter((t) => t.includes('/')), copyToCacheDirectory: true, multiple: false });
  if (res.canceled || !res.assets || res.assets.length === 0) return null;
  const asset = res.assets[0];
  const uri = asset.uri;
  if (!uri) return null;
  if (asset.size !== undefined && asset.size > MAX_FILE_BYTES) throw new SpreadsheetError(tooLargeMessage(asset.size));
  onPicked();
  // expo-file-system reads "file://" and "content://" addresses alike
  const content = await readBase64(uri);
  // Base64 holds 3 bytes in every 4 characters
  if ((content.length * 3) / 4 > MAX_FILE_BYTES + 3) throw new SpreadsheetError(tooLargeMessage(Math.floor((content.length * 3) / 4)));
  return { name: asset.name, bytes: base64Bytes(content) };
}
