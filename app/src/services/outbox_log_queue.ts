import type { LogSubmission } from '../domain/log_entry';
import { entryKey, envelopeOf, photoFileOf, parseEnvelopeShelf, parseOwners, parseQueueText, shelved, submissionKey, withoutDelivered, type EnvelopeKind, type OutboxEnvelope, type ShelvedEnvelope } from '../domain/offline_queue';
import type { KeyValueStore } from '../platform/secure_store';
import { photoFiles } from '../platform/photo_files';
import { sharedLock } from '../platform/section_lock';
import { debugLog } from './debug_log';
import { errorText } from './api';
import { PhotoVault, withPhoto, type SendableLog } from './outbox_photos';
import { StoreKeys } from './store_keys';

const QUEUE_OWNERS_KEY = StoreKeys.offlineQueueOwners;

/** What kind of entry a stored element is: a log (logs and doses travel alike) or an enveloped kind. */
export type StoredKind = 'log' | EnvelopeKind;

export interface PendingSubmission {
  /** The element as stored: a log's body, or the envelope of another kind. */
  element: unknown;
  key: string;
  /** Position in the stored list read for the sync; null for an entry held only in memory. */
  index: number | null;
}

/** One entry of the outbox as read from its store. */
export interface StoredEntry extends PendingSubmission {
  kind: StoredKind;
  /** Whose session made it; null when nobody was known. */
  owner: string | null;
  /** What is sent: the log's body, or the envelope's. */
  body: unknown;
  /** When it was raised, for kinds that expire; null for logs, which never do. */
  createdAtMs: number | null;
}

export interface SyncBatch {
  /** The shelf it was read from: its commit rewrites that shelf only. */
  shelf: StoredKind;
  /** The stored list as read, for the rewrite after the sends. */
  stored: unknown[];
  storedText: string | null;
  /** The keys of `stored`, element by element, when the shelf worked them out. */
  storedKeys?: string[];
  /** The entries asked for, oldest first: stored ones, then those held in memory. */
  pending: StoredEntry[];
}

interface MemoryEntry {
  element: unknown;
  key: string;
  owner: string | null;
}

interface ReadOptions {
  /** An alert the store could not keep is held in memory, and must still go when the store cannot be read either. */
  heldWhenUnreadable?: boolean;
}

/** How long hashing waiting entries may hold the thread before it gives way. */
const HASH_SLICE_MS = 8;
const giveWay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The keys of the elements. Each is a digest of the element, and a list of photos is megabytes
 * long: the thread is given back every few milliseconds, so an alert raised meanwhile is sent and
 * kept at once rather than after the whole list.
 */
async function keysOf(list: readonly unknown[]): Promise<string[]> {
  const keys: string[] = [];
  let since = Date.now();
  for (const element of list) {
    keys.push(entryKey(element));
    if (Date.now() - since >= HASH_SLICE_MS) {
      await giveWay();
      since = Date.now();
    }
  }
  return keys;
}

function entryOf(element: unknown, key: string, owner: string | null, index: number | null): StoredEntry {
  const envelope = envelopeOf(element);
  if (envelope === null) return { kind: 'log', key, owner, body: element, createdAtMs: null, element, index };
  return { kind: envelope.outbox_kind, key, owner, body: envelope.body, createdAtMs: envelope.created_at_ms, element, index };
}

/**
 * The shelf of logs and doses: their bodies in one list under the key every version wrote, with
 * whose each one is in a map beside it. It can grow to megabytes of photos, so nothing of another
 * kind reads it, writes it or waits for its lock.
 */
class LogShelf {
  /** Shared with the app's other tabs on the web: they keep and send from the same store. */
  readonly lock = sharedLock('zaph-outbox-logs');
  /** Entries whose write to the store failed; kept for the next round while the app runs. */
  private memory: MemoryEntry[] = [];
  /** Pictures an earlier version kept inside their entries were moved to files in this run (or there were none). */
  private picturesMoved = false;

