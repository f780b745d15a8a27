// Choosing a text file of questions on the phone: the system's document
// picker copies it into the app's cache folder, then the file system reads
// it as UTF-8. The browser build uses textFile.web.ts instead.
import * as DocumentPicker from 'expo-document-picker';
import * as FileSystem from 'expo-file-system/legacy';

import { checkTextFile, TextFileError, type PickedText } from './textFileRules';

export { TextFileError, type PickedText };

/** The chosen file's text, or null when the picker was closed without a choice. */
export async function pickTextFile(): Promise<PickedText | null> {
  const res = await DocumentPicker.getDocumentAsync({ type: ['text/plain'], copyToCacheDirectory: true, multiple: false });
  if (res.canceled || !res.assets || res.assets.length === 0) return null;
  const asset = res.assets[0];
  checkTextFile(asset.name, asset.size);
  const text = await FileSystem.readAsStringAsync(asset.uri, { encoding: FileSystem.EncodingType.UTF8 });
  checkTextFile(asset.name, text.length);
  return { name: asset.name, text };
}
