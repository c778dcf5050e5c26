import { registerSecureStoreFactory } from './secure_store_registry';
import type { KeyValueStore } from './secure_store_types';

export { secureStorage, setSecureStorageForTests } from './secure_store_registry';
export type { KeyValueStore } from './secure_store_types';

const DB_NAME = 'zaph_secure_store';
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY_ID = 'master';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * A long value, kept in pieces: each piece is a sealed record of its own under `pieceKey`, and this
 * record under the value's key says which pieces make it. The browser hands the records of one
 * origin out one after another, so a value of megabytes in one record would hold up every other
 * key's read and write for as long as it takes to load or store it.
 */
interface PiecedValue {
  pieces: number;
  /** Names this writing of the value: the pieces of a newer writing never mix with an older one's. */
  generation: string;
}

type StoredValue = SealedValue | PiecedValue;

/** Text longer than this many characters is kept in pieces of at most this length. */
const PIECE_CHARS = 256 * 1024;

const isPieced = (value: StoredValue | undefined): value is PiecedValue => value !== undefined && typeof (value as PiecedValue).pieces === 'number';
/** Store keys never hold a NUL character, so no piece's key is another value's key. */
const pieceKey = (key: string, generation: string, index: number) => `${key}\u0000${generation}\u0000${index}`;

/** Another tab wrote the value anew while this one read its pieces. */
class PieceGone extends Error {}

function promisify<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** The callers waiting for one key's value. */
interface Readers {
  resolve(value: string | null): void;
  reject(error: unknown): void;
}

/** The last operation asked for on a key, settled or failed alike. */
interface Tail {
  settled: Promise<void>;
}

/** Reads that share one transaction: each key with the callers waiting for its value. */
interface ReadBatch {
  keys: Map<string, Readers[]>;
  /** Once it asked the database, no read joins it. */
  started: boolean;
}

