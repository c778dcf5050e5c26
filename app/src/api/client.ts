import type { z } from 'zod';
import { apiRequest, errorText, PlainMessage, type ApiRequestOptions } from '../services/api';
import { debugLog } from '../services/debug_log';
import { LanguageService } from '../services/language_service';
import type { RefusalReason } from './schemas/refusals.ts';

/**
 * What one call to the server came to. Every screen and concern reads a reply through this and
 * nothing else: the record arrives parsed, or the call says why there is none.
 */
export type ApiResult<T> = ApiOk<T> | ApiOffline | ApiRejected;

interface ApiOk<T> {
  kind: 'ok';
  value: T;
  /** The version tag of the body, for a later conditional read. */
  etag: string | null;
}

/** The request never got an answer: no network, the server unreachable, or abandoned after its limit. */
export interface ApiOffline {
  kind: 'offline';
  error: unknown;
}

/**
 * The server answered, but not with the record: a refusal (its status and "error" text), or a reply
 * that could not be read (`fault` is then the sentence to show; the cause went to the debug log).
 */
export interface ApiRejected {
  kind: 'rejected';
  status: number;
  message: string | null;
  /** The server's fixed word for why, when it gave one; the app words it in the user's language. */
  reason?: string;
  fault: Error | null;
}

/** A conditional read whose answer is "what you have is current". */
interface ApiNotModified {
  kind: 'notModified';
}

export type CallOptions = Pick<ApiRequestOptions, 'timeoutMs' | 'extraHeaders' | 'ifNoneMatch'>;

interface Endpoint {
  method: ApiRequestOptions['method'];
  path: string;
  /** The bearer token; undefined for the calls made before there is a session. */
  token?: string;
  body?: unknown;
}

/**
 * A reply that could not be read. What was wrong with it is for the developer and goes to the debug
 * log; the fault a screen may show is the catalogue's sentence in the person's language.
 */
function unreadable(status: number, detail: string): Error {
  debugLog(`[API ERROR] Unexpected reply from the server (status ${status}): ${detail}`);
  return new PlainMessage(LanguageService.translate('SERVER_REPLY_UNREADABLE'));
}

function refusalText(status: number, text: string): { message: string | null; reason?: string; fault: Error | null } {
  try {
    const value: unknown = JSON.parse(text);
    const body = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    const message = typeof body.error === 'string' ? body.error : null;
    return typeof body.reason === 'string' ? { message, reason: body.reason, fault: null } : { message, fault: null };
  } catch (error) {
    return { message: null, fault: unreadable(status, errorText(error)) };
  }
}

async function send(endpoint: Endpoint, options: CallOptions) {
  return apiRequest({ ...options, method: endpoint.method, path: endpoint.path, token: endpoint.token, body: endpoint.body });
}

function read<S extends z.ZodType>(schema: S, status: number, text: string, etag: string | null): ApiOk<z.output<S>> | ApiRejected {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    return { kind: 'rejected', status, message: null, fault: unreadable(status, errorText(error)) };
  }
  const parsed = schema.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? issue.path.map(String).join('.') : 'reply';
    return { kind: 'rejected', status, message: null, fault: unreadable(status, `${where}: ${issue?.message ?? 'unreadable'}`) };
  }
  return { kind: 'ok', value: parsed.data, etag };
}

/** One request; the 200 reply is parsed with the schema, every other status is a refusal. */
export async function call<S extends z.ZodType>(schema: S, endpoint: Endpoint, options: CallOptions = {}): Promise<ApiResult<z.output<S>>> {
  let response;
  try {
    response = await send(endpoint, options);
  } catch (error) {
    return { kind: 'offline', error };
  }
  if (!response.ok) return { kind: 'rejected', status: response.status, ...refusalText(response.status, response.text) };
  return read(schema, response.status, response.text, response.etag);
}

/** A read sent with the version already held: an unchanged record comes back as notModified. */
export async function callConditional<S extends z.ZodType>(
  schema: S,
  endpoint: Endpoint,
  known: string | null,
): Promise<ApiResult<z.output<S>> | ApiNotModified> {
  let response;
  try {
    response = await send(endpoint, { ifNoneMatch: known });
  } catch (error) {
    return { kind: 'offline', error };
  }
  if (response.notModified) return { kind: 'notModified' };
  if (!response.ok) return { kind: 'rejected', status: response.status, ...refusalText(response.status, response.text) };
  return read(schema, response.status, response.text, response.etag);
}

/**
 * A refusal in the user's language: the caller's text for the server's reason when it has one, else
 * the caller's own general text. The body's "error" is English, kept for older apps, and not shown.
 */
export function refusalWording(result: ApiRejected, byReason: Partial<Record<RefusalReason, string>>, otherwise: string): string {
  const reason = result.reason;
  return reason !== undefined && Object.prototype.hasOwnProperty.call(byReason, reason) ? (byReason[reason as RefusalReason] as string) : otherwise;
}

/** Path segments and query values go through here, so no caller joins raw text into a path. */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}
