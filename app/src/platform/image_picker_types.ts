export type ImageSource = 'camera' | 'gallery';

/**
 * One picture from the camera or the gallery, at full size and without compression. Resolves with
 * the picture's bytes in standard Base64, or null when the user takes or chooses nothing; rejects
 * when the picker cannot be used (no permission, no camera).
 */
export interface ImagePicker {
  pickImage(source: ImageSource): Promise<string | null>;
}
