/*
 * Tests the push senders that createPushSender builds from a setting: console, file and FCM.
 * Console output is caught through an injected log function, file output is read back from a
 * temporary directory, and FCM runs against a local HTTP server that plays both the token endpoint
 * and the send endpoint. That server records each request in variables shared by the FCM tests and
 * reset before each one. It picks its answer from the device token or the revokeFirst switch, so a
 * test chooses a failure by what it sends.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { jwtVerify } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PushError, createPushSender, toPushData } from './push.js';

/**
 * One directory for the whole file, so each test uses its own file name in it.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'push-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Long enough that a shortened form is clearly different from the whole, which the console test
 * depends on.
 */
const TOKEN = 'device-token-abcdefghijklmnop-123456';

describe('toPushData', () => {
  it('sends every value as text and leaves out absent ones', () => {
    // FCM takes only strings as data values, so 42 must become "42" and true "true". Both
    // undefined and null count as absent; sent as text they would reach the phone as words.
    expect(toPushData({ type: 'medication_reminder', medication_id: 42, fluid_target: undefined, message: null, extra: true })).toEqual({
      type: 'medication_reminder',
      medication_id: '42',
      extra: 'true',
    });
  });

  // One case for each rule: a value that is an object, the key "from" and the prefix "google."
  // that FCM reserves, and a number with no usable text form.
  it.each([[{ message: { text: 'x' } }], [{ from: 'me' }], [{ 'google.x': '1' }], [{ fluid_target: Number.NaN }]])(
    'refuses %j',
    (data) => {
      // The call sits in an arrow function so that expect can catch the throw; the cast lets
      // wrongly typed data past the compiler.
      expect(() => toPushData(data as never)).toThrow(PushError);
    },
  );
});

describe('console sender', () => {
  it('writes one line without the device token in full', async () => {
    const lines: string[] = [];
    const sender = createPushSender('console', { log: (l) => lines.push(l) });
    await sender.send(TOKEN, { data: { type: 'caregiver_message', message: 'Drink water', caregiver_name: 'Ann' }, notification: { title: 'Hi' } });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('type=caregiver_message');
    // The last six characters stay visible, enough to tell devices apart in the output.
    expect(lines[0]).toContain('…123456');
    expect(lines[0]).not.toContain(TOKEN);
    // Checks a piece from the middle as well, since a line showing most of the token would still
    // pass the check above.
    expect(lines[0]).not.toContain('abcdefghij');
  });
});

describe('file sender', () => {
  it('appends one JSON line per message with text data and the optional notification part', async () => {
    // The "nested" directory doesn't exist yet, so the test also needs the sender to create it.
    const file = path.join(dir, 'nested', 'push.jsonl');
    const sender = createPushSender(`file:${file}`, { now: () => new Date('2025-03-10T00:00:00Z') });
    // Both sends start together, so the lines may land in either order; hence toContainEqual below
    // instead of fixed positions. If the two writes were mixed into one line, JSON.parse would
    // throw.
    await Promise.all([
      sender.send('tok-a', { data: { type: 'fluid_target_change', fluid_target: 1800 } }),
      sender.send('tok-b', { data: { type: 'medication_change' }, notification: { title: 'Fall', body: 'Ah Ma fell' } }),
    ]);
    const lines = readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines).toHaveLength(2);
    expect(lines).toContainEqual({ at: '2025-03-10T00:00:00.000Z', token: 'tok-a', data: { type: 'fluid_target_change', fluid_target: '1800' } });
    expect(lines).toContainEqual({
      at: '2025-03-10T00:00:00.000Z',
      token: 'tok-b',
      data: { type: 'medication_change' },
      notification: { title: 'Fall', body: 'Ah Ma fell' },
    });
  });

  it('rejects an empty device token', async () => {
    const sender = createPushSender(`file:${path.join(dir, 'x.jsonl')}`);
    // The failure has to arrive as a rejected promise; an error thrown directly by send would fail
    // the test before rejects sees it.
    await expect(sender.send('', { data: { type: 'x' } })).rejects.toMatchObject({ reason: 'invalid_message' });
  });
});

describe('createPushSender', () => {
  // An unknown kind, the two prefixes without a path, and an empty setting. The error must name
  // PUSH_SENDER so that whoever set it knows where to look.
  it.each([['smtp'], ['file:'], ['fcm:'], ['']])('refuses the setting %j', (setting) => {
    expect(() => createPushSender(setting)).toThrow(/PUSH_SENDER/);
  });

  it('refuses a service-account file that lacks its key', () => {
    const file = path.join(dir, 'bad-sa.json');
    writeFileSync(file, JSON.stringify({ project_id: 'p', client_email: 'a@b' }));
    // Creating the sender is enough to fail, with no send needed, so a bad key file shows up at
    // once and not at the first push. An incomplete file and an absent one give different
    // messages.
    expect(() => createPushSender(`fcm:${file}`)).toThrow(/private_key/);
    expect(() => createPushSender(`fcm:${path.join(dir, 'missing.json')}`)).toThrow(/cannot be read/);
  });
});

