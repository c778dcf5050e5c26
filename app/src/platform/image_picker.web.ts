import type { ImagePicker, ImageSource } from './image_picker_types';

export type { ImagePicker, ImageSource } from './image_picker_types';

function readAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(file);
  });
}

/**
 * The browser's file chooser. For the camera it asks for capture from the rear camera, which
 * phones' browsers honour and desktop browsers treat as a plain file choice.
 */
const webImagePicker: ImagePicker = {
  pickImage(source: ImageSource) {
    return new Promise<string | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      document.body.appendChild(input);
      let settled = false;
      const finish = (run: () => void) => {
        if (settled) return;
        settled = true;
        input.remove();
        run();
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) {
          finish(() => resolve(null));
          return;
        }
        readAsBase64(file).then(
          (base64) => finish(() => resolve(base64)),
          (error: unknown) => finish(() => reject(error)),
        );
      });
      input.addEventListener('cancel', () => finish(() => resolve(null)));
      input.click();
    });
  },
  // The file chooser runs inside the page, so there is never a pick left over from an earlier run.
  takePendingImage() {
    return Promise.resolve(null);
  },
};

export function imagePicker(): ImagePicker {
  return webImagePicker;
}
