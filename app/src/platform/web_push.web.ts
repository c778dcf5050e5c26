/*
 * Implements WebPushChannel on the browser's service worker, push manager and notifications.
 * Methods that touch those first ask supported() and fall back to a neutral result, then wait for
 * the active worker registration. Subscriptions leave through recordOf as an endpoint with two
 * base64url keys, and alert ids from messages or the address pass through alertIdOf. The page and
 * the worker also agree on message types and on the care-alert- tag, so a change to either must be
 * made on both sides.
 */
import type { WebPushSubscriptionRecord } from '../api/web_push';
import type { WebPushChannel } from './web_push_types';

export type { WebPushAvailability, WebPushChannel, WorkerTexts } from './web_push_types';

const ALERT_PARAM = 'alert';

function supported(): boolean {
  return typeof window !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
}

/**
 * Bytes FB FF give "+/8=" in plain base64 and "-_8" here. A missing buffer gives an empty string,
 * which recordOf treats as unusable.
 */
const toBase64Url = (buffer: ArrayBuffer | null) => {
  if (!buffer) return '';
  let text = '';
  for (const byte of new Uint8Array(buffer)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
};

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  // atob takes the plain alphabet with padding, so both are restored. A length of 87 leaves
  // remainder 3 and gets one "="; a multiple of 4 gets none because of the outer % 4.
  const raw = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** The subscription as the server takes it; null when the browser handed over something unusable. */
function recordOf(subscription: PushSubscription | null): WebPushSubscriptionRecord | null {
  if (!subscription || typeof subscription.endpoint !== 'string' || subscription.endpoint === '') return null;
  const json = typeof subscription.toJSON === 'function' ? subscription.toJSON() : null;
  // The keys from toJSON are preferred; the raw getKey buffers are encoded only where a key is
  // absent there.
  const p256dh = json?.keys?.p256dh ?? toBase64Url(subscription.getKey('p256dh'));
  const auth = json?.keys?.auth ?? toBase64Url(subscription.getKey('auth'));
  if (!p256dh || !auth) return null;
  return { endpoint: subscription.endpoint, keys: { p256dh, auth } };
}

async function registration(): Promise<ServiceWorkerRegistration> {
  // ready resolves only when a worker is active, so callers wait here until then.
  return navigator.serviceWorker.ready;
}

function alertIdOf(value: unknown): number | null {
  // Accepts 7 and "7" alike. "0", "-3", "1.5" and an empty string end as null, because an id must
  // be a positive safe integer.
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

const browserPush: WebPushChannel = {
  availability() {
    if (!supported()) return 'unsupported';
    return Notification.permission as 'default' | 'granted' | 'denied';
  },

  async current() {
    if (!supported()) return null;
    return recordOf(await (await registration()).pushManager.getSubscription());
  },

  async subscribe(applicationServerKey) {
    if (!supported()) return null;
    const answer = await Notification.requestPermission();
    if (answer !== 'granted') return null;
    const reg = await registration();
    // A subscription already held is reused, and the server key is decoded only when a new one is
    // made.
    const existing = await reg.pushManager.getSubscription();
    const subscription = existing ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: fromBase64Url(applicationServerKey) }));
    return recordOf(subscription);
  },

  async unsubscribe() {
    if (!supported()) return null;
    const subscription = await (await registration()).pushManager.getSubscription();
    if (!subscription) return null;
    // The endpoint is read before unsubscribing so that the caller still learns which one was
    // dropped.
    const endpoint = subscription.endpoint;
    await subscription.unsubscribe();
    return endpoint;
  },

  async alertDone(alertId) {
    if (!supported()) return;
    const reg = await registration();
    for (const notification of await reg.getNotifications({ tag: `care-alert-${alertId}` })) notification.close();
    // Closing covers only what is on display now; the message tells the worker about the alert
    // too.
    reg.active?.postMessage({ type: 'zaph-alert-done', alertId });
  },

  async closeSettledAlerts(pendingAlertIds) {
    if (!supported()) return;
    // With pending ids 3 and 5, a notification tagged care-alert-4 closes while care-alert-3 and
    // tags without the prefix stay. An empty list closes every care-alert- notification.
    const pending = new Set(pendingAlertIds.map((id) => `care-alert-${id}`));
    for (const notification of await (await registration()).getNotifications()) {
      if (notification.tag.startsWith('care-alert-') && !pending.has(notification.tag)) notification.close();
    }
  },

  onWorkerMessage(handler) {
    if (!supported()) return () => undefined;
    const listener = (event: MessageEvent) => {
      const data = (event.data ?? {}) as { type?: unknown; alertId?: unknown };
      if (data.type === 'zaph-open-alert') handler({ kind: 'opened', alertId: alertIdOf(data.alertId) });
      else if (data.type === 'zaph-push') handler({ kind: 'arrived', alertId: alertIdOf(data.alertId) });
    };
    navigator.serviceWorker.addEventListener('message', listener);
    // Removal works only with the same function object that was added, hence the named listener.
    return () => navigator.serviceWorker.removeEventListener('message', listener);
  },

  takeLaunchAlert() {
    if (typeof window === 'undefined' || !window.location) return null;
    const url = new URL(window.location.href);
    const alertId = alertIdOf(url.searchParams.get(ALERT_PARAM));
    if (url.searchParams.has(ALERT_PARAM)) {
      // Read once: a reload later does not open the alert again.
      url.searchParams.delete(ALERT_PARAM);
      // Passing the current history state back keeps it intact while only the address changes. A
      // malformed alert value is removed too, although the result is then null.
      window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
    }
    return alertId;
  },

  setTexts(texts) {
    if (!supported()) return;
    void registration().then((reg) => reg.active?.postMessage({ type: 'zaph-texts', texts }));
  },
};

export function webPush(): WebPushChannel {
  return browserPush;
}