  constructor(
    private readonly store: KeyValueStore,
    private readonly now: () => Date,
    readonly photos: PhotoVault | null,
  ) {}

  get heldInMemory(): number {
    return this.memory.length;
  }

  put(element: LogSubmission, owner: string): Promise<number> {
    const key = submissionKey(element);
    return this.lock
      .run(async () => {
        const { list } = await this.readList();
        const owners = parseOwners(await this.store.read(QUEUE_OWNERS_KEY));
        owners[key] = owner;
        // The picture's file is written before the list names it: a failure between the two leaves a stray file, never an entry without its picture.
        list.push(this.photos === null ? element : await this.photos.keep(element, key));
        // Owner first: a failure between the two writes leaves a harmless extra owner, never an ownerless element.
        await this.store.write(QUEUE_OWNERS_KEY, JSON.stringify(owners));
        await this.store.write(StoreKeys.offlineLogsQueue, JSON.stringify(list));
        return list.length;
      })
      .catch((error: unknown) => {
        this.memory.push({ element, key, owner });
        throw error;
      });
  }

  read(wanted: (entry: StoredEntry) => boolean): Promise<SyncBatch> {
    return this.lock.run(async () => {
      const { list, text, keys } = await this.movePicturesOut(await this.readList());
      const owners = parseOwners(await this.store.read(QUEUE_OWNERS_KEY));
      const pending: StoredEntry[] = [];
      list.forEach((element, index) => {
        const entry = entryOf(element, keys[index], owners[keys[index]] ?? null, index);
        if (wanted(entry)) pending.push(entry);
      });
      for (const held of this.memory) {
        const entry = entryOf(held.element, held.key, held.owner, null);
        if (wanted(entry)) pending.push(entry);
      }
      return { shelf: 'log', stored: list, storedText: text, storedKeys: keys, pending };
    });
  }

  commit(batch: SyncBatch, done: readonly PendingSubmission[]): Promise<StoredEntry[]> {
    const doneHeld = new Set(done.filter((d) => d.index === null).map((d) => d.key));
    this.memory = this.memory.filter((m) => !doneHeld.has(m.key));
    return this.lock.run(async () => {
      const { list: current, text } = await this.readList();
      const doneIndices = new Set(done.filter((d) => d.index !== null).map((d) => d.index as number));
      let remaining: unknown[];
      let keys: string[];
      if (this.extendsSnapshot(batch, current, text)) {
        // The common case: only appends happened since the read, so positions still hold.
        const appended = current.slice(batch.stored.length);
        const storedKeys = batch.storedKeys ?? (await keysOf(batch.stored));
        const kept = batch.stored.map((_, i) => i).filter((i) => !doneIndices.has(i));
        remaining = [...kept.map((i) => batch.stored[i]), ...appended];
        keys = [...kept.map((i) => storedKeys[i]), ...(await keysOf(appended))];
      } else {
        const currentKeys = await keysOf(current);
        const doneKeys = done.filter((d) => d.index !== null).map((d) => d.key);
        remaining = withoutDelivered(current, doneKeys, currentKeys);
        keys = withoutDelivered(currentKeys, doneKeys, currentKeys) as string[];
      }
      // A done entry that was held in memory may have been written along by another round meanwhile.
      if (doneHeld.size > 0) {
        const heldKeys = [...doneHeld];
        remaining = withoutDelivered(remaining, heldKeys, keys);
        keys = withoutDelivered(keys, heldKeys, keys) as string[];
      }
      const owners = parseOwners(await this.store.read(QUEUE_OWNERS_KEY));
      const held = [...this.memory];
      for (const entry of held) {
        remaining.push(this.photos === null ? entry.element : await this.photos.keep(entry.element, entry.key));
        keys.push(entry.key);
        if (entry.owner !== null) owners[entry.key] = entry.owner;
      }
      const live = new Set(keys);
      const prunedOwners = Object.fromEntries(Object.entries(owners).filter(([key]) => live.has(key)));
      await this.store.write(QUEUE_OWNERS_KEY, JSON.stringify(prunedOwners));
      await this.store.write(StoreKeys.offlineLogsQueue, JSON.stringify(remaining));
      this.memory = this.memory.filter((m) => !held.includes(m));
      // Only now that the list no longer names them: a failure before this keeps every picture.
      await this.photos?.release(
        done.map((d) => d.element),
        remaining,
      );
      return remaining.map((element, i) => entryOf(element, keys[i], prunedOwners[keys[i]] ?? null, i));
    });
  }

