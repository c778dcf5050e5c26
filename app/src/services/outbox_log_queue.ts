import type { LogSubmission } from '../domain/log_entry';
import { parseOwners, parseQueueText, submissionKey, withoutDelivered } from '../domain/offline_queue';
import type { KeyValueStore } from '../platform/secure_store';
import { debugLog } from './debug_log';
import { StoreKeys } from './store_keys';

const QUEUE_OWNERS_KEY = StoreKeys.offlineQueueOwners;

export interface PendingSubmission {
  element: unknown;
  key: string;
  /** Position in the stored list read for the sync; null for an entry held only in memory. */
  index: number | null;
}

export interface SyncBatch {
  /** The stored list as read, for the rewrite after the sends. */
  stored: unknown[];
  storedText: string | null;
  /** The signed-in account's entries, oldest first: stored ones, then those held in memory. */
  pending: PendingSubmission[];
}

interface MemoryEntry {
  element: LogSubmission;
  key: string;
  owner: string;
}

/** Serialises async sections: each runs after the previous one settled. */
class Lock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(section: () => Promise<T>): Promise<T> {
    const result = this.tail.then(section, section);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * The offline queue over the encrypted store. One object per store for the whole process, so the
 * lock and the entries held in memory are shared by every screen that queues or syncs.
 */
export class OfflineLogQueue {
  private readonly lock = new Lock();
  /** Entries whose write to the store failed; kept for the next sync while the app runs. */
  private memory: MemoryEntry[] = [];

  constructor(
    private readonly store: KeyValueStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  get heldInMemory(): number {
    return this.memory.length;
  }

  /** Appends under the lock; returns the stored queue's new size. On failure the entry is held in memory and the error is raised. */
  append(element: LogSubmission, owner: string): Promise<number> {
    const key = submissionKey(element);
    return this.lock
      .run(async () => {
        const { list } = await this.readList();
        const owners = parseOwners(await this.store.read(QUEUE_OWNERS_KEY));
        owners[key] = owner;
        list.push(element);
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

  /** The owner's entries to send. Elements of other accounts, and any without a known owner, are left alone. */
  async readForSync(owner: string): Promise<SyncBatch> {
    return this.lock.run(async () => {
      const { list, text } = await this.readList();
      const owners = parseOwners(await this.store.read(QUEUE_OWNERS_KEY));
      const pending: PendingSubmission[] = [];
      list.forEach((element, index) => {
        const key = submissionKey(element);
        if (owners[key] === owner) pending.push({ element, key, index });
      });
      for (const entry of this.memory) {
        if (entry.owner === owner) pending.push({ element: entry.element, key: entry.key, index: null });
      }
      return { stored: list, storedText: text, pending };
    });
  }

  /**
   * Rewrites the queue after a sync: exactly the delivered elements leave it, anything appended
   * meanwhile stays, and undelivered entries held in memory are written along. Returns how many
   * of the owner's entries remain.
   */
  commitSync(batch: SyncBatch, delivered: readonly PendingSubmission[], owner: string): Promise<number> {
    const deliveredKeys = new Set(delivered.filter((d) => d.index === null).map((d) => d.key));
    this.memory = this.memory.filter((m) => !deliveredKeys.has(m.key));
    return this.lock.run(async () => {
      const { list: current, text } = await this.readList();
      const deliveredIndices = new Set(delivered.filter((d) => d.index !== null).map((d) => d.index as number));
      let remaining: unknown[];
      if (this.extendsSnapshot(batch, current, text)) {
        // The common case: only appends happened since the read, so positions still hold.
        remaining = [...batch.stored.filter((_, i) => !deliveredIndices.has(i)), ...current.slice(batch.stored.length)];
      } else {
        remaining = withoutDelivered(current, delivered.filter((d) => d.index !== null).map((d) => d.key));
      }
      const owners = parseOwners(await this.store.read(QUEUE_OWNERS_KEY));
      const held = this.memory.filter((m) => m.owner === owner);
      for (const entry of held) {
        remaining.push(entry.element);
        owners[entry.key] = entry.owner;
      }
      const keys = remaining.map(submissionKey);
      const live = new Set(keys);
      const prunedOwners = Object.fromEntries(Object.entries(owners).filter(([key]) => live.has(key)));
      await this.store.write(QUEUE_OWNERS_KEY, JSON.stringify(prunedOwners));
      await this.store.write(StoreKeys.offlineLogsQueue, JSON.stringify(remaining));
      this.memory = this.memory.filter((m) => !held.includes(m));
      return keys.filter((key) => prunedOwners[key] === owner).length;
    });
  }

  private extendsSnapshot(batch: SyncBatch, current: unknown[], text: string | null): boolean {
    if (batch.stored.length === 0) return true;
    if (text === null || batch.storedText === null || current.length < batch.stored.length) return false;
    if (text === batch.storedText) return true;
    // Appends re-encode the same prefix: "[a,b]" becomes "[a,b,c]".
    return text.startsWith(batch.storedText.slice(0, -1) + ',');
  }

  /** Reads the list; a text that is not a JSON list is set aside under a key of its own and a new queue starts. */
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

const queues = new WeakMap<KeyValueStore, OfflineLogQueue>();

export function offlineLogQueueFor(store: KeyValueStore): OfflineLogQueue {
  let queue = queues.get(store);
  if (!queue) {
    queue = new OfflineLogQueue(store);
    queues.set(store, queue);
  }
  return queue;
}
