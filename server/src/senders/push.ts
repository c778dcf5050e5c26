// Push senders: "console" (development), "file:PATH" (tests read the JSON lines back) and
// "fcm:PATH" (Firebase Cloud Messaging HTTP v1 with a service-account file). All three take the
// same message; a failed delivery rejects with a PushError whose `reason` tells the caller what
// to do — above all `tokenInvalid`, on which the stored device token should be cleared.

import { readFileSync } from 'node:fs';
import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { SignJWT, importPKCS8 } from 'jose';

import { channelForPushType } from '../../../app/src/domain/notification_channels.ts';
import type { LanguageCode } from '../../../app/src/services/translations/index.ts';
import { wordsIn, type PushWords } from './push_words.ts';

/** The data keys the app reads. Other keys pass through to the phone unchanged. */
type PushDataKey =
  | 'type'
  | 'fluid_target'
  | 'medication_id'
  | 'message'
  | 'caregiver_name'
  | 'notification_id'
  | 'broadcast_id';

type PushDataValue = string | number | boolean | null | undefined;

export interface PushMessage {
  /** Values are sent as text (push data maps carry strings only); null and undefined are left out. */
  data: Partial<Record<PushDataKey, PushDataValue>> & Record<string, PushDataValue>;
  /** Shown by the phone's system tray when present. */
  notification?: { title?: string; body?: string };
  /**
   * The notification as words to put in each device's language when it is sent (see forDevice);
   * a message with words goes out with its notification worded from them.
   */
  words?: PushWords;
}

/** The message one device is sent: its words in that device's language, as the notification it shows. */
export function forDevice(message: PushMessage, lang: LanguageCode): PushMessage {
  if (!message.words) return message;
  const { words, ...rest } = message;
  return { ...rest, notification: wordsIn(lang, words) };
}

export interface PushSender {
  /** Resolves when the push service accepted the message; rejects with a PushError otherwise. */
  send(token: string, message: PushMessage): Promise<void>;
}

export type PushFailure =
  | 'invalid_message' // our message is malformed; fix the caller
  | 'unregistered' // the app was uninstalled or the token expired: clear it
  | 'sender_id_mismatch' // the token belongs to another project: clear it
  | 'invalid_argument' // the push service rejected the request (often a malformed token)
  | 'quota_exceeded'
  | 'unavailable'
  | 'auth' // our credentials were refused
  | 'network'
  | 'other';

const RETRYABLE: ReadonlySet<PushFailure> = new Set(['quota_exceeded', 'unavailable', 'network']);

export class PushError extends Error {
  readonly reason: PushFailure;
  readonly status: number | undefined;
  constructor(reason: PushFailure, message: string, status?: number) {
    super(message);
    this.name = 'PushError';
    this.reason = reason;
    this.status = status;
  }
  /** The device token will never work again and should be removed from the account. */
  get tokenInvalid(): boolean {
    return this.reason === 'unregistered' || this.reason === 'sender_id_mismatch';
  }
  get retryable(): boolean {
    return RETRYABLE.has(this.reason);
  }
}

/** Device tokens identify a phone; logs and errors show only their last characters. */
function maskToken(token: string): string {
  return token.length > 10 ? `…${token.slice(-6)}` : '…';
}

// Keys the push service reserves for itself; a message using them is refused outright.
const RESERVED_KEY = /^(from|notification|message_type|google\..*|gcm\..*)$/i;

/** The data map as the push service wants it: text values only. */
export function toPushData(data: PushMessage['data']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data ?? {})) {
    if (RESERVED_KEY.test(key)) throw new PushError('invalid_message', `push data key "${key}" is reserved`);
    if (value === null || value === undefined) continue;
    if (typeof value === 'string') out[key] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) out[key] = String(value);
    else if (typeof value === 'boolean') out[key] = String(value);
    else throw new PushError('invalid_message', `push data "${key}" must be text, got ${typeof value}`);
  }
  return out;
}

function checkToken(token: string): void {
  if (typeof token !== 'string' || token.trim() === '') throw new PushError('invalid_message', 'device token is empty');
}

