import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync, AESKeySize } from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';

import { registerPhotoFilesFactory } from './photo_files_registry';
import type { PhotoFileSystem, PhotoSealer } from './photo_files_types';

export { photoFiles, setPhotoFilesForTests } from './photo_files_registry';
export type { PhotoFiles } from './photo_files_types';

/** Under the app's document directory (internal storage, private to the app, kept until the app is removed). */
const FOLDER = 'outbox_photos';
const PLAIN_NAME = /^[A-Za-z0-9_.-]+$/;

const folder = () => new Directory(Paths.document, FOLDER);

function fileFor(name: string): File {
  // A name is never a path: nothing read from the store may reach outside the folder.
  if (!PLAIN_NAME.test(name) || name.startsWith('.')) throw new Error(`Not a picture file name: ${name}`);
  return new File(folder(), name);
}

/**
 * Android: one file per picture. A write goes to a file of its own, so keeping a picture costs
 * its own size and never rewrites the encrypted store (one preferences file on Android, written
 * whole on every change).
 */
class NativePhotoFileSystem implements PhotoFileSystem {
  async write(name: string, bytes: Uint8Array): Promise<void> {
    const file = fileFor(name);
    // `File.write` makes a missing file, but not its folder.
    folder().create({ intermediates: true, idempotent: true });
    file.write(bytes);
  }

  async read(name: string): Promise<Uint8Array | null> {
    const file = fileFor(name);
    if (!file.exists) return null;
    return file.bytes();
  }

  async delete(name: string): Promise<void> {
    const file = fileFor(name);
    // `delete` throws for a file that is not there.
    if (file.exists) file.delete();
  }
}

/**
 * AES-256-GCM in the platform's own crypto (off the JS thread), a random 12-byte nonce per
 * sealing, the name as additional data; the file holds nonce, ciphertext and tag together.
 */
class NativePhotoSealer implements PhotoSealer {
  private imported: { text: string; key: Promise<AESEncryptionKey> } | null = null;

  async newKey(): Promise<string> {
    const key = await AESEncryptionKey.generate(AESKeySize.AES256);
    return key.encoded('base64');
  }

  async seal(keyText: string, base64: string, bound: string): Promise<Uint8Array> {
    const sealed = await aesEncryptAsync(base64, await this.key(keyText), { nonce: { length: 12 }, additionalData: boundBytes(bound) });
    return sealed.combined('bytes');
  }

  async open(keyText: string, sealed: Uint8Array, bound: string): Promise<string> {
    const data = AESSealedData.fromCombined(sealed, { ivLength: 12, tagLength: 16 });
    return aesDecryptAsync(data, await this.key(keyText), { output: 'base64', additionalData: boundBytes(bound) });
  }

  private key(text: string): Promise<AESEncryptionKey> {
    if (this.imported?.text !== text) {
      const key = AESEncryptionKey.import(text, 'base64');
      const imported = { text, key };
      this.imported = imported;
      // A failed import is not kept: the next sealing tries again.
      key.catch(() => {
        if (this.imported === imported) this.imported = null;
      });
    }
    return this.imported.key;
  }
}

function boundBytes(bound: string): Uint8Array {
  return new TextEncoder().encode(bound);
}

registerPhotoFilesFactory(() => ({ files: new NativePhotoFileSystem(), sealer: new NativePhotoSealer() }));
