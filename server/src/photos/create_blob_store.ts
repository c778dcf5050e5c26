/*
 * Picks where photo bytes are kept: S3 when the settings' kind is `s3`, otherwise a local folder.
 */
import type { Config } from '../config.ts';
import { FileBlobStore, type BlobStore } from './blob_store.ts';
import { S3BlobStore } from './s3_blob_store.ts';

export function createBlobStore(settings: Config['photoStore']): BlobStore {
  return settings.kind === 's3' ? new S3BlobStore(settings) : new FileBlobStore(settings.folder);
}
