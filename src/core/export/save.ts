// Saving and opening files on the phone (Android; other native systems use
// the app folder). The browser build uses save.web.ts instead.
import * as FileSystem from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';
import { PermissionsAndroid, Platform } from 'react-native';

import { showAlert } from '../dialogs';
import { cannotOpenMessage, downloadCompleteMessage, mimeTypeOf, type FileSource, type SaveResult } from './document';
import { externalFilesDir, saveToDownloadsIn, STORAGE_PERMISSION, type SaveEnvironment } from './saving';

const ANDROID_DOWNLOADS = 'file:///storage/emulated/0/Download/';
const FLAG_GRANT_READ_URI_PERMISSION = 1;

function environment(): SaveEnvironment {
  const android = Platform.OS === 'android';
  return {
    platform: Platform.OS,
    apiLevel: android ? Number(Platform.Version) : 0,
    async askWritePermission() {
      const r = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE, STORAGE_PERMISSION);
      return r === PermissionsAndroid.RESULTS.GRANTED;
    },
    // From Android 11 on, a file written into Download is listed by the system's
    // media index as it is written. expo-media-library cannot index a file in
    // place (it copies it into DCIM), so no announce step is set here.
    downloadsDir: android ? ANDROID_DOWNLOADS : null,
    appDirs: android ? [externalFilesDir(FileSystem.documentDirectory), FileSystem.documentDirectory] : [FileSystem.documentDirectory],
    files: {
      makeDirectory: (dir) => FileSystem.makeDirectoryAsync(dir, { intermediates: true }),
      deleteFile: (path) => FileSystem.deleteAsync(path, { idempotent: true }),
      copy: (from, to) => FileSystem.copyAsync({ from, to }),
      writeBase64: (path, base64) => FileSystem.writeAsStringAsync(path, base64, { encoding: FileSystem.EncodingType.Base64 }),
    },
    warn: (message, detail) => console.warn(message, detail),
  };
}

/** Saves a file into Downloads, or the app folder when that fails. */
export function saveToDownloads(name: string, source: FileSource): Promise<SaveResult> {
  return saveToDownloadsIn(environment(), name, source);
}

/** Opens the file in another app chosen by the user, or says where it is. */
export async function openFile(path: string): Promise<void> {
  try {
    if (Platform.OS !== 'android') throw new Error('no file opener');
    const uri = await FileSystem.getContentUriAsync(path);
    await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
      data: uri,
      type: mimeTypeOf(path),
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  } catch (e) {
    console.warn('Could not open file:', e);
    showAlert('Cannot open file', cannotOpenMessage(path));
  }
}

/** The completion dialog's text, and whether the file can be opened from it. */
export const completion = { message: downloadCompleteMessage, canOpen: true };
