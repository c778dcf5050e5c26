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
    await store.delete(StoreKeys.outboxFallAlerts);
    await store.delete(ALERT_ALONE_KEY);
  },
  /**
   * Keeping a fall alert beside the waiting drinks on the outbox's alert shelf, and taking it out
   * again once confirmed, against the anchor: the same alert written alone under a key of its own.
   * Then the same while a round of logs rewrites the whole list of drinks.
   */
  async keepAlert(token: string) {
    const owner = sessionOwner(token, null);
    const body = { latitude: 1.3521, longitude: 103.8198, address: '' };
    const envelope = (n: number) => ({ outbox_kind: 'fall' as const, key: `fall-bench-${Date.now()}-${n}`, created_at_ms: Date.now(), body });
    const keepAndTakeOut = async (alert: ReturnType<typeof envelope>) => {
      const t0 = performance.now();
      await queue.appendEnvelope(alert, owner);
      const t1 = performance.now();
      const batch = await queue.readAlerts((entry) => entry.key === alert.key);
      await queue.commit(batch, batch.pending);
      return { keepMs: t1 - t0, removeMs: performance.now() - t1 };
    };
    const first = envelope(1);
    const t0 = performance.now();
    await store.write(ALERT_ALONE_KEY, JSON.stringify([{ key: first.key, owner, body, createdAtMs: first.created_at_ms }]));
    const aloneMs = performance.now() - t0;
    const quiet = await keepAndTakeOut(first);
    await store.delete(ALERT_ALONE_KEY);

    // A log round's rewrite of the whole list (nothing delivered, so the list stays as it is).
    const logs = await queue.readForSync(owner ?? 'unknown');
    const tRewrite = performance.now();
    const rewrite = queue.commit(logs, []);
    const during = await keepAndTakeOut(envelope(2));
    await rewrite;
    return { aloneMs, keepMs: quiet.keepMs, removeMs: quiet.removeMs, duringKeepMs: during.keepMs, duringRemoveMs: during.removeMs, rewriteMs: performance.now() - tRewrite };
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