function notificationPart(n: PushMessage['notification']): { title?: string; body?: string } | undefined {
  if (!n) return undefined;
  const out: { title?: string; body?: string } = {};
  if (typeof n.title === 'string') out.title = n.title;
  if (typeof n.body === 'string') out.body = n.body;
  return Object.keys(out).length ? out : undefined;
}

interface PushSenderOptions {
  /** Where console lines go; console.log by default. */
  log?: (line: string) => void;
  now?: () => Date;
  /** FCM only: the messaging API's base address, default https://fcm.googleapis.com. */
  fcmBaseUrl?: string;
  /** FCM only: per-request limit, default 10 s. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** Builds the sender named by PUSH_SENDER: "console", "file:PATH" or "fcm:PATH_TO_SERVICE_ACCOUNT_JSON". */
export function createPushSender(setting: string, opts: PushSenderOptions = {}): PushSender {
  const now = opts.now ?? (() => new Date());
  if (setting === 'console') return consoleSender(opts.log ?? ((line) => console.log(line)));
  if (setting.startsWith('file:') && setting.length > 'file:'.length) return fileSender(path.resolve(setting.slice(5)), now);
  if (setting.startsWith('fcm:') && setting.length > 'fcm:'.length) return fcmSender(setting.slice(4), opts, now);
  throw new Error(`PUSH_SENDER must be "console", "file:PATH" or "fcm:PATH_TO_SERVICE_ACCOUNT_JSON", got "${setting.split(':')[0]}"`);
}

function consoleSender(log: (line: string) => void): PushSender {
  return {
    async send(token, message) {
      checkToken(token);
      const data = toPushData(message.data);
      const n = notificationPart(message.notification);
      const keys = Object.keys(data).filter((k) => k !== 'type');
      log(
        `[PUSH] to ${maskToken(token)} type=${data.type ?? '-'}` +
          (keys.length ? ` data=${keys.join(',')}` : '') +
          (n?.title !== undefined ? ` title=${JSON.stringify(n.title)}` : ''),
      );
    },
  };
}

function fileSender(file: string, now: () => Date): PushSender {
  let dirReady: Promise<unknown> | null = null;
  return {
    async send(token, message) {
      checkToken(token);
      const line: Record<string, unknown> = { at: now().toISOString(), token, data: toPushData(message.data) };
      const n = notificationPart(message.notification);
      if (n) line.notification = n;
      dirReady ??= mkdir(path.dirname(file), { recursive: true });
      await dirReady;
      await appendFile(file, `${JSON.stringify(line)}\n`);
    },
  };
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
  /** Not part of Google's file: lets a staging or test set-up point the sender at another endpoint. */
  fcm_base_url?: string;
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

function readServiceAccount(file: string): ServiceAccount {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    throw new Error(`FCM service-account file ${file} cannot be read: ${err instanceof Error ? err.message : String(err)}`);
  }
  const missing = ['project_id', 'client_email', 'private_key'].filter((k) => typeof parsed[k] !== 'string' || parsed[k] === '');
  if (missing.length) throw new Error(`FCM service-account file ${file} lacks ${missing.join(', ')}`);
  return {
    project_id: parsed.project_id as string,
    client_email: parsed.client_email as string,
    private_key: parsed.private_key as string,
    private_key_id: typeof parsed.private_key_id === 'string' ? parsed.private_key_id : undefined,
    token_uri: typeof parsed.token_uri === 'string' && parsed.token_uri ? parsed.token_uri : 'https://oauth2.googleapis.com/token',
    fcm_base_url: typeof parsed.fcm_base_url === 'string' ? parsed.fcm_base_url : undefined,
  };
}

/** FCM v1 error body: {"error": {"code", "status", "message", "details": [{"errorCode"}]}}. */
function classifyFcm(status: number, body: unknown): PushFailure {
  const err = (body as { error?: { status?: string; details?: { errorCode?: string }[] } } | null)?.error;
  const code = err?.details?.find((d) => typeof d?.errorCode === 'string')?.errorCode ?? err?.status ?? '';
  switch (code) {
    case 'UNREGISTERED':
      return 'unregistered';
    case 'SENDER_ID_MISMATCH':
      return 'sender_id_mismatch';
    case 'INVALID_ARGUMENT':
      return 'invalid_argument';
    case 'QUOTA_EXCEEDED':
    case 'RESOURCE_EXHAUSTED':
      return 'quota_exceeded';
    case 'UNAVAILABLE':
    case 'INTERNAL':
      return 'unavailable';
    case 'THIRD_PARTY_AUTH_ERROR':
    case 'UNAUTHENTICATED':
    case 'PERMISSION_DENIED':
      return 'auth';
  }
  if (status === 404) return 'unregistered';
  if (status === 400) return 'invalid_argument';
  if (status === 401 || status === 403) return 'auth';
  if (status === 429) return 'quota_exceeded';
  if (status >= 500) return 'unavailable';
  return 'other';
}

async function readJson(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return null;
  }
}

