import type { KeyValueStore } from './secure_store_types';

/** In-memory store for tests; `failReads`/`failWrites` simulate a broken keystore. */
export class FakeSecureStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failReads = false;
  failWrites = false;
  /** Every mutation in order, e.g. "write zaph_secure_jwt" / "delete zaph_user_name". */
  readonly ops: string[] = [];
  /** The key of every read, in order. */
  readonly reads: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    this.reads.push(key);
    if (this.failReads) throw new Error('Keystore read failed');
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('Keystore write failed');
    this.ops.push(`write ${key}`);
    this.data.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failWrites) throw new Error('Keystore write failed');
    this.ops.push(`delete ${key}`);
    this.data.delete(key);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }
}
