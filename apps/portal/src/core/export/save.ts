// Saving and opening files on the phone (Android; other native systems use
// the app folder). The browser build uses save.web.ts instead.
import * as FileSystem from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';
import { PermissionsAndroid, Platform } from 'react-native';

import portalFiles from '../../../modules/portal-files';
import { showAlert } from '../dialogs';
import { cannotOpenMessage, downloadCompleteMessage, mimeTypeOf, type FileSource, type SaveResult } from './document';
import { externalFilesDir, openFileIn, plainPath, saveToDownloadsIn, STORAGE_PERMISSION, type OpenEnvironment, type SaveEnvironment } from './saving';
import { logFailure } from '@oskel/shared/log';

const ANDROID_DOWNLOADS = 'file:///storage/emulated/0/Download/';
const FLAG_GRANT_READ_URI_PERMISSION = 1;
/** The portal's own Android module; null in a host app built without it (Expo Go). */
const native = portalFiles;

function environment(): SaveEnvironment {
  const android = Platform.OS === 'android';
  return {
    platform: Platform.OS,
    apiLevel: android ? Number(Platform.Version) : 0,
    async askWritePermission() {
      const r = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE, STORAGE_PERMISSION);
      return r === PermissionsAndroid.RESULTS.GRANTED;
    },
    downloadsDir: android ? ANDROID_DOWNLOADS : null,
    // From Android 11 on the system lists a file in Download as it is written;
    // before, only a scan does. expo-media-library cannot index a file where it
    // is (it copies it into DCIM), hence the portal's own module.
    announce: native
      ? async (path) => {
          await native.scanFile(plainPath(path), mimeTypeOf(path));
        }
      : undefined,
    appDirs: android ? [externalFilesDir(FileSystem.documentDirectory), FileSystem.documentDirectory] : [FileSystem.documentDirectory],
    files: {
      makeDirectory: (dir) => FileSystem.makeDirectoryAsync(dir, { intermediates: true }),
      deleteFile: (path) => FileSystem.deleteAsync(path, { idempotent: true }),
      copy: (from, to) => FileSystem.copyAsync({ from, to }),
      writeBase64: (path, base64) => FileSystem.writeAsStringAsync(path, base64, { encoding: FileSystem.EncodingType.Base64 }),
    },
    warn: (message, detail) => logFailure(message, detail),
  };
}

/** Saves a file into Downloads, or the app folder when that fails. */
export function saveToDownloads(name: string, source: FileSource): Promise<SaveResult> {
  return saveToDownloadsIn(environment(), name, source);
}

const opener: OpenEnvironment = {
  platform: Platform.OS,
  contentUriOf: (path) => FileSystem.getContentUriAsync(path),
  // A host app without the portal's module (Expo Go) views the file; the
  // system then asks which app only when no app is the default for its type.
  chooser: native ? (uri, type, title) => native.openWithChooser(uri, type, title) : undefined,
  async view(uri, type) {
    await IntentLauncher.startActivityAsync('android.intent.action.VIEW', { data: uri, type, flags: FLAG_GRANT_READ_URI_PERMISSION });
  },
  cannotOpen: (path) => showAlert('Cannot open file', cannotOpenMessage(path)),
  warn: (message, detail) => logFailure(message, detail),
};

/** Opens the file in an app the user picks, or says where it is. */
export function openFile(path: string): Promise<void> {
  return openFileIn(opener, path);
}

/** The completion dialog's text, and whether the file can be opened from it. */
export const completion = { message: downloadCompleteMessage, canOpen: true };
