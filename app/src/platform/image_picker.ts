import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePicker, ImageSource } from './image_picker_types';

export type { ImagePicker, ImageSource } from './image_picker_types';

async function ensurePermission(source: ImageSource): Promise<void> {
  const answer =
    source === 'camera'
      ? await ExpoImagePicker.requestCameraPermissionsAsync()
      : await ExpoImagePicker.requestMediaLibraryPermissionsAsync();
  if (!answer.granted) throw new Error(`Permission to use the ${source} was not granted`);
}

/** Android: the system camera (rear preferred) or photo picker through expo-image-picker. */
export const nativeImagePicker: ImagePicker = {
  async pickImage(source) {
    await ensurePermission(source);
    const options: ExpoImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1, base64: true, allowsEditing: false };
    const result =
      source === 'camera'
        ? await ExpoImagePicker.launchCameraAsync({ ...options, cameraType: ExpoImagePicker.CameraType.back })
        : await ExpoImagePicker.launchImageLibraryAsync(options);
    if (result.canceled || result.assets.length === 0) return null;
    const base64 = result.assets[0].base64;
    if (!base64) throw new Error('The picker returned no picture data');
    return base64;
  },
};

export function imagePicker(): ImagePicker {
  return nativeImagePicker;
}