  /**
   * Moves the alerts an earlier build left in this list (as envelopes) onto `alerts`, once: each
   * is written there before the list is rewritten without it, so a failure loses none. Returns how
   * many were moved.
   */
  moveEnvelopesTo(alerts: AlertShelf): Promise<number> {
    return this.lock.run(async () => {
      const { list } = await this.readList();
      const strays = list.filter((element) => envelopeOf(element) !== null);
      if (strays.length === 0) return 0;
      const owners = parseOwners(await this.store.read(QUEUE_OWNERS_KEY));
      for (const element of strays) {
        const envelope = envelopeOf(element) as OutboxEnvelope;
        await alerts.append(envelope, owners[envelope.key] ?? null);
      }
      const moved = new Set(strays.map(entryKey));
      // The list first: a failure before the owners are pruned leaves a harmless extra owner.
      await this.store.write(StoreKeys.offlineLogsQueue, JSON.stringify(list.filter((element) => envelopeOf(element) === null)));
      await this.store.write(QUEUE_OWNERS_KEY, JSON.stringify(Object.fromEntries(Object.entries(owners).filter(([key]) => !moved.has(key)))));
      return strays.length;
    });
  }

  /**
   * Once a run, on the phone: the pictures an earlier version kept inside their entries go to files
   * of their own, and the list is written once without them. Each entry keeps its key (made from it
   * as it was queued). One whose picture cannot be written stays as it is, and is still sent.
   */
  private async movePicturesOut(read: { list: unknown[]; text: string | null }): Promise<{ list: unknown[]; text: string | null; keys: string[] }> {
    const keys = await keysOf(read.list);
    const photos = this.photos;
    if (photos === null || this.picturesMoved) return { ...read, keys };
    this.picturesMoved = true;
    let moved = 0;
    const list: unknown[] = [];
    for (const [i, element] of read.list.entries()) {
      const kept = photos.holdsPicture(element) ? await photos.keep(element, keys[i]) : element;
      if (kept !== element) moved++;
      list.push(kept);
    }
    if (moved === 0) return { ...read, keys };
    const text = JSON.stringify(list);
    try {
      await this.store.write(StoreKeys.offlineLogsQueue, text);
    } catch (error) {
      // The files stay unnamed; the next run moves the pictures again.
      this.picturesMoved = false;
      debugLog(`[OFFLINE STORAGE ERROR] Could not move waiting photos to files: ${errorText(error)}`);
      return { ...read, keys };
    }
    debugLog(`[OFFLINE STORAGE] Moved ${moved} waiting photo(s) out of the store into files.`);
    return { list, text, keys };
  }

  private extendsSnapshot(batch: SyncBatch, current: unknown[], text: string | null): boolean {
    if (batch.stored.length === 0) return true;
    if (text === null || batch.storedText === null || current.length < batch.stored.length) return false;
    if (text === batch.storedText) return true;
    // Appends re-encode the same prefix: "[a,b]" becomes "[a,b,c]".
    return text.startsWith(batch.storedText.slice(0, -1) + ',');
  }

