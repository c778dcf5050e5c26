/*
 * Runs the SMS sender against a scripted gateway on the loopback address: first the sender alone,
 * then the settings that choose it, then the send-otp and verify-otp routes over the database
 * backends. One fake gateway serves the whole file. A test loads it with a script of steps,
 * triggers a send and reads back the recorded requests, so a test that sends has to reset it first
 * or it would see earlier requests and leftover steps. The gateway's url exists only once it is
 * listening, so it is read inside functions and hooks, not while the tests are being collected.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { createHttpSmsSender } from '../src/senders/sms_http.ts';
import { backends, nextPhone, start } from './helpers.ts';

/** What the fake gateway does with one request: answer with a status, cut the connection, or never answer. */
type Step = number | 'drop' | 'hang';

/** A local SMS gateway that plays a script of answers and records what it was sent. */
class FakeGateway {
  requests: { headers: IncomingHttpHeaders; body: any }[] = [];
  script: Step[] = [];
  private server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    // Recording happens once the body is complete and before the step is taken, so dropped and
    // hanging attempts count as requests too.
    req.on('end', () => {
      this.requests.push({ headers: req.headers, body: JSON.parse(raw) });
      // Steps come off the front of the very array given to reset, which is used up that way. Once
      // it is empty, requests are answered 200.
      const step = this.script.shift() ?? 200;
      if (step === 'drop') return req.socket.destroy();
      if (step === 'hang') return;
      // A gateway that echoes what it got, as some do in their error pages.
      res.writeHead(step, { 'content-type': 'application/json' }).end(JSON.stringify({ echo: raw }));
    });
  });
  url = '';

  async listen() {
    // Port 0 lets the system pick a free port, so the url can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/send`;
  }
  close() {
    // Closing a server waits for its open connections, and a hanging request would hold one open,
    // so they are cut first.
    this.server.closeAllConnections();
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
  reset(script: Step[]) {
    this.script = script;
    this.requests = [];
  }
}

const gateway = new FakeGateway();
beforeAll(() => gateway.listen());
afterAll(() => gateway.close());

