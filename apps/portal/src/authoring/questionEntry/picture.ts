// Picking a question's picture: camera or photo library, JPEG content as
// Base64. In a browser the library is the file chooser and the camera is the
// chooser's capture mode; permissions count as granted there.
import { Platform } from 'react-native';
import * as ImagePicker from 'expo-image-picker';

import { showAlert } from '../../core/dialogs';
import { isJpegName } from '@oskel/shared/exam/examRecords';
import { logFailure } from '@oskel/shared/log';

export type PickedPicture = { base64: string } | { refused: 'not-jpeg' } | null;

/** The picker's result as the page uses it: null for a cancelled pick or an error. */
export function pictureFromResult(result: ImagePicker.ImagePickerResult | null): PickedPicture {
  if (!result || result.canceled || !result.assets || result.assets.length === 0) return null;
  const first = result.assets[0];
  if (!isJpegName(first.fileName ?? undefined)) return { refused: 'not-jpeg' };
  return { base64: first.base64 ?? '' };
}

const OPTIONS: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], base64: true, quality: 1 };

function askCameraRationale(): Promise<boolean> {
  return new Promise((resolve) => {
    showAlert('Camera Permission', 'App needs access to your camera to take photos.', [
      { text: 'Ask Me Later', onPress: () => resolve(false) },
      { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
      { text: 'OK', onPress: () => resolve(true) },
    ], { cancelable: false });
  });
}

async function cameraAllowed(): Promise<boolean> {
  if (Platform.OS === 'web') return true;
  if (!(await askCameraRationale())) return false;
  const p = await ImagePicker.requestCameraPermissionsAsync();
  return p.granted;
}

export async function takePhoto(): Promise<PickedPicture | 'denied'> {
  if (!(await cameraAllowed())) return 'denied';
  try {
    return pictureFromResult(await ImagePicker.launchCameraAsync(OPTIONS));
  } catch (e) {
    logFailure('Camera error:', e);
    return null;
  }
}

export async function pickFromLibrary(): Promise<PickedPicture> {
  try {
    return pictureFromResult(await ImagePicker.launchImageLibraryAsync(OPTIONS));
  } catch (e) {
    logFailure('Image picker error:', e);
    return null;
  }
}
