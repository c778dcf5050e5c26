import { registerPhotoFilesFactory } from './photo_files_registry';

export { photoFiles, setPhotoFilesForTests } from './photo_files_registry';
export type { PhotoFiles } from './photo_files_types';

// The browser's store already keeps a long value in sealed pieces of its own, so a waiting
// picture stays in its entry there.
registerPhotoFilesFactory(() => null);
