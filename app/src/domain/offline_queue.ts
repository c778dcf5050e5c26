import { decodeBase64 } from './base64';
import type { LogSubmission } from './log_entry';
import { sha256Hex } from './sha256';

/**
 * Pure rules of the outbox's store. Each kind has a shelf of its own. The log shelf holds a log's
 * request body as it is (the form every earlier version wrote), with who queued each one in a map
 * beside it keyed by the entry's key. The alert shelf holds envelopes that name their kind, each
 * with its owner inside the same record. Entries are only ever sent with their own account's token.
 */

/** The kinds kept in an envelope; a bare element is a log (a dose is a log too). */
export type EnvelopeKind = 'fall';

export interface OutboxEnvelope {
  outbox_kind: EnvelopeKind;
  /** The entry's Idempotency-Key, made when it was raised. */
  key: string;
  /** Wall-clock milliseconds when it was raised: a kind that expires counts from here. */
  created_at_ms: number;
  body: unknown;
}

/** The stored element as an envelope, or null when it is a log's bare body. */
export function envelopeOf(element: unknown): OutboxEnvelope | null {
  if (element === null || typeof element !== 'object' || Array.isArray(element)) return null;
  const e = element as Record<string, unknown>;
  if (e.outbox_kind !== 'fall' || typeof e.key !== 'string' || e.key === '' || typeof e.created_at_ms !== 'number' || !Number.isFinite(e.created_at_ms)) return null;
  return { outbox_kind: e.outbox_kind, key: e.key, created_at_ms: e.created_at_ms, body: e.body };
}

/** An envelope as its shelf keeps it: with whose it is (null when nobody was known). */
export interface ShelvedEnvelope extends OutboxEnvelope {
  owner: string | null;
}

export function shelved(envelope: OutboxEnvelope, owner: string | null): ShelvedEnvelope {
  return { outbox_kind: envelope.outbox_kind, key: envelope.key, created_at_ms: envelope.created_at_ms, body: envelope.body, owner };
}

/**
 * The alert shelf's records, or null when the text is not a JSON list (it must then be set aside).
 * A record that is not an envelope is dropped: no send could be made of it.
 */
export function parseEnvelopeShelf(text: string | null): ShelvedEnvelope[] | null {
  const list = parseQueueText(text);
  if (list === null) return null;
  const out: ShelvedEnvelope[] = [];
  for (const element of list) {
    const envelope = envelopeOf(element);
    if (envelope === null) continue;
    const owner = (element as Record<string, unknown>).owner;
    out.push(shelved(envelope, typeof owner === 'string' && owner !== '' ? owner : null));
  }
  return out;
}

/**
 * Where a waiting log keeps its picture when the picture is in a file of its own: the file's name,
 * the entry's key (made from the entry as it was queued, picture included, so every resend carries
 * the key of the first send), and the picture address's text before its Base64.
 */
export interface PhotoFileRef {
  name: string;
  key: string;
  prefix: string;
}

/** The stored log's picture file, or null when it has none (its picture, if any, is in the entry). */
export function photoFileOf(element: unknown): PhotoFileRef | null {
  if (element === null || typeof element !== 'object' || Array.isArray(element)) return null;
  const ref = (element as Record<string, unknown>).outbox_photo;
  if (ref === null || typeof ref !== 'object' || Array.isArray(ref)) return null;
  const { name, key, prefix } = ref as Record<string, unknown>;
  if (typeof name !== 'string' || name === '' || typeof key !== 'string' || key === '' || typeof prefix !== 'string') return null;
  return { name, key, prefix };
}

/** The key an element is known by in the store: an envelope's own, a log's kept with its picture file, else the log's submission key. */
export function entryKey(element: unknown): string {
  return envelopeOf(element)?.key ?? photoFileOf(element)?.key ?? submissionKey(element);
}

/** The stored queue text as a list, or null when it is not a JSON list (it must then be set aside). */
export function parseQueueText(text: string | null): unknown[] | null {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The Idempotency-Key of a submission: a digest of the element exactly as stored, so every resend
 * of the same element, on any launch, carries the same key and the backend stores it once.
 */
export function submissionKey(element: unknown): string {
  return `zaph-log-${sha256Hex(JSON.stringify(element))}`;
}

export function asSubmission(logType: string, metrics: Record<string, unknown>, photoPath: string | null, timestamp: string): LogSubmission {
  return { log_type: logType, metrics, photo_path: photoPath, device_timestamp: timestamp };
}

/**
 * The claims of a JWT's payload, read without verifying it (the backend does that); none when the
 * token is not a readable JWT. Only ASCII claims (the subject, the role) come out intact.
 */
export function tokenClaims(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const normalised = parts[1].replace(/-/g, '+').replace(/_/g, '/');
  const padded = normalised + '='.repeat((4 - (normalised.length % 4)) % 4);
  try {
    let text = '';
    for (const b of decodeBase64(padded)) text += String.fromCharCode(b);
    const payload: unknown = JSON.parse(text);
    return payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Who is signed in, for the queue's bookkeeping: the token's subject when it is a JWT that names
 * one (the token is not verified here; the backend does that), else the remembered phone number,
 * digits only. Null when neither is known.
 */
export function sessionOwner(token: string, rememberedPhone: string | null): string | null {
  // Not a readable JWT: the phone stands in.
  const sub = tokenClaims(token)?.sub;
  if (typeof sub === 'string' && sub !== '') return `sub:${sub}`;
  if (typeof sub === 'number') return `sub:${sub}`;
  const digits = rememberedPhone?.replace(/\D/g, '') ?? '';
  return digits === '' ? null : `phone:${digits}`;
}

/** The owners map as stored; anything unreadable counts as no owners known. */
export function parseOwners(text: string | null): Record<string, string> {
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'));
  } catch {
    return {};
  }
}

/**
 * `current` without the elements that were delivered, each removed once (two identical elements
 * sent once leave one behind). Everything appended meanwhile stays, in order. `keys` are the
 * elements' own keys, when already known.
 */
export function withoutDelivered(current: readonly unknown[], deliveredKeys: readonly string[], keys: readonly string[] = current.map(entryKey)): unknown[] {
  const pending = new Map<string, number>();
  for (const key of deliveredKeys) pending.set(key, (pending.get(key) ?? 0) + 1);
  const out: unknown[] = [];
  for (const [i, element] of current.entries()) {
    const key = keys[i];
    const left = pending.get(key) ?? 0;
    if (left > 0) pending.set(key, left - 1);
    else out.push(element);
  }
  return out;
}
