import type { LogSubmission } from '../domain/log_entry';
import { entryKey, envelopeOf, parseOwners, parseQueueText, submissionKey, withoutDelivered, type EnvelopeKind, type OutboxEnvelope } from '../domain/offline_queue';
import type { KeyValueStore } from '../platform/secure_store';
import { debugLog } from './debug_log';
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
  /** The stored list as read, for the rewrite after the sends. */
  stored: unknown[];
  storedText: string | null;
  /** The entries asked for, oldest first: stored ones, then those held in memory. */
  pending: StoredEntry[];
}

interface MemoryEntry {
  element: unknown;
  key: string;
  owner: string | null;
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

function entryOf(element: unknown, key: string, owner: string | null, index: number | null): StoredEntry {
  const envelope = envelopeOf(element);
  if (envelope === null) return { kind: 'log', key, owner, body: element, createdAtMs: null, element, index };
  return { kind: envelope.outbox_kind, key, owner, body: envelope.body, createdAtMs: envelope.created_at_ms, element, index };
}

/**
 * The outbox's one store, over the encrypted store: entries of every kind in one list, oldest
 * first, with whose each one is beside it. One object per store for the whole process, so the lock
 * and the entries held in memory are shared by everything that queues or sends.
 */
export class OutboxStore {
  private readonly lock = new Lock();
  /** Entries whose write to the store failed; kept for the next round while the app runs. */
  private memory: MemoryEntry[] = [];

  constructor(
    private readonly store: KeyValueStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  get heldInMemory(): number {
    return this.memory.length;
  }

  /** Appends a log under the lock; returns the stored list's new size. On failure the entry is held in memory and the error is raised. */
  append(element: LogSubmission, owner: string): Promise<number> {
    return this.put(element, submissionKey(element), owner);
  }

  /** Appends an entry of an enveloped kind; as `append`, it is held in memory when the store fails. */
  appendEnvelope(envelope: OutboxEnvelope, owner: string | null): Promise<number> {
    return this.put(envelope, envelope.key, owner);
  }

  private put(element: unknown, key: string, owner: string | null): Promise<number> {
    return this.lock
      .run(async () => {
        const { list } = await this.readList();
        const owners = parseOwners(await this.store.read(QUEUE_OWNERS_KEY));
        if (owner !== null) owners[key] = owner;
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

  /** The logs of one owner, to send. Elements of other accounts, and any without a known owner, are left alone. */
  readForSync(owner: string): Promise<SyncBatch> {
    return this.read((entry) => entry.kind === 'log' && entry.owner === owner);
  }

  /** The entries `wanted` picks, oldest first, with the list as read for the rewrite after their sends. */
  read(wanted: (entry: StoredEntry) => boolean, options: { heldWhenUnreadable?: boolean } = {}): Promise<SyncBatch> {
    return this.lock.run(async () => {
      let list: unknown[] = [];
      let text: string | null = null;
      let owners: Record<string, string> = {};
      try {
        ({ list, text } = await this.readList());
        owners = parseOwners(await this.store.read(QUEUE_OWNERS_KEY));
      } catch (error) {
        // An alert the store could not keep is held in memory, and must still go when it cannot be read either.
        if (!options.heldWhenUnreadable) throw error;
        debugLog(`[OUTBOX] The store could not be read; sending what is held in memory: ${error instanceof Error ? error.message : String(error)}`);
        list = [];
        text = null;
      }
      const pending: StoredEntry[] = [];
      list.forEach((element, index) => {
        const key = entryKey(element);
        const entry = entryOf(element, key, owners[key] ?? null, index);
        if (wanted(entry)) pending.push(entry);
      });
      for (const held of this.memory) {
        const entry = entryOf(held.element, held.key, held.owner, null);
        if (wanted(entry)) pending.push(entry);
      }
      return { stored: list, storedText: text, pending };
    });
  }

  /**
   * Rewrites the store after a round: exactly the `done` entries leave it (delivered, refused for
   * good or expired), anything appended meanwhile stays, and entries held in memory are written
   * along. Returns every entry that remains.
   */
  commit(batch: SyncBatch, done: readonly PendingSubmission[]): Promise<StoredEntry[]> {
    const doneHeld = new Set(done.filter((d) => d.index === null).map((d) => d.key));
    this.memory = this.memory.filter((m) => !doneHeld.has(m.key));
    return this.lock.run(async () => {
      const { list: current, text } = await this.readList();
      const doneIndices = new Set(done.filter((d) => d.index !== null).map((d) => d.index as number));
      let remaining: unknown[];
      if (this.extendsSnapshot(batch, current, text)) {
        // The common case: only appends happened since the read, so positions still hold.
        remaining = [...batch.stored.filter((_, i) => !doneIndices.has(i)), ...current.slice(batch.stored.length)];
      } else {
        remaining = withoutDelivered(current, done.filter((d) => d.index !== null).map((d) => d.key));
      }
      // A done entry that was held in memory may have been written along by another round meanwhile.
      if (doneHeld.size > 0) remaining = withoutDelivered(remaining, [...doneHeld]);
      const owners = parseOwners(await this.store.read(QUEUE_OWNERS_KEY));
      const held = [...this.memory];
      for (const entry of held) {
        remaining.push(entry.element);
        if (entry.owner !== null) owners[entry.key] = entry.owner;
      }
      const keys = remaining.map(entryKey);
      const live = new Set(keys);
      const prunedOwners = Object.fromEntries(Object.entries(owners).filter(([key]) => live.has(key)));
      await this.store.write(QUEUE_OWNERS_KEY, JSON.stringify(prunedOwners));
      await this.store.write(StoreKeys.offlineLogsQueue, JSON.stringify(remaining));
      this.memory = this.memory.filter((m) => !held.includes(m));
      return remaining.map((element, i) => entryOf(element, keys[i], prunedOwners[keys[i]] ?? null, i));
    });
  }

  /** `commit` for one owner's logs; returns how many of that owner's logs remain. */
  async commitSync(batch: SyncBatch, delivered: readonly PendingSubmission[], owner: string): Promise<number> {
    const remaining = await this.commit(batch, delivered);
    return remaining.filter((entry) => entry.kind === 'log' && entry.owner === owner).length;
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

/** The store's earlier name, kept for the callers and tests that build one over a store of their own. */
export { OutboxStore as OfflineLogQueue };

const queues = new WeakMap<KeyValueStore, OutboxStore>();

export function offlineLogQueueFor(store: KeyValueStore): OutboxStore {
  let queue = queues.get(store);
  if (!queue) {
    queue = new OutboxStore(store);
    queues.set(store, queue);
  }
  return queue;
}
