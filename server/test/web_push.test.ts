/*
 * Runs web push end to end, once per database backend. Browsers subscribe through the HTTP API, a
 * reported fall makes the server post encrypted messages to a local push service, and the tests
 * then read what arrived there and which rows the database holds. Server, client and push service
 * are shared by all tests of a backend, and only the list of received messages is emptied in
 * between. Each test therefore works with accounts and endpoint names of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decryptPush, makeBrowserKeys, startLocalPushService, verifyVapid, type BrowserKeys, type LocalPushService } from '../src/testing/local_push_service.ts';
import type { TestServer } from '../src/testing/start_test_server.ts';
import { MAX_WEB_SUBSCRIPTIONS_PER_USER } from '../src/routes/web_push.ts';
import { account, approve, pushesTo, type Account } from './circle_fixture.ts';
import { backends, Client, start } from './helpers.ts';

describe.each(backends)('web push on %s', (database) => {
  let server: TestServer;
  let client: Client;
  let service: LocalPushService;
  // Not reset between tests: endpoints stay stored from one test to the next, and subscribing a
  // name again would move that browser to another account.
  let counter = 0;

  beforeAll(async () => {
    // The push service has to be running first, because its origin goes into the config the server
    // starts with.
    service = await startLocalPushService();
    ({ server, client } = await start(database, { webPushExtraOrigins: [service.origin] }));
  });
  afterAll(async () => {
    // `?.` because this hook also runs when `beforeAll` failed before either was assigned; a
    // TypeError here would add noise to the real error.
    await server?.close();
    await service?.close();
  });
  beforeEach(() => {
    // Counts given to `waitFor` start from zero in each test. Emptying the array in place keeps it
    // the same array for the service and the tests.
    service.received.length = 0;
  });

  /** A browser of `who`, subscribed through the API; `name` is its endpoint's last segment. */
  async function subscribe(who: Account, name = `browser-${++counter}`): Promise<{ name: string; endpoint: string; keys: BrowserKeys }> {
    const keys = makeBrowserKeys();
    const endpoint = service.endpoint(name);
    // The body has the shape a browser's `PushSubscription` serialises to, in which
    // `expirationTime` is usually null.
    const res = await client.post('/settings/add-web-push-subscription', { endpoint, expirationTime: null, keys: { p256dh: keys.p256dh, auth: keys.auth } }, who.token);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return { name, endpoint, keys };
  }

  // Sorted by id so that the tests can compare whole lists: an earlier subscription is expected
  // before a later one.
  const storedEndpoints = async (userId: number) =>
    (await server.app.ctx.db.selectFrom('web_push_subscriptions').select('endpoint').where('user_id', '=', userId).orderBy('id').execute()).map((r) => r.endpoint);

  // New accounts at every call, so a fall of this senior concerns only the caregivers approved
  // within the same test.
  async function circle() {
    const senior = await account(client, 'senior', 'Ah Ma');
    const caregiver = await account(client, 'caregiver', 'Mei Ling');
    await approve(client, senior, caregiver);
    return { senior, caregiver };
  }

  it('sends a fall to the caregiver\'s phone and, encrypted for it alone, to each of the caregiver\'s browsers', async () => {
    const { senior, caregiver } = await circle();
    const [laptop, desktop] = [await subscribe(caregiver), await subscribe(caregiver)];
    // Has to be read before the fall: the phone pushes are not cleared between tests, and
    // `pushesTo` uses this count to tell new ones from old.
    const before = (await client.pushes()).length;

    const fall = await client.post('/emergency/fall-dispatch', { latitude: 1.3521, longitude: 103.8198, address: 'Blk 123 Ang Mo Kio' }, senior.token);
    expect(fall.status).toBe(200);

    const messages = await service.waitFor(2);
    // The two messages may arrive in either order, so both lists of names are sorted before they
    // are compared.
    expect(messages.map((m) => m.name).sort()).toEqual([laptop.name, desktop.name].sort());
    const phone = await pushesTo(client, caregiver.device, before);
    expect(phone).toHaveLength(1);
    for (const browser of [laptop, desktop]) {
      const message = messages.find((m) => m.name === browser.name)!;
      // With this encoding the salt and the sender's public key travel inside the body, which is
      // why `decryptPush` needs nothing but the body and the browser's keys.
      expect(message.headers['content-encoding']).toBe('aes128gcm');
      expect(message.headers.urgency).toBe('high');
      expect(Number(message.headers.ttl)).toBeGreaterThan(0);
      const vapid = await verifyVapid(message.headers.authorization);
      expect(vapid.publicKey).toBe(server.app.ctx.config.webPush.vapidPublicKey);
      // A VAPID token is valid for one push service: `aud` is the origin alone, without the
      // endpoint's path.
      expect(vapid.claims.aud).toBe(service.origin);
      expect(vapid.claims.sub).toMatch(/^(mailto|https):/);
      const payload = JSON.parse(decryptPush(message.body, browser.keys));
      // The browser gets what the phone gets.
      expect(payload).toEqual({ data: phone[0].data, notification: phone[0].notification });
      expect(payload.data).toMatchObject({ type: 'fall_alert', senior_id: String(senior.user.id), senior_name: 'Ah Ma' });
      expect(payload.notification.title).toContain('Ah Ma');
    }
    // Each browser's copy is sealed with its own keys.
    const other = messages.find((m) => m.name === desktop.name)!;
    // Wrong keys cannot yield garbled text here: AES-GCM checks an authentication tag, so
    // decryption throws.
    expect(() => decryptPush(other.body, laptop.keys)).toThrow();
  });

  // 404 and 410 mean that the subscription no longer exists, so its row goes; 503 and 429 are
  // temporary and must not cost the user a browser. After 410 only `fine` is left, after 503 both
  // are, in the order they subscribed.
  it.each([
    [410, false],
    [404, false],
    [503, true],
    [429, true],
  ])('after the push service answers %i the subscription is kept: %s', async (status, kept) => {
    const { senior, caregiver } = await circle();
    const gone = await subscribe(caregiver);
    const fine = await subscribe(caregiver);
    // The answer is set for one endpoint name, so `fine` still accepts its message and shows that
    // a failing neighbour does not affect it.
    service.answer(gone.name, status);
    await client.post('/emergency/fall-dispatch', { latitude: 1.3, longitude: 103.8, address: '' }, senior.token);
    await service.waitFor(2);
    expect(await storedEndpoints(caregiver.user.id)).toEqual(kept ? [gone.endpoint, fine.endpoint] : [fine.endpoint]);
  });

  // With 201 the push is done. With 503 the browser is kept and the push stays owed. With 410 the
  // only browser is dropped, which leaves nowhere to send to.
  it.each([
    [201, 'sent'],
    [503, 'owed'],
    [410, 'undeliverable'],
  ])('counts a fall as delivered to a caregiver who has only a browser when it answers %i: %s', async (status, state) => {
    const senior = await account(client, 'senior', 'Ah Ma');
    // `false` gives this account no phone, so the browser's answer alone decides the state.
    const caregiver = await account(client, 'caregiver', 'Desk Only', false);
    await approve(client, senior, caregiver);
    const browser = await subscribe(caregiver);
    service.answer(browser.name, status);
    expect((await client.post('/emergency/fall-dispatch', { latitude: 1.3, longitude: 103.8, address: '' }, senior.token)).status).toBe(200);
    // Read straight after the reply, without waiting: the test relies on the dispatch having
    // settled the outbox row before it answers.
    const owed = await server.app.ctx.db.selectFrom('push_outbox').select(['state']).where('user_id', '=', caregiver.user.id).execute();
    // Comparing with a one-element list also checks that the fall left exactly one outbox row for
    // this user.
    expect(owed.map((r) => r.state)).toEqual([state]);
  });

  it('forgets a browser at its log out, and only that browser of that account', async () => {
    const { caregiver } = await circle();
    const other = await account(client, 'caregiver', 'Other', false);
    const leaving = await subscribe(caregiver);
    const staying = await subscribe(caregiver);
    const othersBrowser = await subscribe(other);

    // Someone else's endpoint is not removed by naming it.
    expect((await client.post('/settings/remove-web-push-subscription', { endpoint: othersBrowser.endpoint }, caregiver.token)).status).toBe(200);
    // The removal above answers 200 although it removed nothing, so only the stored rows can show
    // that the other account kept its browser.
    expect(await storedEndpoints(other.user.id)).toEqual([othersBrowser.endpoint]);

    expect((await client.post('/settings/remove-web-push-subscription', { endpoint: leaving.endpoint }, caregiver.token)).status).toBe(200);
    expect(await storedEndpoints(caregiver.user.id)).toEqual([staying.endpoint]);
    // Without a token the call is refused, even though this endpoint is still stored.
    expect((await client.post('/settings/remove-web-push-subscription', { endpoint: staying.endpoint })).status).toBe(401);
  });

  it('forgets every browser of an account at its deregistration, before the purge', async () => {
    const { caregiver } = await circle();
    await subscribe(caregiver);
    await subscribe(caregiver);
    const res = await client.post('/auth/deregister', { password: 'secret-pass', biometricVerified: false }, caregiver.token);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // Checked right after the reply with no purge run, so the rows must go with the deregistration
    // itself.
    expect(await storedEndpoints(caregiver.user.id)).toEqual([]);
  });

  it('hands a browser over to the account that subscribes it last', async () => {
    const { senior, caregiver } = await circle();
    const second = await account(client, 'caregiver', 'Second');
    // Both caregivers follow the same senior, so an endpoint left with both accounts would receive
    // the fall twice.
    await approve(client, senior, second);
    const shared = await subscribe(caregiver, `shared-${++counter}`);
    // Same endpoint, new keys: the handover has to replace the stored keys too, or the message
    // could not be read with these.
    const again = makeBrowserKeys();
    const res = await client.post('/settings/add-web-push-subscription', { endpoint: shared.endpoint, keys: { p256dh: again.p256dh, auth: again.auth } }, second.token);
    expect(res.status).toBe(200);
    expect(await storedEndpoints(caregiver.user.id)).toEqual([]);
    expect(await storedEndpoints(second.user.id)).toEqual([shared.endpoint]);

    await client.post('/emergency/fall-dispatch', { latitude: 1.3, longitude: 103.8, address: '' }, senior.token);
    const [message] = await service.waitFor(1);
    // One message, readable with the keys the browser subscribed with last.
    expect(JSON.parse(decryptPush(message.body, again)).data.type).toBe('fall_alert');
    // `waitFor(1)` returns at the first message. A second one can only be ruled out by giving it
    // some time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(service.received).toHaveLength(1);
  });

  it(`keeps the newest ${MAX_WEB_SUBSCRIPTIONS_PER_USER} browsers of an account`, async () => {
    const { caregiver } = await circle();
    const all = [];
    // `<=` subscribes one browser more than the limit: with a limit of 5, `i` runs from 0 to 5 and
    // makes six. The first, `all[0]`, is the one that must have gone.
    for (let i = 0; i <= MAX_WEB_SUBSCRIPTIONS_PER_USER; i++) all.push((await subscribe(caregiver)).endpoint);
    const kept = await storedEndpoints(caregiver.user.id);
    expect(kept).toHaveLength(MAX_WEB_SUBSCRIPTIONS_PER_USER);
    expect(kept).not.toContain(all[0]);
  });

  it('refuses a subscription that is not a push service\'s, and stores nothing', async () => {
    const { senior, caregiver } = await circle();
    const k = makeBrowserKeys();
    const keys = { p256dh: k.p256dh, auth: k.auth };
    // Each case is a label, a body and a pattern for the error. Apart from one defect each body is
    // sound, so the pattern shows which check refused it. The short key's 40 base64url characters
    // decode to 30 bytes, while an uncompressed P-256 point takes 65.
    const cases: [string, unknown, RegExp][] = [
      ['plain http', { endpoint: 'http://push.example.com/x', keys }, /https/],
      ['an address literal', { endpoint: 'https://10.0.0.5/x', keys }, /push service host/],
      ['an IPv6 literal', { endpoint: 'https://[::1]/x', keys }, /push service host/],
      ['localhost', { endpoint: 'https://localhost/x', keys }, /push service host/],
      ['credentials', { endpoint: 'https://u:p@push.example.com/x', keys }, /credentials/],
      ['no address', { endpoint: 'not a url', keys }, /web address/],
      ['a long address', { endpoint: `https://push.example.com/${'a'.repeat(2100)}`, keys }, /longer/],
      ['no keys', { endpoint: 'https://push.example.com/x' }, /keys/],
      ['a short key', { endpoint: 'https://push.example.com/x', keys: { ...keys, p256dh: keys.p256dh.slice(0, 40) } }, /p256dh/],
      ['a bad secret', { endpoint: 'https://push.example.com/x', keys: { ...keys, auth: 'not base64!' } }, /auth/],
    ];
    for (const [name, body, message] of cases) {
      const res = await client.post('/settings/add-web-push-subscription', body, caregiver.token);
      expect(res.status, name).toBe(400);
      expect(res.body.error, name).toMatch(message);
    }
    // One look after the loop covers all the cases, since a row stored by any of them would still
    // be here.
    expect(await storedEndpoints(caregiver.user.id)).toEqual([]);
    // A push service's address is taken.
    expect((await client.post('/settings/add-web-push-subscription', { endpoint: 'https://push.example.com/x', keys }, caregiver.token)).status).toBe(200);
    // Seniors get their pushes on the phone only; the key is for caregivers.
    expect((await client.post('/settings/add-web-push-subscription', { endpoint: service.endpoint('senior'), keys }, senior.token)).status).toBe(403);
    expect((await client.get('/settings/web-push-key', senior.token)).status).toBe(403);
    // Browsers subscribe with this key, and a push service refuses messages signed with another.
    // It must equal the key that the first test finds in the `authorization` header.
    const key = await client.get('/settings/web-push-key', caregiver.token);
    expect(key.body).toEqual({ publicKey: server.app.ctx.config.webPush.vapidPublicKey });
  });
});