function fcmSender(file: string, opts: PushSenderOptions, now: () => Date): PushSender {
  const account = readServiceAccount(file);
  const doFetch = opts.fetch ?? fetch;
  const timeoutMs = opts.timeoutMs ?? 10_000;
  const base = (opts.fcmBaseUrl ?? account.fcm_base_url ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
  const sendUrl = `${base}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  let key: Promise<CryptoKey> | null = null;
  let cached: { token: string; expiresAt: number } | null = null;
  let pending: Promise<string> | null = null;

  const request = async (url: string, init: RequestInit): Promise<Response> => {
    try {
      return await doFetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    } catch (err) {
      const what = err instanceof Error && err.name === 'TimeoutError' ? 'timed out' : 'failed';
      throw new PushError('network', `push request to ${new URL(url).host} ${what}`);
    }
  };

  async function fetchAccessToken(): Promise<string> {
    key ??= importPKCS8(account.private_key, 'RS256').catch((err: unknown) => {
      key = null;
      throw new PushError('auth', `FCM service-account private key is unusable: ${err instanceof Error ? err.message : String(err)}`);
    });
    const iat = Math.floor(now().getTime() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(account.private_key_id ? { kid: account.private_key_id } : {}) })
      .setIssuer(account.client_email)
      .setSubject(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(await key);
    const res = await request(account.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
    });
    const body = (await readJson(res)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!res.ok || typeof body?.access_token !== 'string') {
      throw new PushError(res.status >= 500 ? 'unavailable' : 'auth', `FCM access token refused (status ${res.status})`, res.status);
    }
    const lifetime = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    // Renew a minute early so a token never expires between our check and Google's.
    cached = { token: body.access_token, expiresAt: now().getTime() + (lifetime - 60) * 1000 };
    return body.access_token;
  }

  function accessToken(): Promise<string> {
    if (cached && cached.expiresAt > now().getTime()) return Promise.resolve(cached.token);
    // Concurrent sends share one token request.
    pending ??= fetchAccessToken().finally(() => {
      pending = null;
    });
    return pending;
  }

  async function post(body: string): Promise<Response> {
    return request(sendUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await accessToken()}` },
      body,
    });
  }

  return {
    async send(token, message) {
      checkToken(token);
      const data = toPushData(message.data);
      const n = notificationPart(message.notification);
      const fcmMessage: Record<string, unknown> = { token, data, android: { priority: 'high' } };
      if (n) {
        fcmMessage.notification = n;
        // The phone shows it in the channel of its kind (a fall alert pops up and rings). A
        // data-only message gets no Android notification part, which would make it a shown one.
        fcmMessage.android = {
          priority: 'high',
          notification: { channel_id: channelForPushType(data.type), notification_priority: 'PRIORITY_HIGH' },
        };
      }
      const body = JSON.stringify({ message: fcmMessage });
      let res = await post(body);
      if (res.status === 401) {
        // Our access token was revoked or expired early: fetch a new one and try once more.
        cached = null;
        await res.body?.cancel();
        res = await post(body);
      }
      if (res.ok) return;
      const reason = classifyFcm(res.status, await readJson(res));
      throw new PushError(reason, `push to ${maskToken(token)} failed: ${reason} (status ${res.status})`, res.status);
    },
  };
}
