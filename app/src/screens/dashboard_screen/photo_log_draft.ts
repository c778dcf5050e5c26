/**
 * The food or abnormality entry a senior was making when the camera or photo picker opened. Android
 * may end the app while the camera is open (low-memory phones do); the picker then keeps the
 * picture for the next run, and this draft says which entry it belongs to, so the next start can
 * reopen that entry with its note and the picture instead of losing both.
 *
 * The draft lives from just before the picker opens until its dialog closes (saved or cancelled),
 * and is dropped on the next start when no picture was kept. Any other picker opening drops it as
 * well, so a kept picture is never joined to an entry older than the pick that took it.
 */
import { LogTypes } from '../../domain/log_entry';
import type { KeyValueStore } from '../../platform/secure_store';
import { errorText } from '../../services/api';
import { debugLog } from '../../services/debug_log';
import { StoreKeys } from '../../services/store_keys';

/** The entries whose dialog can be reopened (a note and a photo), with the catalogue key of their prompt. */
export const RESUMABLE_PROMPT_KEYS: Readonly<Record<string, string>> = {
  [LogTypes.food]: 'WHAT_DID_YOU_EAT',
  [LogTypes.abnormality]: 'DESCRIBE_ABNORMALITY',
};

interface PhotoLogDraft {
  logType: string;
  notes: string;
}

interface StoredDraft extends PhotoLogDraft {
  owner: string;
}

function parseDraft(text: string): StoredDraft | null {
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object') return null;
    const { owner, logType, notes } = value as Record<string, unknown>;
    if (typeof owner !== 'string' || typeof logType !== 'string' || typeof notes !== 'string') return null;
    if (!Object.prototype.hasOwnProperty.call(RESUMABLE_PROMPT_KEYS, logType)) return null;
    return { owner, logType, notes };
  } catch {
    return null;
  }
}

export class PhotoLogDrafts {
  constructor(
    private readonly store: KeyValueStore,
    /** Who is logged in; a draft is only ever given back to its owner. */
    private readonly owner: () => Promise<string | null>,
  ) {}

  /**
   * Keeps the entry before the picker opens. A store that fails is logged and the pick goes on: the
   * photo for this run matters more than the one a restart might recover.
   */
  async keep(draft: PhotoLogDraft): Promise<void> {
    try {
      const owner = await this.owner();
      if (owner === null) return;
      await this.store.write(StoreKeys.photoLogDraft, JSON.stringify({ owner, logType: draft.logType, notes: draft.notes }));
    } catch (error) {
      debugLog(`[PHOTO DRAFT] Could not keep the entry before the picker opened: ${errorText(error)}`);
    }
  }

  async clear(): Promise<void> {
    try {
      await this.store.delete(StoreKeys.photoLogDraft);
    } catch (error) {
      debugLog(`[PHOTO DRAFT] Could not drop the kept entry: ${errorText(error)}`);
    }
  }

  /**
   * The kept entry, if it is this account's and readable; taken off the store either way, so it is
   * offered once. The dialog it reopens keeps a fresh one as soon as its picker opens again.
   */
  async take(): Promise<PhotoLogDraft | null> {
    let text: string | null = null;
    try {
      text = await this.store.read(StoreKeys.photoLogDraft);
    } catch (error) {
      debugLog(`[PHOTO DRAFT] Could not read the kept entry: ${errorText(error)}`);
      return null;
    }
    if (text === null) return null;
    await this.clear();
    const stored = parseDraft(text);
    if (stored === null) {
      debugLog('[PHOTO DRAFT] The kept entry was unreadable and was dropped');
      return null;
    }
    const owner = await this.owner();
    if (owner === null || owner !== stored.owner) {
      debugLog('[PHOTO DRAFT] The kept entry belongs to another account and was dropped');
      return null;
    }
    return { logType: stored.logType, notes: stored.notes };
  }
}
