import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Where photo bytes live, by name. Names are made by the server (a digest), never taken from a request. */
export interface BlobStore {
  put(name: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The bytes and their type, or null when there is no such blob. */
  get(name: string): Promise<{ bytes: Buffer; contentType: string } | null>;
  /** Whether the blob is stored, without reading it. */
  has(name: string): Promise<boolean>;
}

/** `<sha256 hex>.<extension>`: the only names the stores accept. */
export const BLOB_NAME = /^[0-9a-f]{64}\.(jpg|png|gif|webp|heic|heif|bmp|bin)$/;

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  bin: 'application/octet-stream',
};

function contentTypeOf(name: string): string {
  return TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

export function extensionFor(contentType: string): string {
  const type = contentType.toLowerCase();
  if (type === 'image/jpg') return 'jpg';
  for (const [ext, t] of Object.entries(TYPES)) if (t === type) return ext;
  return 'bin';
}

function checkName(name: string): void {
  if (!BLOB_NAME.test(name)) throw new Error(`not a photo name: ${JSON.stringify(name).slice(0, 80)}`);
}

/** Files in one folder (beside the SQLite file by default); the same photo twice is one file. */
export class FileBlobStore implements BlobStore {
  constructor(private readonly folder: string) {}

  async put(name: string, bytes: Buffer): Promise<void> {
    checkName(name);
    await mkdir(this.folder, { recursive: true });
    const target = path.join(this.folder, name);
    // Written aside and renamed, so a reader never sees half a photo and a crash leaves no torn file.
    const temp = `${target}.${process.pid}.${Date.now()}.tmp`;
    await writeFile(temp, bytes, { mode: 0o600 });
    await rename(temp, target);
  }

  async has(name: string): Promise<boolean> {
    if (!BLOB_NAME.test(name)) return false;
    try {
      return (await stat(path.join(this.folder, name))).isFile();
    } catch {
      return false;
    }
  }

  async get(name: string) {
    if (!BLOB_NAME.test(name)) return null;
    try {
      return { bytes: await readFile(path.join(this.folder, name)), contentType: contentTypeOf(name) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }
}
