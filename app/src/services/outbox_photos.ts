import { isPlainObject } from '../domain/log_entry';
import { envelopeOf, photoFileOf, type PhotoFileRef } from '../domain/offline_queue';
import { sha256Hex } from '../domain/sha256';
import type { PhotoFiles } from '../platform/photo_files_types';
import type { KeyValueStore } from '../platform/secure_store';
import { errorText } from './api';
import { debugLog } from './debug_log';
import { StoreKeys } from './store_keys';

/** A picture address whose picture travels inside it: "data:…;base64," and the picture. */
const INLINE_PICTURE = /^data:[^,]*;base64,/;

/** What a round sends for a stored log. */
export type SendableLog =
  | { kind: 'whole'; body: unknown }
  /** Its picture is gone for good (no file, or a file that does not open): the record goes without it. */
  | { kind: 'photoLost'; body: unknown; why: string }
  /** Its picture could not be read this time: the log waits for a later round, the others go. */
  | { kind: 'notNow'; why: string };

function inlinePicture(element: unknown): { prefix: string; base64: string } | null {
  if (!isPlainObject(element) || envelopeOf(element) !== null || photoFileOf(element) !== null) return null;
  const address = element.photo_path;
  if (typeof address !== 'string') return null;
  const match = INLINE_PICTURE.exec(address);
  if (match === null) return null;
  return { prefix: match[0], base64: address.slice(match[0].length) };
}

/** The stored log as it is sent, with `photoPath` in the place of its picture file. */
export function withPhoto(element: unknown, photoPath: string | null): unknown {
  const { outbox_photo: _file, ...body } = element as Record<string, unknown>;
  return { ...body, photo_path: photoPath };
}

/**
 * On the phone, the pictures of waiting logs are kept out of the encrypted store: each in a file
 * of its own in the app's private directory, sealed with a key that stays in the store, and the
 * stored entry names its file. The store (one file on Android, written whole on every change, by
 * one queue that every key shares) then stays small, so keeping a fall alert no longer rewrites
 * megabytes of pictures or waits behind them.
 */
export class PhotoVault {
  private creatingKey: Promise<string> | null = null;

  constructor(
    private readonly photos: PhotoFiles,
    private readonly store: KeyValueStore,
  ) {}

  /**
   * The element to keep for `element`, known by `key`: a log with its picture inside comes back
   * naming the sealed file the picture was written to. Anything else comes back as it is, and so
   * does a log whose picture could not be written: it then waits as every earlier version kept it.
   */
  async keep(element: unknown, key: string): Promise<unknown> {
    const picture = inlinePicture(element);
    if (picture === null) return element;
    // Text that is not Base64 fails in the sealing (which decodes it) and stays in its entry.
    const name = `${sha256Hex(key)}.sealed`;
    try {
      const sealed = await this.photos.sealer.seal(await this.sealingKey(), picture.base64, name);
      await this.photos.files.write(name, sealed);
    } catch (error) {
      debugLog(`[OFFLINE STORAGE ERROR] Could not keep a photo in a file; it stays in its entry: ${errorText(error)}`);
      return element;
    }
    const ref: PhotoFileRef = { name, key, prefix: picture.prefix };
    return { ...(withPhoto(element, null) as Record<string, unknown>), outbox_photo: ref };
  }

  /** True when `element` still carries its picture inside and could be kept with a file instead. */
  holdsPicture(element: unknown): boolean {
    return inlinePicture(element) !== null;
  }

  /** The body to send for a stored element, its picture read back from its file. */
  async sendable(element: unknown): Promise<SendableLog> {
    const ref = photoFileOf(element);
    if (ref === null) return { kind: 'whole', body: element };
    let key: string | null;
    let sealed: Uint8Array | null;
    try {
      key = await this.store.read(StoreKeys.outboxPhotoKey);
      sealed = await this.photos.files.read(ref.name);
    } catch (error) {
      return { kind: 'notNow', why: errorText(error) };
    }
    if (sealed === null) return { kind: 'photoLost', body: withPhoto(element, null), why: 'its file is missing' };
    if (key === null) return { kind: 'photoLost', body: withPhoto(element, null), why: 'its key is missing' };
    try {
      return { kind: 'whole', body: withPhoto(element, ref.prefix + (await this.photos.sealer.open(key, sealed, ref.name))) };
    } catch (error) {
      return { kind: 'photoLost', body: withPhoto(element, null), why: `its file does not open (${errorText(error)})` };
    }
  }

  /** Removes the files of `left` (entries that left the store) that no entry of `remaining` names. */
  async release(left: readonly unknown[], remaining: readonly unknown[]): Promise<void> {
    const kept = new Set(remaining.map((element) => photoFileOf(element)?.name).filter((name) => name !== undefined));
    const names = new Set(left.map((element) => photoFileOf(element)?.name).filter((name): name is string => name !== undefined && !kept.has(name)));
    for (const name of names) {
      try {
        await this.photos.files.delete(name);
      } catch (error) {
        debugLog(`[OFFLINE STORAGE ERROR] Could not remove the photo file of a sent log: ${errorText(error)}`);
      }
    }
  }

  private sealingKey(): Promise<string> {
    this.creatingKey ??= this.readOrMakeKey().finally(() => {
      this.creatingKey = null;
    });
    return this.creatingKey;
  }

  private async readOrMakeKey(): Promise<string> {
    const kept = await this.store.read(StoreKeys.outboxPhotoKey);
    if (kept !== null && kept !== '') return kept;
    const made = await this.photos.sealer.newKey();
    await this.store.write(StoreKeys.outboxPhotoKey, made);
    return made;
  }
}