  /** Reads the list; a text that is not a JSON list is set aside under a key of its own and a new list starts. */
  private async readList(): Promise<{ list: unknown[]; text: string | null }> {
    const text = await this.store.read(StoreKeys.offlineLogsQueue);
    const list = parseQueueText(text);
    if (list !== null) return { list, text };
    const asideKey = StoreKeys.offlineQueueUnreadable(this.now().getTime());
    await this.store.write(asideKey, text as string);
    await this.store.write(StoreKeys.offlineLogsQueue, '[]');
    debugLog(`[OFFLINE STORAGE ERROR] Unreadable offline queue set aside under ${asideKey}; a new queue was started.`);
    return { list: [], text: '[]' };
  }
}

function alertEntryOf(record: ShelvedEnvelope, index: number | null): StoredEntry {
  return { kind: record.outbox_kind, key: record.key, owner: record.owner, body: record.body, createdAtMs: record.created_at_ms, element: record, index };
}

/**
 * The shelf of fall alerts: a short list of envelopes under a key of its own, each with its owner,
 * and a lock of its own, so keeping or taking out an alert costs the same whatever logs wait.
 */
class AlertShelf {
  private readonly lock = sharedLock('zaph-outbox-fall-alerts');
  /** Alerts whose write to the store failed; still sent, and written along at the next commit. */
  private memory: ShelvedEnvelope[] = [];

  constructor(
    private readonly store: KeyValueStore,
    private readonly now: () => Date,
  ) {}

  get heldInMemory(): number {
    return this.memory.length;
  }

  /** Keeps the alert; one already on the shelf under its key is kept once. */
  append(envelope: OutboxEnvelope, owner: string | null): Promise<number> {
    const record = shelved(envelope, owner);
    return this.lock
      .run(async () => {
        const list = await this.readList();
        if (list.some((r) => r.key === record.key)) return list.length;
        list.push(record);
        await this.store.write(StoreKeys.outboxFallAlerts, JSON.stringify(list));
        return list.length;
      })
      .catch((error: unknown) => {
        if (!this.memory.some((m) => m.key === record.key)) this.memory.push(record);
        throw error;
      });
  }

  read(wanted: (entry: StoredEntry) => boolean, options: ReadOptions): Promise<SyncBatch> {
    return this.lock.run(async () => {
      let list: ShelvedEnvelope[] = [];
      try {
        list = await this.readList();
      } catch (error) {
        if (!options.heldWhenUnreadable) throw error;
        debugLog(`[OUTBOX] The alert shelf could not be read; sending what is held in memory: ${error instanceof Error ? error.message : String(error)}`);
      }
      const stored = new Set(list.map((r) => r.key));
      const entries = [...list.map((r, i) => alertEntryOf(r, i)), ...this.memory.filter((m) => !stored.has(m.key)).map((m) => alertEntryOf(m, null))];
      return { shelf: 'fall', stored: list, storedText: null, pending: entries.filter(wanted) };
    });
  }

  /** Rewrites the shelf without the `done` alerts (by key: each alert's is its own), with those held in memory written along. */
  commit(done: readonly PendingSubmission[]): Promise<StoredEntry[]> {
    const doneKeys = new Set(done.map((d) => d.key));
    this.memory = this.memory.filter((m) => !doneKeys.has(m.key));
    return this.lock.run(async () => {
      const remaining = (await this.readList()).filter((r) => !doneKeys.has(r.key));
      const held = [...this.memory];
      for (const record of held) if (!remaining.some((r) => r.key === record.key)) remaining.push(record);
      await this.store.write(StoreKeys.outboxFallAlerts, JSON.stringify(remaining));
      this.memory = this.memory.filter((m) => !held.includes(m));
      return remaining.map((r, i) => alertEntryOf(r, i));
    });
  }

  private async readList(): Promise<ShelvedEnvelope[]> {
    const text = await this.store.read(StoreKeys.outboxFallAlerts);
    const list = parseEnvelopeShelf(text);
    if (list !== null) return list;
    const asideKey = StoreKeys.outboxFallAlertsUnreadable(this.now().getTime());
    await this.store.write(asideKey, text as string);
    await this.store.write(StoreKeys.outboxFallAlerts, '[]');
    debugLog(`[OFFLINE STORAGE ERROR] Unreadable alert shelf set aside under ${asideKey}; a new shelf was started.`);
    return [];
  }
}