describe('the SMS gateway sender', () => {
  // The number goes in with a space and a hyphen and must reach the gateway as +6591234567. Two
  // retry delays allow three attempts in all.
  const send = () => createHttpSmsSender({ url: gateway.url, key: 'gw-key-123', timeoutMs: 1000, retryDelaysMs: [10, 10] }).sendCode('+65 9123-4567', '424242');

  it.each<[string, Step[], number]>([
    ['delivers at once', [200], 1],
    ['tries again after 5xx answers', [503, 502, 202], 3],
    ['tries again after a cut connection', ['drop', 200], 2],
    ['tries again after a request that never ends', ['hang', 200], 2],
  ])('%s', async (_name, script, requests) => {
    gateway.reset(script);
    await send();
    expect(gateway.requests).toHaveLength(requests);
    for (const r of gateway.requests) {
      expect(r.headers.authorization).toBe('Bearer gw-key-123');
      expect(r.headers['content-type']).toBe('application/json');
      expect(r.body).toEqual({ to: '+6591234567', text: expect.stringContaining('424242') });
    }
  });

  // The unused 200 at the end of the first two scripts is a trap: one attempt too many would
  // succeed, and there would be no error to match.
  it.each<[string, Step[], number, RegExp]>([
    ['gives up after two retries', [500, 500, 500, 200], 3, /answered 500 \(after 3 attempts\)/],
    ['does not retry a refusal', [401, 200], 1, /answered 401 \(after 1 attempt\)/],
    ['gives up on a gateway that never answers', ['hang', 'hang', 'hang'], 3, /no answer within 1000 ms/],
  ])('%s, with an error that does not carry the code', async (_name, script, requests, message) => {
    gateway.reset(script);
    // A send that succeeds gives null here, so the message check below fails instead of being
    // skipped.
    const err = await send().then(() => null, (e: Error) => e);
    expect(err?.message).toMatch(message);
    // The gateway's error answer echoes the request body, code included, so an error message
    // quoting that answer would fail here.
    expect(err?.message).not.toContain('424242');
    expect(err?.message).not.toContain('gw-key-123');
    expect(gateway.requests).toHaveLength(requests);
  });

  it('passes a key that names its scheme as it is', async () => {
    gateway.reset([200]);
    await createHttpSmsSender({ url: gateway.url, key: 'Basic dXNlcjpwYXNz' }).sendCode('+6591234567', '111111');
    expect(gateway.requests[0].headers.authorization).toBe('Basic dXNlcjpwYXNz');
  });

  // Null means that the settings load and keep the sender as written; a pattern is the error
  // expected.
  it.each([
    [{ SMS_SENDER: 'http:https://sms.example.com/send', SMS_GATEWAY_KEY: 'k' }, null],
    [{ SMS_SENDER: 'http://127.0.0.1:9/send', SMS_GATEWAY_KEY: 'k' }, null],
    [{ SMS_SENDER: 'http:https://sms.example.com/send' }, /SMS_GATEWAY_KEY is required/],
    [{ SMS_SENDER: 'http:ftp://sms.example.com', SMS_GATEWAY_KEY: 'k' }, /http:\/\/ or https:\/\//],
    [{ SMS_SENDER: 'http:not a url', SMS_GATEWAY_KEY: 'k' }, /http:\/\/ or https:\/\//],
  ])('settings %j', (env, error) => {
    const load = () => loadConfig({ ...env, DATABASE_URL: 'sqlite::memory:', JWT_SECRET: 'x'.repeat(40) });
    if (error) expect(load).toThrow(ConfigError);
    if (error) expect(load).toThrow(error);
    else expect(load().smsSender).toBe(env.SMS_SENDER);
  });
});

describe.each(backends)('send-otp through the gateway on %s', (database) => {
  let lines: string[] = [];
  let ctx: Awaited<ReturnType<typeof start>>;

  beforeAll(async () => {
    ctx = await start(database, {
      smsSender: `http:${gateway.url}`,
      smsGatewayKey: 'gw-key-123',
      logRequests: true,
      logStream: { write: (line: string) => void lines.push(line) },
    });
  });
  afterAll(() => ctx?.server.close());
  // The log stream looks up the variable at each write, so a new array is enough to start the next
  // test with an empty log.
  afterEach(() => {
    lines = [];
  });

  const codeIn = (i: number) => /\b(\d{6})\b/.exec(gateway.requests[i].body.text)![1];

  it('sends the code to the gateway only, and the code then verifies', async () => {
    const phone = nextPhone();
    // The first attempt fails and the second is accepted; both must carry the same code, since a
    // retry repeats the message.
    gateway.reset([503, 200]);
    const sent = await ctx.client.post('/auth/send-otp', { phone });
    expect(sent.status).toBe(200);
    const code = codeIn(1);
    expect(codeIn(0)).toBe(code);
    expect(lines.join('\n')).not.toContain(code);
    expect((await ctx.client.post('/auth/verify-otp', { phone, code })).status).toBe(200);
  });

  it('answers 502 when the gateway fails, and leaves no code usable', async () => {
    const phone = nextPhone();
    // Three different failures, one for each attempt. A fourth request would be answered 200 and
    // hide the failure.
    gateway.reset([500, 'drop', 502]);
    const sent = await ctx.client.post('/auth/send-otp', { phone });
    expect(sent.status).toBe(502);
    expect(sent.body).toEqual({ error: 'Could not send the SMS code. Please try again.' });
    expect(gateway.requests).toHaveLength(3);
    const code = codeIn(0);
    const log = lines.join('\n');
    expect(log).toMatch(/SMS.*sending failed/);
    expect(log).not.toContain(code);
    expect(log).not.toContain('gw-key-123');
    // The gateway did receive this code, so the phone might have too; it must still be refused.
    const verify = await ctx.client.post('/auth/verify-otp', { phone, code });
    expect(verify.status).toBe(400);
    expect(verify.body.error).toMatch(/No active code/);
  });
});
