// The profile photo: from the camera or the photo library, JPEG content as
// Base64. In a browser the library is the file chooser and the camera its
// capture mode; the camera permission counts as granted there.
import { Platform } from 'react-native';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { showAlert } from '../../core/dialogs';
import { logFailure } from '@oskel/shared/log';

const OPTIONS: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], base64: true, quality: 0.8 };
/** Largest width and height of a stored photo. */
export const PHOTO_MAX_SIDE = 800;
const QUALITY = 0.8;

/** The size to scale a picture of w × h to so that it fits in max × max; null when it already does. */
export function fitWithin(w: number, h: number, max = PHOTO_MAX_SIDE): { width: number } | { height: number } | null {
  if (!(w > 0 && h > 0) || (w <= max && h <= max)) return null;
  return w >= h ? { width: max } : { height: max };
}

/** The picked image scaled to fit 800 × 800, as JPEG Base64; the picker's own text when scaling fails. */
async function scaled(asset: ImagePicker.ImagePickerAsset, fallback: string): Promise<string> {
  const size = fitWithin(asset.width, asset.height);
  if (!size) return fallback;
  try {
    const ctx = ImageManipulator.manipulate(asset.uri);
    ctx.resize(size);
    const image = await ctx.renderAsync();
    const out = await image.saveAsync({ compress: QUALITY, format: SaveFormat.JPEG, base64: true });
    return out.base64 || fallback;
  } catch (e) {
    logFailure('Could not scale the photo:', e);
    return fallback;
  }
}

/** The Base64 text of the first picked image; null when cancelled or failed. */
export function photoFromResult(result: ImagePicker.ImagePickerResult | null): string | null {
  if (!result || result.canceled || !result.assets || result.assets.length === 0) return null;
  const b64 = result.assets[0].base64;
  return b64 ? b64 : null;
}

function askCamera(): Promise<boolean> {
  return new Promise((resolve) => {
    showAlert(
      'Camera Permission',
      'Vantiro needs access to your camera to update your profile photo.',
      [
        { text: 'Ask Me Later', onPress: () => resolve(false) },
        { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
        { text: 'OK', onPress: () => resolve(true) },
      ],
      { cancelable: false },
    );
  });
}

/** requestCameraPermission */
export async function requestCameraPermission(): Promise<boolean> {
  if (Platform.OS === 'web') return true;
  if (!(await askCamera())) return false;
  return (await ImagePicker.requestCameraPermissionsAsync()).granted;
}

async function pick(launch: () => Promise<ImagePicker.ImagePickerResult>): Promise<string | null> {
  try {
    const result = await launch();
    const photo = photoFromResult(result);
    return photo && result.assets ? scaled(result.assets[0], photo) : null;
  } catch (e) {
    logFailure('Image picker error:', e);
    return null;
  }
}

/** choosePhoto: asks for the source; resolves with the photo, or null for none. */
export function choosePhoto(): Promise<string | null> {
  return new Promise((resolve) => {
    showAlert('Update Profile Photo', 'Select image source', [
      {
        text: 'Take Photo',
        onPress: async () => {
          if (!(await requestCameraPermission())) {
            showAlert('Permission Denied', 'Camera access is required.');
            return resolve(null);
          }
          resolve(await pick(() => ImagePicker.launchCameraAsync(OPTIONS)));
        },
      },
      { text: 'Choose from Gallery', onPress: async () => resolve(await pick(() => ImagePicker.launchImageLibraryAsync(OPTIONS))) },
      { text: 'Cancel', style: 'cancel', onPress: () => resolve(null) },
    ]);
  });
}
