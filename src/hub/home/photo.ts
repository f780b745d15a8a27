// The profile photo: from the camera or the photo library, JPEG content as
// Base64. In a browser the library is the file chooser and the camera its
// capture mode; the camera permission counts as granted there.
import { Platform } from 'react-native';
import * as ImagePicker from 'expo-image-picker';

import { showAlert } from '../../core/dialogs';

const OPTIONS: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], base64: true, quality: 0.8 };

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
    return photoFromResult(await launch());
  } catch (e) {
    console.warn('Image picker error:', e);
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