describe('FCM sender against a local fake service', () => {
  // The private half goes into the service-account file; the public half lets the test verify the
  // signature as the token endpoint would.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  let server: Server;
  let base: string;
  let saFile: string;
  let tokenRequests: { assertion: string; grant: string }[];
  let sends: { auth: string | undefined; body: { message: Record<string, unknown> } }[];
  // Numbers the access tokens handed out, so a test can tell from "access-1" or "access-2" which
  // exchange a send relied on.
  let nextAccessToken: number;
  // When set, the fake service refuses "access-1" with 401, as if that token had been withdrawn
  // before its time.
  let revokeFirst: boolean;

  const readBody = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let s = '';
      req.on('data', (c: Buffer) => (s += c.toString()));
      req.on('end', () => resolve(s));
    });

  beforeAll(async () => {
    // The handler reads the shared variables at each request, so values set by beforeEach or by a
    // test take effect without restarting the server.
    server = createServer(async (req, res) => {
      const body = await readBody(req);
      const reply = (status: number, json: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(json));
      };
      if (req.url === '/token') {
        const form = new URLSearchParams(body);
        tokenRequests.push({ assertion: form.get('assertion') ?? '', grant: form.get('grant_type') ?? '' });
        return reply(200, { access_token: `access-${nextAccessToken++}`, expires_in: 3600, token_type: 'Bearer' });
      }
      if (req.url === '/fcm/v1/projects/zaph-test/messages:send') {
        const parsed = JSON.parse(body);
        sends.push({ auth: req.headers.authorization, body: parsed });
        // Only the first token is refused. If all were, a retry with a new token could not succeed
        // and the test could not show recovery.
        if (revokeFirst && req.headers.authorization === 'Bearer access-1') {
          return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
        }
        // From here the device token decides the outcome; any token other than the three special
        // ones is accepted.
        const token = parsed.message.token as string;
        if (token === 'gone') {
          // The specific reason sits in details[].errorCode, while the outer status says only
          // NOT_FOUND. The test expects the sender to report the specific one.
          return reply(404, { error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } });
        }
        if (token === 'other-project') {
          return reply(403, { error: { code: 403, status: 'PERMISSION_DENIED', details: [{ errorCode: 'SENDER_ID_MISMATCH' }] } });
        }
        // No details here, so the sender has only the HTTP code and the general status to classify
        // by.
        if (token === 'busy') return reply(503, { error: { code: 503, status: 'UNAVAILABLE' } });
        return reply(200, { name: 'projects/zaph-test/messages/1' });
      }
      // Any other path gets 404, so a wrongly built URL makes the send fail instead of passing
      // unnoticed.
      reply(404, {});
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so the base address and the key file, whose token_uri contains it, must come afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    saFile = path.join(dir, 'sa.json');
    writeFileSync(
      saFile,
      JSON.stringify({
        type: 'service_account',
        project_id: 'zaph-test',
        private_key_id: 'kid-1',
        private_key: pem,
        client_email: 'push@zaph-test.iam.gserviceaccount.com',
        token_uri: `${base}/token`,
      }),
    );
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    tokenRequests = [];
    sends = [];
    nextAccessToken = 1;
    revokeFirst = false;
  });

  it('signs a service-account assertion, exchanges it once and sends the v1 message', async () => {
    // The sender reads the time through a closure over this variable, so assigning a later date
    // below moves its clock without waiting.
    let clock = new Date('2025-03-10T00:00:00Z');
    const sender = createPushSender(`fcm:${saFile}`, { fcmBaseUrl: `${base}/fcm`, now: () => clock });
    await sender.send(TOKEN, { data: { type: 'medication_reminder', medication_id: 7 }, notification: { title: 'Pill time' } });
    await sender.send(TOKEN, { data: { type: 'medication_change' } });

    expect(tokenRequests).toHaveLength(1);
    expect(tokenRequests[0].grant).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    // The assertion is dated by the injected clock, so the check must use that time too; against
    // the real date it would count as expired.
    const { payload, protectedHeader } = await jwtVerify(tokenRequests[0].assertion, publicKey, {
      audience: `${base}/token`,
      issuer: 'push@zaph-test.iam.gserviceaccount.com',
      currentDate: clock,
    });
    expect(protectedHeader).toMatchObject({ alg: 'RS256', kid: 'kid-1' });
    expect(payload.scope).toBe('https://www.googleapis.com/auth/firebase.messaging');

    expect(sends.map((s) => s.auth)).toEqual(['Bearer access-1', 'Bearer access-1']);
    // toEqual compares the whole message, so an extra field would fail as well. The id 7 arrives
    // as "7", and the channel follows from the type.
    expect(sends[0].body.message).toEqual({
      token: TOKEN,
      data: { type: 'medication_reminder', medication_id: '7' },
      notification: { title: 'Pill time' },
      android: { priority: 'high', notification: { channel_id: 'medication-reminders', notification_priority: 'PRIORITY_HIGH' } },
    });
    // A message with data alone must have no notification key at all, and its android part carries
    // the priority without a channel.
    expect(sends[1].body.message).not.toHaveProperty('notification');
    expect(sends[1].body.message.android).toEqual({ priority: 'high' });

    // An hour later the cached access token has run out and a new one is fetched.
    clock = new Date('2025-03-10T01:00:00Z');
    // The token was granted for 3600 seconds and the clock has moved by exactly 3600, so a token
    // at its limit must already count as expired.
    await sender.send(TOKEN, { data: { type: 'medication_change' } });
    expect(tokenRequests).toHaveLength(2);
    expect(sends[2].auth).toBe('Bearer access-2');
  });

  // The phone creates these channels at start; a shown message must name one of them to pop up.
  it.each([
    ['fall_alert', 'fall-alerts'],
    ['inactivity_alert', 'fall-alerts'],
    ['missed_dose_alert', 'medication-reminders'],
    ['medication_reminder', 'medication-reminders'],
    ['caregiver_message', 'caregiver-messages'],
    ['admin_broadcast', 'caregiver-messages'],
    [undefined, 'caregiver-messages'],
  ])('shows a %s message in the %s channel with high priority', async (type, channel) => {
    const sender = createPushSender(`fcm:${saFile}`, { fcmBaseUrl: `${base}/fcm` });
    // In the last case type is undefined and is left out of the data, so the message must fall
    // back to the general channel.
    await sender.send(TOKEN, { data: { type }, notification: { title: 'Alert', body: 'Text' } });
    expect(sends[0].body.message.android).toEqual({
      priority: 'high',
      notification: { channel_id: channel, notification_priority: 'PRIORITY_HIGH' },
    });
  });

  it('shares one token request between concurrent sends', async () => {
    const sender = createPushSender(`fcm:${saFile}`, { fcmBaseUrl: `${base}/fcm` });
    // All three start before any token has been fetched. A sender that remembered only finished
    // tokens would ask three times; the pending request has to be shared.
    await Promise.all([1, 2, 3].map((i) => sender.send(`${TOKEN}-${i}`, { data: { type: 'x' } })));
    expect(tokenRequests).toHaveLength(1);
    expect(sends).toHaveLength(3);
  });

  it('fetches a fresh access token once when the service refuses the cached one', async () => {
    revokeFirst = true;
    const sender = createPushSender(`fcm:${saFile}`, { fcmBaseUrl: `${base}/fcm` });
    await sender.send(TOKEN, { data: { type: 'x' } });
    // The exact list shows one refused try and one repeat. A further retry, or a repeat with the
    // old token, would change it.
    expect(sends.map((s) => s.auth)).toEqual(['Bearer access-1', 'Bearer access-2']);
  });

  // The columns are device token, reason, tokenInvalid and retryable. The first two cases say the
  // token is of no more use; the last says the token is fine and the same send may work later.
  it.each([
    ['gone', 'unregistered', true, false],
    ['other-project', 'sender_id_mismatch', true, false],
    ['busy', 'unavailable', false, true],
  ])('classifies a refusal for token %s as %s', async (token, reason, tokenInvalid, retryable) => {
    const sender = createPushSender(`fcm:${saFile}`, { fcmBaseUrl: `${base}/fcm` });
    // Success is turned into null, so a send that wrongly goes through fails at the instance check
    // below.
    const err = await sender.send(token, { data: { type: 'x' } }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(PushError);
    expect(err).toMatchObject({ reason, tokenInvalid, retryable });
  });

  it('reports an unreachable service as a network failure without the token in the message', async () => {
    // Only the send address is changed. The key file still points to the running fake for its
    // access token, so the failure comes from the send itself, to a port where nothing is expected
    // to listen.
    const sender = createPushSender(`fcm:${saFile}`, { fcmBaseUrl: 'http://127.0.0.1:9', timeoutMs: 2000 });
    const err = (await sender.send(TOKEN, { data: { type: 'x' } }).catch((e: unknown) => e)) as PushError;
    expect(err.reason).toBe('network');
    expect(err.retryable).toBe(true);
    // Error messages tend to end up in logs, so the device token must not be part of them.
    expect(err.message).not.toContain(TOKEN);
  });
});
