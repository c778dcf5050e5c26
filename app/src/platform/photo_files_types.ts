/**
 * Files in the app's private directory that hold the pictures of entries waiting to be sent, each
 * sealed. Names are plain file names (no folder, no separator); the facade decides where they live.
 */
export interface PhotoFileSystem {
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes, or null when there is no such file. Throws when it is there but cannot be read. */
  read(name: string): Promise<Uint8Array | null>;
  /** Removing a file that is not there is fine. */
  delete(name: string): Promise<void>;
}

/**
 * Authenticated encryption of one picture under a key the caller keeps (in the encrypted store).
 * `bound` is sealed along: a file opened under another name fails, as does any change to it.
 */
export interface PhotoSealer {
  /** A new random key, as text to keep. */
  newKey(): Promise<string>;
  /** Seals the picture given as Base64. */
  seal(key: string, base64: string, bound: string): Promise<Uint8Array>;
  /** The picture as Base64; throws when the bytes do not open under this key and name. */
  open(key: string, sealed: Uint8Array, bound: string): Promise<string>;
}

export interface PhotoFiles {
  files: PhotoFileSystem;
  sealer: PhotoSealer;
}
