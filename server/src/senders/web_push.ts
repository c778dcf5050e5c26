// Web Push: the browser's push service (reached at the subscription's endpoint) carries a message
// encrypted for that one browser (aes128gcm with the subscription's keys) and signed with our VAPID
// key. The web-push library builds the encrypted request; it is sent here with fetch so that a
// timeout applies and the outcome maps onto the same PushError reasons as the phone channel.

import { isIP } from 'node:net';
import { generateRequestDetails } from 'web-push';
import { PushError, type PushFailure, type PushMessage, toPushData } from './push.ts';
import type { WebPushSettings } from './web_push_settings.ts';

interface WebSubscription {
  endpoint: string;
  /** The browser's P-256 public key, base64url (65 bytes uncompressed). */
  p256dh: string;
  /** The browser's 16-byte authentication secret, base64url. */
  auth: string;
}

export interface WebPushSender {
  /** Resolves when the push service accepted the message; rejects with a PushError otherwise. */
  send(subscription: WebSubscription, message: PushMessage): Promise<void>;
}

const MAX_ENDPOINT_LENGTH = 2048;

/** An endpoint in logs: its push service and its last characters, never the whole address. */
export function maskEndpoint(endpoint: string): string {
  try {
    return `${new URL(endpoint).origin}/…${endpoint.slice(-6)}`;
  } catch {
    return '…';
  }
}

/**
 * Why this endpoint may not be called, or null when it may. The server posts to whatever address a
 * browser handed over, so only what a push service looks like is accepted: https on a named host
 * (no address literal, no localhost, no credentials). WEB_PUSH_EXTRA_ORIGINS adds origins beyond
 * that, such as a local push service under test.
 */
export function endpointProblem(endpoint: string, extraOrigins: readonly string[]): string | null {
  if (typeof endpoint !== 'string' || endpoint.length === 0) return 'endpoint is required';
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return `endpoint is longer than ${MAX_ENDPOINT_LENGTH} characters`;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'endpoint is not a web address';
  }
  if (url.username || url.password) return 'endpoint must not carry credentials';
  if (extraOrigins.includes(url.origin)) return null;
  if (url.protocol !== 'https:') return 'endpoint must be an https address';
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (isIP(host) !== 0 || host === 'localhost' || host.endsWith('.localhost') || !host.includes('.')) {
    return 'endpoint must name a push service host';
  }
  return null;
}

/** Why these browser keys cannot encrypt a message, or null when they can. */
export function keysProblem(p256dh: string, auth: string): string | null {
  const b64 = /^[A-Za-z0-9_-]+={0,2}$/;
  if (typeof p256dh !== 'string' || !b64.test(p256dh)) return 'keys.p256dh must be base64url text';
  if (typeof auth !== 'string' || !b64.test(auth)) return 'keys.auth must be base64url text';
  const point = Buffer.from(p256dh, 'base64url');
  if (point.length !== 65 || point[0] !== 0x04) return 'keys.p256dh must be an uncompressed P-256 public key (65 bytes)';
  if (Buffer.from(auth, 'base64url').length !== 16) return 'keys.auth must be 16 bytes';
  return null;
}

/**
 * What the service worker reads: the same data map and notification part a phone gets. One
 * encrypted record holds at most 3993 bytes; long texts (a long caregiver message) are shortened
 * to fit rather than lose the push.
 */
function webPushPayload(message: PushMessage, limitBytes = 3000): string {
  const data = toPushData(message.data);
  const notification: { title?: string; body?: string } = {};
  if (typeof message.notification?.title === 'string') notification.title = message.notification.title;
  if (typeof message.notification?.body === 'string') notification.body = message.notification.body;
  const render = () => JSON.stringify({ data, ...(Object.keys(notification).length ? { notification } : {}) });
  let text = render();
  let keep = 1000;
  while (Buffer.byteLength(text) > limitBytes && keep > 10) {
    for (const [key, value] of Object.entries(data)) if (value.length > keep) data[key] = `${value.slice(0, keep)}…`;
    for (const key of ['title', 'body'] as const) {
      const value = notification[key];
      if (value !== undefined && value.length > keep) notification[key] = `${value.slice(0, keep)}…`;
    }
    text = render();
    keep = Math.floor(keep / 2);
  }
  if (Buffer.byteLength(text) > limitBytes) throw new PushError('invalid_message', 'web push payload does not fit one record');
  return text;
}

const ALERT_TYPES = new Set(['fall_alert', 'inactivity_alert', 'missed_dose_alert']);

function failureOf(status: number): PushFailure {
  if (status === 404 || status === 410) return 'unregistered';
  if (status === 413) return 'invalid_message';
  if (status === 400) return 'invalid_argument';
  if (status === 401 || status === 403) return 'auth';
  if (status === 429) return 'quota_exceeded';
  if (status >= 500) return 'unavailable';
  return 'other';
}

interface WebPushSenderOptions {
  fetch?: typeof fetch;
  /** Per request, default 10 s. */
  timeoutMs?: number;
}

export function createWebPushSender(settings: WebPushSettings, opts: WebPushSenderOptions = {}): WebPushSender {
  const doFetch = opts.fetch ?? fetch;
  const timeoutMs = opts.timeoutMs ?? 10_000;
  return {
    async send(subscription, message) {
      const problem = endpointProblem(subscription.endpoint, settings.extraOrigins) ?? keysProblem(subscription.p256dh, subscription.auth);
      if (problem) throw new PushError('invalid_message', `web push subscription refused: ${problem}`);
      const payload = webPushPayload(message);
      const type = message.data.type;
      const alertId = message.data.alert_id;
      let details: ReturnType<typeof generateRequestDetails>;
      try {
        details = generateRequestDetails({ endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } }, payload, {
          vapidDetails: { subject: settings.contact, publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey },
          // An alert is still worth showing hours later; the push service drops it after a day.
          TTL: 24 * 3600,
          urgency: typeof type === 'string' && ALERT_TYPES.has(type) ? 'high' : 'normal',
          // A second send of the same alert replaces the first while the browser is offline.
          ...(alertId !== undefined && alertId !== null ? { topic: `alert${String(alertId).replace(/[^A-Za-z0-9_-]/g, '')}`.slice(0, 32) } : {}),
        });
      } catch (err) {
        // The library's messages name the option, never the key itself.
        throw new PushError('invalid_message', `web push request could not be built: ${err instanceof Error ? err.message : String(err)}`);
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
      let response: Response;
      try {
        response = await doFetch(details.endpoint, {
          method: 'POST',
          headers,
          body: details.body ? new Uint8Array(details.body) : null,
          signal: AbortSignal.timeout(timeoutMs),
          redirect: 'error',
        });
      } catch (err) {
        const why = err instanceof Error && err.name === 'TimeoutError' ? 'timed out' : 'could not be reached';
        throw new PushError('network', `push service ${maskEndpoint(subscription.endpoint)} ${why}`);
      }
      // The reply body is the push service's own text; only its status matters here.
      await response.body?.cancel().catch(() => {});
      if (response.status >= 200 && response.status < 300) return;
      throw new PushError(failureOf(response.status), `push service ${maskEndpoint(subscription.endpoint)} answered ${response.status}`, response.status);
    },
  };
}
