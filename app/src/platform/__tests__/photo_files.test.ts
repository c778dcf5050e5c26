/*
 * Checks the picture files behind photoFiles() against a small in-memory copy of expo-file-system.
 * mockDisk holds the bytes by full path and mockFolders the folders that exist; the fake File and
 * Directory classes only look things up in these two. They keep the library's strict behaviour, so
 * the code under test has to make its folder before writing and cope with missing files itself.
 */
import { photoFiles, setPhotoFilesForTests } from '../photo_files';

// The calls of expo-file-system the facade uses, over a map of paths. As in the library, a write
// makes a missing file but not its folder, and `File.delete` throws for a missing file.
const mockDisk = new Map<string, Uint8Array>();
const mockFolders = new Set<string>(['file:///data/files']);
jest.mock('expo-file-system', () => {
  const join = (...parts: { uri?: string; path?: string }[] | string[]) => parts.map((p) => (typeof p === 'string' ? p : (p as { path: string }).path)).join('/');
  class Directory {
    readonly path: string;
    constructor(...parts: (string | Directory)[]) {
      this.path = join(...(parts as string[]));
    }
    get exists() {
      return mockFolders.has(this.path);
    }
    create(options: { intermediates?: boolean; idempotent?: boolean } = {}) {
      // The order matters: an existing folder is accepted quietly only with `idempotent`, and is
      // an error otherwise.
      if (this.exists && options.idempotent) return;
      if (this.exists) throw new Error('it already exists');
      // The parent is all that comes before the last slash. Without `intermediates` it must exist
      // already.
      if (!options.intermediates && !mockFolders.has(this.path.slice(0, this.path.lastIndexOf('/')))) throw new Error('could not be created');
      mockFolders.add(this.path);
    }
  }
  class File {
    readonly path: string;
    constructor(...parts: (string | Directory)[]) {
      this.path = join(...(parts as string[]));
    }
    get exists() {
      return mockDisk.has(this.path);
    }
    write(bytes: Uint8Array) {
      if (!mockFolders.has(this.path.slice(0, this.path.lastIndexOf('/')))) throw new Error('file already exists or could not be created');
      // Writing and reading both copy the bytes, so a later change to the caller's array cannot
      // alter what is on the disk.
      mockDisk.set(this.path, bytes.slice());
    }
    async bytes() {
      return (mockDisk.get(this.path) as Uint8Array).slice();
    }
    delete() {
      if (!mockDisk.delete(this.path)) throw new Error(`uri '${this.path}' does not exist`);
    }
  }
  return { File, Directory, Paths: { document: new Directory('file:///data/files') } };
});
// An empty module is enough, because these tests call nothing from expo-crypto.
jest.mock('expo-crypto', () => ({}));

function phoneFiles() {
  const files = photoFiles()?.files;
  if (files === undefined) throw new Error('no picture files on the phone');
  return files;
}

beforeEach(() => {
  setPhotoFilesForTests(undefined);
  mockDisk.clear();
  mockFolders.clear();
  // Only the document folder exists at the start, so the first write of a test has to create
  // outbox_photos.
  mockFolders.add('file:///data/files');
});
afterAll(() => setPhotoFilesForTests(null));

describe('the phone\'s picture files', () => {
  it('live in a folder of their own; a missing one reads as null and removes quietly', async () => {
    const files = phoneFiles();
    await files.write('abc.sealed', Uint8Array.of(1, 2, 3));
    expect([...mockDisk.keys()]).toEqual(['file:///data/files/outbox_photos/abc.sealed']);
    expect(await files.read('abc.sealed')).toEqual(Uint8Array.of(1, 2, 3));
    await files.delete('abc.sealed');
    expect(await files.read('abc.sealed')).toBeNull();
    await expect(files.delete('abc.sealed')).resolves.toBeUndefined();
  });

  // The names cover a step up to the parent, a subfolder, a leading dot, an empty name and a NUL
  // character. Each must be refused before the disk is touched, which the size of 0 confirms for
  // writing.
  it.each(['../offline_logs_queue', 'a/b.sealed', '.hidden', '', 'x\u0000y'])('refuses %j as a name: nothing from the store reaches outside the folder', async (name) => {
    const files = phoneFiles();
    await expect(files.write(name, Uint8Array.of(1))).rejects.toThrow('Not a picture file name');
    await expect(files.read(name)).rejects.toThrow('Not a picture file name');
    expect(mockDisk.size).toBe(0);
  });
});
