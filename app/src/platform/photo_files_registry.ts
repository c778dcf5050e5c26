import type { PhotoFiles } from './photo_files_types';

let factory: (() => PhotoFiles | null) | null = null;
let current: PhotoFiles | null | undefined;

/** The platform module says how to make its picture files; one without any registers none. */
export function registerPhotoFilesFactory(make: () => PhotoFiles | null): void {
  factory = make;
}

/** The process-wide picture files, or null where waiting pictures stay inside the store's values. */
export function photoFiles(): PhotoFiles | null {
  if (current === undefined) current = factory === null ? null : factory();
  return current;
}

/** Tests (and only tests) choose: a fake, null for none, or undefined for the platform's own. */
export function setPhotoFilesForTests(files: PhotoFiles | null | undefined): void {
  current = files;
}
