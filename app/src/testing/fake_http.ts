/*
 * Replaces the network in tests: install() makes the instance the global override, and
 * createHttpClient returns that same object, so its requests collect in one list. Each then goes
 * to the handler, which a test may swap between requests because it is a public field.
 */
import { HttpOverrides, MyHttpOverrides, type HttpClient, type HttpRequest, type RawHttpResponse } from '../services/api';

export type FakeReply =
  | { status: number; json?: unknown; body?: string; contentType?: string | null; etag?: string }
  | Error
  | 'hang';

const encoder = new TextEncoder();

/**
 * A scripted transport: each request is recorded and answered by the handler. 'hang' never
 * answers (for the abandon-after-timeout paths); an Error is a network failure.
 */
export class FakeHttp extends MyHttpOverrides implements HttpClient {
  readonly requests: (HttpRequest & { json?: unknown })[] = [];

  constructor(public handler: (request: HttpRequest & { json?: unknown }) => FakeReply | Promise<FakeReply> = () => ({ status: 200, json: {} })) {
    super();
  }

  override createHttpClient(): HttpClient {
    return this;
  }

  async send(request: HttpRequest): Promise<RawHttpResponse> {
    const recorded = { ...request, json: request.body === undefined ? undefined : JSON.parse(request.body) };
    // Recorded before the handler runs, so requests that hang or fail are listed too.
    this.requests.push(recorded);
    const reply = await this.handler(recorded);
    if (reply === 'hang') return new Promise<RawHttpResponse>(() => undefined);
    if (reply instanceof Error) throw reply;
    // A raw body wins over json; with neither, the response has zero bytes.
    const text = reply.body ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    // An omitted contentType becomes JSON, while an explicit null stays null.
    return {
      status: reply.status,
      contentType: reply.contentType === undefined ? 'application/json' : reply.contentType,
      bytes: encoder.encode(text),
      etag: reply.etag ?? null,
    };
  }

  install(): this {
    HttpOverrides.global = this;
    return this;
  }

  paths(): string[] {
    return this.requests.map((r) => `${r.method} ${r.url}`);
  }
}
