// The outbox's store on a model of the phone's encrypted store, bundled by phone_store.ts. The
// model follows what the installed expo-secure-store does on Android: every call of every key runs
// on one queue, one after another; each value is sealed (AES-GCM) and kept as Base64 in one
// preferences file, and each write commits that whole file to disk (here: written and fsynced).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { OutboxStore } from '../app/src/services/outbox_log_queue.ts';
import { PhotoVault } from '../app/src/services/outbox_photos.ts';
import type { PhotoFiles } from '../app/src/platform/photo_files_types.ts';
import type { KeyValueStore } from '../app/src/platform/secure_store_types.ts';

const KEY = randomBytes(32);

function seal(plain: Buffer, bound: Buffer = Buffer.alloc(0)): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', KEY, iv);
  cipher.setAAD(bound);
  return Buffer.concat([iv, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

function open(sealed: Buffer, bound: Buffer = Buffer.alloc(0)): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', KEY, sealed.subarray(0, 12));
  decipher.setAAD(bound);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]);
}

/** One preferences file behind one queue, as on the phone. */
class PhoneStoreModel implements KeyValueStore {
  private readonly values = new Map<string, string>();
  private tail: Promise<unknown> = Promise.resolve();
  /** Bytes each write committed, by key, in order. */
  readonly commits: { key: string; bytes: number }[] = [];

  constructor(private readonly file: string) {}

  private queued<T>(work: () => T): Promise<T> {
    const next = this.tail.then(work);
    this.tail = next.catch(() => undefined);
    return next;
  }

  read(key: string): Promise<string | null> {
    return this.queued(() => {
      const kept = this.values.get(key);
      return kept === undefined ? null : open(Buffer.from(kept, 'base64')).toString('utf8');
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.queued(() => {
      this.values.set(key, seal(Buffer.from(value, 'utf8')).toString('base64'));
      this.commit(key);
    });
  }

  delete(key: string): Promise<void> {
    return this.queued(() => {
      this.values.delete(key);
      this.commit(key);
    });
  }

  get fileBytes(): number {
    return this.commits.at(-1)?.bytes ?? 0;
  }

  private commit(key: string): void {
    let text = '<map>\n';
    for (const [k, v] of this.values) text += `<string name="${k}">${v}</string>\n`;
    text += '</map>\n';
    const fd = openSync(this.file, 'w');
    const bytes = writeSync(fd, text);
    fsyncSync(fd);
    closeSync(fd);
    this.commits.push({ key, bytes });
  }
}

/** Picture files in a folder of their own, sealed as on the phone (there by the platform's AES-GCM). */
function photoFilesIn(folder: string): PhotoFiles {
  return {
    files: {
      async write(name, bytes) {
        const fd = openSync(join(folder, name), 'w');
        writeSync(fd, bytes);
        closeSync(fd);
      },
      async read(name) {
        try {
          return new Uint8Array(readFileSync(join(folder, name)));
        } catch {
          return null;
        }
      },
      async delete(name) {
        rmSync(join(folder, name), { force: true });
      },
    },
    sealer: {
      async newKey() {
        return KEY.toString('base64');
      },
      async seal(_key, base64, bound) {
        return new Uint8Array(seal(Buffer.from(base64, 'base64'), Buffer.from(bound)));
      },
      async open(_key, sealed, bound) {
        return open(Buffer.from(sealed), Buffer.from(bound)).toString('base64');
      },
    },
  };
}

const ms = async (work: () => Promise<unknown>) => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};

export interface PhoneStoreResult {
  appendTotalMs: number;
  lastAppendMs: number;
  storeFileMb: number;
  alertQuietMs: number;
  alertQuietBytes: number;
  alertDuringMs: number;
  roundCommitMs: number;
  alertAloneMs: number;
}

/** `withFiles`: the pictures in files (this build) or inside their entries (the build before). */
export async function runPhoneStore(entries: number, photoBytes: number, withFiles: boolean): Promise<PhoneStoreResult> {
  const scratch = mkdtempSync(join(tmpdir(), 'phone-store-'));
  try {
    const store = new PhoneStoreModel(join(scratch, 'SecureStore.xml'));
    const queue = new OutboxStore(store, undefined, withFiles ? new PhotoVault(photoFilesIn(scratch), store) : null);
    await store.write('zaph_secure_jwt', 'x'.repeat(200));

    let appendTotalMs = 0;
    let lastAppendMs = 0;
    for (let i = 0; i < entries; i++) {
      const photo = randomBytes(photoBytes).toString('base64');
      const meal = { log_type: 'Food', metrics: { notes: `meal ${i}`, has_photo: true }, photo_path: `data:image/jpeg;base64,${photo}`, device_timestamp: new Date(Date.UTC(2026, 5, 1, 0, i)).toISOString() };
      lastAppendMs = await ms(() => queue.append(meal, 'sub:7'));
      appendTotalMs += lastAppendMs;
    }

    // The anchor: an alert kept in a store that holds nothing else.
    const alone = new PhoneStoreModel(join(scratch, 'Alone.xml'));
    const alertAloneMs = await ms(() => new OutboxStore(alone).appendEnvelope(alertNumbered(0), 'sub:7'));

    const before = store.commits.length;
    const alertQuietMs = await ms(() => queue.appendEnvelope(alertNumbered(1), 'sub:7'));
    const alertQuietBytes = store.commits.slice(before).reduce((n, c) => n + c.bytes, 0);

    // A log round takes the oldest entry out while an alert is raised.
    const batch = await queue.readForSync('sub:7');
    const round = ms(() => queue.commit(batch, batch.pending.slice(0, 1)));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const alertDuringMs = await ms(() => queue.appendEnvelope(alertNumbered(2), 'sub:7'));
    const roundCommitMs = await round;

    return { appendTotalMs, lastAppendMs, storeFileMb: store.fileBytes / 1024 / 1024, alertQuietMs, alertQuietBytes, alertDuringMs, roundCommitMs, alertAloneMs };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function alertNumbered(n: number) {
  return { outbox_kind: 'fall' as const, key: `fall-${n}`, created_at_ms: Date.now(), body: { latitude: 1.3, longitude: 103.8, address: 'Home' } };
}