const encoder = new TextEncoder();
const randomName = () => Array.from(globalThis.crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
const decoder = new TextDecoder();

/**
 * Browser store: values are sealed with AES-GCM under a non-extractable key that lives in
 * IndexedDB as a CryptoKey object, so script on the page can use the key but never read it out,
 * and the stored records are ciphertext. The key name is bound in as associated data, so a sealed
 * value copied under another key fails to open instead of being misread.
 *
 * A long value (a list of waiting photos can be megabytes) is kept in pieces, each read and
 * written in a transaction of its own, so it holds up no other key for long.
 *
 * Operations on one key run one after another, in the order they were asked for: a later write
 * always wins, even when an earlier one was still encrypting, and a read sees every write asked
 * for before it and none asked for after it. Operations on different keys do not wait for each
 * other: a small value is kept while megabytes under another key are still being sealed.
 */
export class WebSecureStore implements KeyValueStore {
  private db: Promise<IDBDatabase> | null = null;
  private masterKey: Promise<CryptoKey> | null = null;
  /** Per key, the last operation asked for and not yet settled; a key with nothing pending is absent. */
  private readonly tails = new Map<string, Tail>();
  /** Reads of keys with nothing pending, not yet sent to the database: the next such read joins them. */
  private openBatch: ReadBatch | null = null;
  /** Per key, the batch of its last read, while no write or delete of it was asked for since. */
  private readonly lastRead = new Map<string, ReadBatch>();
  /** Values read ahead of their first reader (see {@link readAhead}). */
  private readonly ahead = new Map<string, Promise<string | null>>();
  private changeWatcher: ((key: string, value: string | null) => void) | null = null;

  constructor(
    private readonly indexedDb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly dbName: string = DB_NAME,
    private readonly pieceChars: number = PIECE_CHARS,
  ) {}

  /**
   * Reads asked for together (before the store gets to them) share one transaction, and their values
   * are deciphered side by side: a screen that needs several values waits for one round, not one per
   * value. A read of a key that still has a write or delete pending waits for it on its own, so
   * it holds back no read of another key.
   */
  read(key: string): Promise<string | null> {
    const early = this.ahead.get(key);
    if (early) {
      this.ahead.delete(key);
      return early;
    }
    // Asked for again before the store got to it: the same read serves both.
    const joined = this.lastRead.get(key);
    if (joined && !joined.started) return this.join(joined, key);
    const before = this.tails.get(key)?.settled;
    if (before) {
      const batch: ReadBatch = { keys: new Map(), started: false };
      const value = this.join(batch, key);
      void before.then(
        () => this.readAll(batch),
        () => this.readAll(batch),
      );
      return value;
    }
    let batch = this.openBatch;
    if (!batch || batch.started) {
      const created: ReadBatch = { keys: new Map(), started: false };
      this.openBatch = batch = created;
      // Reads asked for while the database opens (at start, many) join this one.
      void this.open().then(
        () => this.readAll(created),
        () => this.readAll(created),
      );
    }
    return this.join(batch, key);
  }

  private join(batch: ReadBatch, key: string): Promise<string | null> {
    const waiting = batch.keys.get(key) ?? [];
    batch.keys.set(key, waiting);
    this.lastRead.set(key, batch);
    return this.track(key, new Promise<string | null>((resolve, reject) => waiting.push({ resolve, reject })));
  }

  /**
   * Starts reading values that start-up is about to ask for, together with the store's key, while
   * the rest of the app's code is still being evaluated. The first read of each key that follows
   * gets the value read here, unless a write or delete of that key came first; only values that are
   * no secret belong here, as one never asked for stays in memory.
   */
  readAhead(keys: readonly string[]): void {
    for (const key of keys) {
      this.ahead.delete(key);
      const early = this.read(key);
      // A failure reaches the read that takes it; until then it is nobody's.
      early.catch(() => undefined);
      this.ahead.set(key, early);
    }
    void this.key().catch(() => undefined);
  }

  private async readAll(batch: ReadBatch): Promise<void> {
    batch.started = true;
    if (this.openBatch === batch) this.openBatch = null;
    const keys = [...batch.keys.keys()];
    let stored: (StoredValue | undefined)[];
    try {
      const db = await this.open();
      const values = db.transaction(VALUES, 'readonly').objectStore(VALUES);
      stored = await Promise.all(keys.map((key) => promisify(values.get(key)) as Promise<StoredValue | undefined>));
    } catch (error) {
      for (const readers of batch.keys.values()) for (const reader of readers) reader.reject(error);
      return;
    }
    // Each value opens or fails on its own: one that cannot be deciphered fails only its readers.
    await Promise.all(
      keys.map(async (key, i) => {
        const readers = batch.keys.get(key) as Readers[];
        try {
          const value = await this.opened(key, stored[i]);
          for (const reader of readers) reader.resolve(value);
        } catch (error) {
          for (const reader of readers) reader.reject(error);
        }
      }),
    );
  }

  private async opened(key: string, stored: StoredValue | undefined): Promise<string | null> {
    if (!isPieced(stored)) return stored ? decoder.decode(await this.unseal(key, stored)) : null;
    // Pieces that another tab's newer writing removed meanwhile: that writing is read instead.
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.joined(key, stored);
      } catch (error) {
        if (!(error instanceof PieceGone) || attempt === 2) throw error;
        const db = await this.open();
        const again = (await promisify(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key))) as StoredValue | undefined;
        if (!isPieced(again)) return this.opened(key, again);
        stored = again;
      }
    }
  }

  /**
   * The pieces are read one by one, each in a transaction of its own, so another key's read or
   * write waits for one piece at most.
   */
  private async joined(key: string, head: PiecedValue): Promise<string> {
    const opening: Promise<ArrayBuffer>[] = [];
    for (let i = 0; i < head.pieces; i++) {
      const db = await this.open();
      const sealed = (await promisify(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(pieceKey(key, head.generation, i)))) as
        | SealedValue
        | undefined;
      if (!sealed) throw new PieceGone(`A piece of ${key} is gone`);
      // Deciphered while the next piece is read.
      const plain = this.unseal(this.pieceBinding(key, head, i), sealed);
      plain.catch(() => undefined);
      opening.push(plain);
    }
    const parts: string[] = [];
    for (const plain of opening) parts.push(decoder.decode(await plain));
    return parts.join('');
  }

  /** What a piece is sealed to: its value's key and writing, its place and their number (none can be swapped, dropped or added). */
  private pieceBinding(key: string, head: PiecedValue, index: number): string {
    return `${key}\u0000${head.generation}\u0000${index}/${head.pieces}`;
  }

  private async unseal(binding: string, sealed: SealedValue): Promise<ArrayBuffer> {
    return this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(binding) }, await this.key(), sealed.data);
  }

  private async seal(binding: string, text: string): Promise<SealedValue> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(binding) }, await this.key(), encoder.encode(text));
    return { iv, data };
  }

  /**
   * A long value is written piece by piece, each in a transaction of its own, and takes the
   * place of the old one only at the end, in one transaction with the removal of the old one's
   * pieces: a failure on the way leaves the old value as it was.
   */
  write(key: string, value: string): Promise<void> {
    this.ahead.delete(key);
    return this.kept(key, value, async () => {
      if (value.length <= this.pieceChars) {
        const sealed = await this.seal(key, value);
        await this.replace(key, sealed);
        return;
      }
      const slices = this.slicesOf(value);
      const head: PiecedValue = { pieces: slices.length, generation: randomName() };
      const sealOf = (i: number) => {
        const sealing = this.seal(this.pieceBinding(key, head, i), slices[i]);
        // Its failure is heard when it is awaited, unless a put before it failed first.
        sealing.catch(() => undefined);
        return sealing;
      };
      // Each piece is sealed while the one before it is being stored.
      let next = sealOf(0);
      for (let i = 0; i < slices.length; i++) {
        const sealed = await next;
        if (i + 1 < slices.length) next = sealOf(i + 1);
        const db = await this.open();
        const tx = db.transaction(VALUES, 'readwrite');
        tx.objectStore(VALUES).put(sealed, pieceKey(key, head.generation, i));
        await transactionDone(tx);
      }
      await this.replace(key, head);
    });
  }

  delete(key: string): Promise<void> {
    this.ahead.delete(key);
    return this.kept(key, null, () => this.replace(key, null));
  }

  /** Told of every write (the value) and delete (null) once it has been kept; one watcher. */
  watchChanges(watcher: ((key: string, value: string | null) => void) | null): void {
    this.changeWatcher = watcher;
  }

  private kept(key: string, value: string | null, operation: () => Promise<void>): Promise<void> {
    return this.after(key, operation).then(() => {
      try {
        this.changeWatcher?.(key, value);
      } catch {
        // A watcher's fault is not the write's.
      }
    });
  }

  /**
   * Puts `record` under `key` (or removes it, for null) and, in the same transaction, every piece of
   * the key but the record's own: those of what was there, and any a writing cut short left behind.
   */
  private async replace(key: string, record: StoredValue | null): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    const values = tx.objectStore(VALUES);
    const own = record !== null && isPieced(record) ? `${key}\u0000${record.generation}\u0000` : null;
    let ownMissing = false;
    const pieces = values.getAllKeys(IDBKeyRange.bound(`${key}\u0000`, `${key}\u0001`, false, true));
    pieces.onsuccess = () => {
      let found = 0;
      for (const piece of pieces.result as string[]) {
        if (own !== null && piece.startsWith(own)) found++;
        else values.delete(piece);
      }
      // Another tab writing the same key at once removed this writing's pieces: it must not take the place.
      if (own !== null && found !== (record as PiecedValue).pieces) {
        ownMissing = true;
        tx.abort();
        return;
      }
      if (record === null) values.delete(key);
      else values.put(record, key);
    };
    try {
      await transactionDone(tx);
    } catch (error) {
      if (ownMissing) {
        // What is left of this writing's pieces goes too (the next change of the key would take it anyway).
        const cleanup = db.transaction(VALUES, 'readwrite');
        cleanup.objectStore(VALUES).delete(IDBKeyRange.bound(own as string, `${own as string}\uffff`));
        await transactionDone(cleanup).catch(() => undefined);
        throw new Error(`${key} was written by another window at the same time; this writing was not kept`);
      }
      throw error;
    }
  }

  /** The text cut in pieces of at most `pieceChars`, never between the two halves of a character. */
  private slicesOf(text: string): string[] {
    const slices: string[] = [];
    for (let start = 0; start < text.length; ) {
      let end = Math.min(start + this.pieceChars, text.length);
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= 0xd800 && last <= 0xdbff && end - 1 > start) end--;
      slices.push(text.slice(start, end));
      start = end;
    }
    return slices;
  }

  /** Runs `operation` once everything asked for earlier on `key` has settled. */
  private after<T>(key: string, operation: () => Promise<T>): Promise<T> {
    this.lastRead.delete(key);
    const before = this.tails.get(key)?.settled ?? Promise.resolve();
    return this.track(key, before.then(operation, operation));
  }

  /**
   * `operation` is now the last one of `key`: the next one waits for it to settle. Once it has, and
   * nothing came after it, the key counts as idle again before its caller hears the outcome.
   */
  private track<T>(key: string, operation: Promise<T>): Promise<T> {
    const tail = {} as Tail;
    const result = operation.finally(() => {
      if (this.tails.get(key) !== tail) return;
      this.tails.delete(key);
      this.lastRead.delete(key);
    });
    tail.settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    return result;
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this.indexedDb.open(this.dbName, DB_VERSION);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
          if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('Cannot open the secure store'));
      });
      // A failed open is retried on the next call instead of failing forever.
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }

  private key(): Promise<CryptoKey> {
    if (!this.masterKey) {
      this.masterKey = (async () => {
        const db = await this.open();
        const existing = (await promisify(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY_ID))) as
          | CryptoKey
          | undefined;
        if (existing) return existing;
        const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        const tx = db.transaction(KEYS, 'readwrite');
        // add(), not put(): if another tab created a key meanwhile, keep theirs.
        tx.objectStore(KEYS).add(created, MASTER_KEY_ID);
        try {
          await transactionDone(tx);
          return created;
        } catch {
          const winner = (await promisify(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY_ID))) as
            | CryptoKey
            | undefined;
          if (!winner) throw new Error('Cannot create the secure store key');
          return winner;
        }
      })();
      this.masterKey.catch(() => {
        this.masterKey = null;
      });
    }
    return this.masterKey;
  }
}

registerSecureStoreFactory(() => new WebSecureStore());
