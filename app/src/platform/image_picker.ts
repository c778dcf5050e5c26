import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePicker, ImageSource } from './image_picker_types';

export type { ImagePicker, ImageSource } from './image_picker_types';

// Only the camera needs a permission: the gallery is the system photo picker, which hands over
// just the picture the user chose, and a refused media-library permission must not block it.
async function ensureCameraPermission(): Promise<void> {
  const answer = await ExpoImagePicker.requestCameraPermissionsAsync();
  if (!answer.granted) throw new Error('Permission to use the camera was not granted');
}

/** Android: the system camera (rear preferred) or photo picker through expo-image-picker. */
export const nativeImagePicker: ImagePicker = {
  async pickImage(source: ImageSource) {
    if (source === 'camera') await ensureCameraPermission();
    const options: ExpoImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1, base64: true, allowsEditing: false };
    const result =
      source === 'camera'
        ? await ExpoImagePicker.launchCameraAsync({ ...options, cameraType: ExpoImagePicker.CameraType.back })
        : await ExpoImagePicker.launchImageLibraryAsync(options);
    return pictureOf(result);
  },

  // The module keeps only a finished pick (never a cancelled one) and forgets it once read. Its
  // reading the kept file can fail, which arrives either as a rejection or as an error object.
  async takePendingImage() {
    const result = await ExpoImagePicker.getPendingResultAsync();
    if (result === null) return null;
    if ('code' in result) throw new Error(`The kept picture could not be read: ${result.code} ${result.message}`);
    return pictureOf(result);
  },
};

function pictureOf(result: ExpoImagePicker.ImagePickerResult): string | null {
  if (result.canceled || result.assets.length === 0) return null;
  const base64 = result.assets[0].base64;
  if (!base64) throw new Error('The picker returned no picture data');
  return base64;
}

export function imagePicker(): ImagePicker {
  return nativeImagePicker;
}
