/*
 * Keeps photos as objects in one bucket, through a single client made with the store and released
 * by `close`. Writes and lookups check the name against `BLOB_NAME` before any request, then put
 * the configured prefix in front to form the object key. A malformed name makes a write throw,
 * while lookups answer as if the photo were absent.
 */
import { GetObjectCommand, HeadObjectCommand, NoSuchKey, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';

import { BLOB_NAME, type BlobStore } from './blob_store.ts';

interface S3Settings {
  bucket: string;
  /** An S3-compatible service's address; empty for Amazon S3 itself. */
  endpoint?: string;
  region: string;
  /**
   * Takes effect only together with the secret key; if either is empty, the SDK looks for
   * credentials in its default places.
   */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Bucket in the path rather than the host name, as most self-hosted services want. */
  forcePathStyle: boolean;
  /** Key prefix inside the bucket. */
  prefix: string;
}

/** Photos in S3-compatible object storage, for deployments with several server machines. */
export class S3BlobStore implements BlobStore {
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      ...(settings.accessKeyId && settings.secretAccessKey
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
    });
  }

  private key(name: string): string {
    // Joined without a separator: prefix `photos/` gives `photos/<name>`, but `photos` gives
    // `photos<name>`.
    return `${this.settings.prefix}${name}`;
  }

  async put(name: string, bytes: Buffer, contentType: string): Promise<void> {
    if (!BLOB_NAME.test(name)) throw new Error('not a photo name');
    await this.client.send(new PutObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name), Body: bytes, ContentType: contentType }));
  }

  async has(name: string): Promise<boolean> {
    if (!BLOB_NAME.test(name)) return false;
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }));
      return true;
    } catch (err) {
      // A HEAD reply has no error body, so the status tells absence; other failures are thrown, so
      // an outage does not pass for a missing photo.
      if ((err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404) return false;
      throw err;
    }
  }

  async get(name: string) {
    if (!BLOB_NAME.test(name)) return null;
    try {
      const reply = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }));
      if (!reply.Body) return null;
      const bytes = Buffer.from(await reply.Body.transformToByteArray());
      return { bytes, contentType: reply.ContentType ?? 'application/octet-stream' };
    } catch (err) {
      if (err instanceof NoSuchKey || (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404) return null;
      throw err;
    }
  }

  close(): void {
    this.client.destroy();
  }
}