/**
 * The outbox's store, over the encrypted store: a shelf per kind, each oldest first with whose
 * each entry is, and each with its own lock, so a round of one kind reads and rewrites only its own
 * shelf. One object per store for the whole process, so the locks and the entries held in memory
 * are shared by everything that queues or sends.
 */
export class OutboxStore {
  private readonly logs: LogShelf;
  private readonly alerts: AlertShelf;

  /** `photos`: where the pictures of waiting logs are kept apart from the store; null keeps them inside their entries. */
  constructor(store: KeyValueStore, now: () => Date = () => new Date(), photos: PhotoVault | null = null) {
    this.logs = new LogShelf(store, now, photos);
    this.alerts = new AlertShelf(store, now);
  }

  get heldInMemory(): number {
    return this.logs.heldInMemory + this.alerts.heldInMemory;
  }

  /** Appends a log under the log shelf's lock; returns the shelf's new size. On failure the entry is held in memory and the error is raised. */
  append(element: LogSubmission, owner: string): Promise<number> {
    return this.logs.put(element, owner);
  }

  /** Keeps an alert on its own shelf; as `append`, it is held in memory when the store fails. */
  appendEnvelope(envelope: OutboxEnvelope, owner: string | null): Promise<number> {
    return this.alerts.append(envelope, owner);
  }

  /** The logs of one owner, to send. Elements of other accounts, and any without a known owner, are left alone. */
  readForSync(owner: string): Promise<SyncBatch> {
    return this.logs.read((entry) => entry.kind === 'log' && entry.owner === owner);
  }

  /** The alerts `wanted` picks (all by default), oldest first, for a commit after their sends. */
  readAlerts(wanted: (entry: StoredEntry) => boolean = () => true, options: ReadOptions = {}): Promise<SyncBatch> {
    return this.alerts.read(wanted, options);
  }

  /**
   * Rewrites the batch's shelf after a round: exactly the `done` entries leave it (delivered,
   * refused for good or expired), anything appended meanwhile stays, and entries held in memory
   * are written along. Returns every entry that remains on that shelf.
   */
  commit(batch: SyncBatch, done: readonly PendingSubmission[]): Promise<StoredEntry[]> {
    return batch.shelf === 'log' ? this.logs.commit(batch, done) : this.alerts.commit(done);
  }

  /** `commit` for one owner's logs; returns how many of that owner's logs remain. */
  async commitSync(batch: SyncBatch, delivered: readonly PendingSubmission[], owner: string): Promise<number> {
    const remaining = await this.commit(batch, delivered);
    return remaining.filter((entry) => entry.kind === 'log' && entry.owner === owner).length;
  }

  /** What a round sends for a stored log: the element, with its picture read back from its file when it has one. */
  async sendable(entry: PendingSubmission): Promise<SendableLog> {
    if (this.logs.photos !== null) return this.logs.photos.sendable(entry.element);
    // No picture files here: an entry naming one can only have lost it.
    return photoFileOf(entry.element) === null ? { kind: 'whole', body: entry.element } : { kind: 'photoLost', body: withPhoto(entry.element, null), why: 'no photo files here' };
  }

  /** Alerts an earlier build kept in the log list go onto their own shelf; returns how many moved. */
  moveStrayAlerts(): Promise<number> {
    return this.logs.moveEnvelopesTo(this.alerts);
  }
}

/** The store's earlier name, kept for the callers and tests that build one over a store of their own. */
export { OutboxStore as OfflineLogQueue };

const queues = new WeakMap<KeyValueStore, OutboxStore>();

export function offlineLogQueueFor(store: KeyValueStore): OutboxStore {
  let queue = queues.get(store);
  if (!queue) {
    const files = photoFiles();
    queue = new OutboxStore(store, undefined, files === null ? null : new PhotoVault(files, store));
    queues.set(store, queue);
  }
  return queue;
}
