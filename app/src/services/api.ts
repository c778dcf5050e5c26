import { API_BASE_URL } from '../config';
import { debugLog } from './debug_log';
import { LanguageService } from './language_service';
import { decodeBody } from './text_codec';

/** What a transport hands back: the raw status, headers and body bytes. */
export interface RawHttpResponse {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
  /** The ETag header, where the transport can read it. */
  etag?: string | null;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<RawHttpResponse>;
}

/** The platform's standard client: fetch, with the platform's normal certificate verification. */
const platformClient: HttpClient = {
  async send(request) {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type'), bytes, etag: response.headers.get('etag') };
  },
};

/**
 * Process-wide HTTP client factory. Installed first thing at start-up; every request of the app
 * obtains its client here, so no code path can slip past certificate verification.
 */
export class MyHttpOverrides {
  createHttpClient(_securityContext?: unknown): HttpClient {
    return platformClient;
  }
}

export const HttpOverrides: { global: MyHttpOverrides | null } = { global: null };

function httpClient(): HttpClient {
  return (HttpOverrides.global ?? new MyHttpOverrides()).createHttpClient();
}

/** An error whose text is "Exception: " followed by its message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * An error whose message is a finished sentence for the person, in their language: shown as it is,
 * with no "connection failed" prefix and no error name.
 */
export class PlainMessage extends AppException {
  override toString(): string {
    return this.message;
  }
}

/** The text an error carries: "Exception: …" for our own, the platform's own text otherwise. */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
  return String(error);
}

/** Screens show error texts with every "Exception:" marker removed. */
export function displayErrorText(text: string): string {
  return text.split('Exception:').join('');
}

/**
 * What a screen shows for a failure: a sentence already written for the person as it is; anything
 * else (a platform's, browser's or store's own words) goes to the debug log, and the person reads
 * the catalogue's plain sentence in their language.
 */
export function displayError(error: unknown): string {
  if (error instanceof PlainMessage) return error.message;
  debugLog(`[ERROR] Shown as a plain sentence: ${errorText(error)}`);
  return LanguageService.translate('FAULT_TRY_AGAIN');
}

export class ApiResponse {
  private parsed = false;
  private value: unknown;

  constructor(
    readonly status: number,
    readonly text: string,
    /** The version tag of the body, for a later conditional request. */
    readonly etag: string | null = null,
  ) {}

  /** Success is status 200 exactly; 201 and every other code are failures. */
  get ok(): boolean {
    return this.status === 200;
  }

  /** A conditional request's "you already have it": keep what was loaded before. */
  get notModified(): boolean {
    return this.status === 304;
  }

  /** Parses the body as JSON; throws the parser's error for a body that is not JSON. */
  json(): unknown {
    if (!this.parsed) {
      this.value = JSON.parse(this.text);
      this.parsed = true;
    }
    return this.value;
  }

  /** The body as a JSON object, or an empty object when it is some other JSON value. */
  object(): Record<string, unknown> {
    const value = this.json();
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  }

  /** The server's "error" text, else the caller's default. Throws when the body is not JSON. */
  errorMessage(fallback: string): string {
    const error = this.object().error;
    return typeof error === 'string' ? error : fallback;
  }
}

export function apiUrl(path: string, baseUrl: string = API_BASE_URL): string {
  return `${baseUrl}${path}`;
}

export const CONTENT_TYPE_ONLY: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
});

export function standardHeaders(token: string): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
}

export interface ApiRequestOptions {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  /** The bearer token; leave undefined for the pre-login calls that send Content-Type only. */
  token?: string;
  /** JSON body of a POST; GET and DELETE never carry one. */
  body?: unknown;
  extraHeaders?: Record<string, string>;
  /** A GET sends this as If-None-Match, so an unchanged body comes back as an empty 304. */
  ifNoneMatch?: string | null;
  /** Abandon the request after this long (only where a screen asks for a limit). */
  timeoutMs?: number;
  baseUrl?: string;
}

export class RequestTimeout extends Error {
  constructor(ms: number) {
    super(`Request abandoned after ${ms} ms`);
    this.name = 'TimeoutException';
  }
}

/** The one request helper: URL joining, headers, UTF-8 JSON bodies, body decoding. */
export async function apiRequest(options: ApiRequestOptions): Promise<ApiResponse> {
  const headers = {
    ...(options.token === undefined ? CONTENT_TYPE_ONLY : standardHeaders(options.token)),
    ...options.extraHeaders,
    ...(options.ifNoneMatch ? { 'If-None-Match': options.ifNoneMatch } : {}),
  };
  const request: HttpRequest = {
    method: options.method,
    url: apiUrl(options.path, options.baseUrl),
    headers,
    body: options.method === 'POST' && options.body !== undefined ? JSON.stringify(options.body) : undefined,
  };
  const pending = httpClient().send(request);
  let raw: RawHttpResponse;
  if (options.timeoutMs === undefined) {
    raw = await pending;
  } else {
    // The abandoned request may still fail later; nobody is listening by then.
    pending.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new RequestTimeout(options.timeoutMs as number)), options.timeoutMs);
    });
    try {
      raw = await Promise.race([pending, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
  return new ApiResponse(raw.status, decodeBody(raw.bytes, raw.contentType), raw.etag ?? null);
}
