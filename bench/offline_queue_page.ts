// Bundled into a page of the real server's origin by offline_queue.ts: the app's own offline
// queue over the app's own web secure store, and the sync's send loop with the app's request helper.
import { asSubmission, sessionOwner } from '../app/src/domain/offline_queue';
import { WebSecureStore } from '../app/src/platform/secure_store.web';
import { apiRequest } from '../app/src/services/api';
import { setDebugSink } from '../app/src/services/debug_log';
import { OfflineLogQueue } from '../app/src/services/outbox_log_queue';
import { StoreKeys } from '../app/src/services/store_keys';

setDebugSink(() => undefined);
const ALERT_ALONE_KEY = 'zaph_bench_alert_alone';
const store = new WebSecureStore();
const queue = new OfflineLogQueue(store);

function photo(bytes: number, seed: number): string {
  const raw = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) raw[i] = (i * 31 + seed * 7) & 255;
  let binary = '';
  for (let i = 0; i < bytes; i += 8192) binary += String.fromCharCode(...raw.subarray(i, i + 8192));
  return 'data:image/jpeg;base64,' + btoa(binary);
}

(globalThis as any).offlineBench = {
  async reset() {
    await store.delete('offline_logs_queue');
    await store.delete(StoreKeys.offlineQueueOwners);
    await store.delete(ALERT_ALONE_KEY);
  },
  /**
   * Keeping a fall alert beside the waiting drinks in the outbox's one store, and taking it out again
   * once confirmed, against the anchor: the same alert written alone under a key of its own.
   */
  async keepAlert(token: string) {
    const owner = sessionOwner(token, null);
    const body = { latitude: 1.3521, longitude: 103.8198, address: '' };
    const envelope = { outbox_kind: 'fall' as const, key: `fall-bench-${Date.now()}`, created_at_ms: Date.now(), body };
    const t0 = performance.now();
    await store.write(ALERT_ALONE_KEY, JSON.stringify([{ key: envelope.key, owner, body, createdAtMs: envelope.created_at_ms }]));
    const t1 = performance.now();
    await queue.appendEnvelope(envelope, owner);
    const t2 = performance.now();
    const batch = await queue.read((entry) => entry.key === envelope.key);
    await queue.commit(batch, batch.pending);
    const t3 = performance.now();
    await store.delete(ALERT_ALONE_KEY);
    return { aloneMs: t1 - t0, keepMs: t2 - t1, removeMs: t3 - t2 };
  },
  /** Milliseconds for one _saveLogOffline-equivalent append of a drink with a photo. */
  async enqueue(token: string, index: number, photoBytes: number) {
    const element = asSubmission('Water Intake', { volume: 100 + index, fluid_target: 2000 }, photo(photoBytes, index), new Date(Date.now() + index).toISOString());
    const owner = sessionOwner(token, null) ?? 'unknown';
    const t = performance.now();
    const size = await queue.append(element, owner);
    return { ms: performance.now() - t, size, textLength: ((await store.read('offline_logs_queue')) ?? '').length };
  },
  /** The sync as the dashboard runs it: read for this owner, send oldest first with 5 s limits, rewrite. */
  async sync(token: string) {
    const owner = sessionOwner(token, null) ?? 'unknown';
    const t0 = performance.now();
    const batch = await queue.readForSync(owner);
    const tRead = performance.now();
    const delivered = [];
    let sendMs = 0;
    for (const item of batch.pending) {
      const t = performance.now();
      const response = await apiRequest({
        method: 'POST',
        path: '/logs/create',
        token,
        body: item.element,
        extraHeaders: { 'Idempotency-Key': item.key },
        timeoutMs: 5000,
      });
      sendMs += performance.now() - t;
      if (response.ok) delivered.push(item);
    }
    const tSent = performance.now();
    const remaining = await queue.commitSync(batch, delivered, owner);
    const tDone = performance.now();
    return { sent: delivered.length, remaining, readMs: tRead - t0, sendMs, rewriteMs: tDone - tSent, totalMs: tDone - t0 };
  },
};
