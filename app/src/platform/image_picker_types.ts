export type ImageSource = 'camera' | 'gallery';

/**
 * One picture from the camera or the gallery, at full size and without compression. Resolves with
 * the picture's bytes in standard Base64, or null when the user takes or chooses nothing; rejects
 * when the picker cannot be used (no permission, no camera).
 */
export interface ImagePicker {
  pickImage(source: ImageSource): Promise<string | null>;
  /**
   * The picture a pick of the app's previous run ended with when Android ended the app while the
   * camera or photo picker was open, in the same form as `pickImage`. Given once: a second call gives
   * null, as does a run with nothing kept. Rejects when the kept picture cannot be read.
   */
  takePendingImage(): Promise<string | null>;
}
