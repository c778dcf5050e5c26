/*
 * Checks when AuthService opens the session a phone already keeps although the server gives no
 * answer, and how that session is renewed later. setup() joins the service to a fake store, fake
 * HTTP and fake biometrics; the module-level `reply` decides each answer at the moment of the
 * request, so a test can lose or regain the server halfway. The reconnect mock exposes the
 * registered listener, and fake timers drive the 30 s retries and the lockout.
 */
import { FakeBiometrics } from '../../platform/biometrics_fake';
import { FakeSecureStore } from '../../platform/secure_store_fake';
import { FakeHttp, type FakeReply } from '../../testing/fake_http';
import { HttpOverrides, errorText } from '../api';
import { AuthService, openedOffline, stopSessionRenewal, type JsonObject } from '../auth_service';
import { setDebugSink } from '../debug_log';
import { outboxFor } from '../outbox';
import { en } from '../translations/en';

const reconnect: { listener: (() => void) | null } = { listener: null };
// `reconnect` is read inside the functions and not while the factory runs, because jest lifts this
// call above the const. A later registration replaces an earlier one.
jest.mock('../../platform/reconnect', () => ({
  onReconnectChance: (listener: () => void) => {
    reconnect.listener = listener;
    return () => {
      reconnect.listener = null;
    };
  },
}));

/**
 * The last segment is plain text and no real signature, so what these tests vary is the claims.
 */
const jwtFor = (sub: string, role = 'senior') => `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify({ sub, role })).toString('base64url')}.sig`;
const PHONE = '+65 8000 0001';
const PASSWORD = 'kept-secret-7';
const KEPT = jwtFor('7');
/**
 * Same claims as KEPT, since only the signature segment grows; the strings differ, which lets a
 * check tell a renewed token from the kept one.
 */
const FRESH = jwtFor('7') + 'fresh';

/** A phone on which the senior signed in once, as a login leaves it. */
const signedIn = (): Record<string, string> => ({
  zaph_secure_jwt: KEPT,
  zaph_user_name: 'Tan Ah Kow',
  zaph_user_role: 'senior',
  zaph_remembered_phone: PHONE,
  zaph_remembered_name: 'Tan Ah Kow',
  zaph_biometric_enabled_senior: 'true',
  zaph_biometric_phone_senior: PHONE,
  zaph_biometric_password_senior: PASSWORD,
  zaph_biometric_enabled: 'true',
  zaph_biometric_phone: PHONE,
  zaph_biometric_password: PASSWORD,
  zaph_biometric_role: 'senior',
});

const unreachable = (): FakeReply => new TypeError('Failed to fetch');
let reply: (r: { url: string; json?: unknown }) => FakeReply;

function setup(initial: Record<string, string> = signedIn()) {
  const store = new FakeSecureStore(initial);
  // The arrow looks up `reply` on every request. Passing `reply` itself would fix the handler at
  // setup time, and later assignments in a test would have no effect.
  const http = new FakeHttp((r) => reply(r)).install();
  const biometrics = new FakeBiometrics();
  return { store, http, biometrics, auth: new AuthService({ store, biometrics }) };
}
const logins = (http: FakeHttp) => http.requests.filter((r) => r.url.endsWith('/auth/login-password'));

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 5, 1, 2, 0, 0) });
  reply = unreachable;
  reconnect.listener = null;
});
afterEach(() => {
  // Runs while the fake clock is still installed, so a pending retry is cancelled on the clock
  // that holds it and cannot reach into the next test.
  stopSessionRenewal();
  HttpOverrides.global = null;
  setDebugSink(null);
  jest.useRealTimers();
});

describe('a password login the server cannot answer', () => {
  type Prepare = (auth: AuthService, store: FakeSecureStore) => Promise<unknown>;
  const nothing: Prepare = async () => undefined;
  // Each row gives label, preparation, phone, password, role and outcome. The wrong-password text
  // appears only where number and role match what is kept; with nothing to compare against, the
  // answer stays 'no connection'. `string | 'opens'` is just string to the compiler, so a misspelt
  // 'opens' would be compared as an error text.
  const cases: [string, Prepare, string, string, string, string | 'opens'][] = [
    ['the same account, the password this phone keeps', nothing, PHONE, PASSWORD, 'senior', 'opens'],
    ['the same number typed without its spaces', nothing, '+6580000001', PASSWORD, 'senior', 'opens'],
    ['an older version kept only the single slot', async (_a, s) => {
      await s.delete('zaph_biometric_phone_senior');
      await s.delete('zaph_biometric_password_senior');
    }, PHONE, PASSWORD, 'senior', 'opens'],
    ['a wrong password', nothing, PHONE, 'kept-secret-8', 'senior', en.LOGIN_WRONG_PASSWORD],
    ['the kept password with one more letter', nothing, PHONE, PASSWORD + 'x', 'senior', en.LOGIN_WRONG_PASSWORD],
    ['another phone number', nothing, '+65 8000 0009', PASSWORD, 'senior', en.NO_CONNECTION],
    ['the other role', nothing, PHONE, PASSWORD, 'caregiver', en.NO_CONNECTION],
    ['a token that names another role', async (_a, s) => s.write('zaph_secure_jwt', jwtFor('7', 'caregiver')), PHONE, PASSWORD, 'senior', en.NO_CONNECTION],
    ['no session was ever stored', async (_a, s) => s.delete('zaph_secure_jwt'), PHONE, PASSWORD, 'senior', en.NO_CONNECTION],
    ['logged out before the restart', (a) => a.clearCredentials(), PHONE, PASSWORD, 'senior', en.NO_CONNECTION],
    ['a different account was asked for on this phone', (a) => a.clearRememberedIdentity(), PHONE, PASSWORD, 'senior', en.NO_CONNECTION],
    ['deregistered before the restart', async (a) => {
      // Deregistering needs an answering server. `reply` goes back to unreachable afterwards, or
      // the login would meet this 200, which has no token.
      reply = () => ({ status: 200, json: { message: 'Account deleted.' } });
      await a.deregisterAccount(false, PASSWORD);
      reply = unreachable;
    }, PHONE, PASSWORD, 'senior', en.NO_CONNECTION],
  ];

  it.each(cases)('%s', async (_label, prepare, phone, password, role, expected) => {
    const { auth, store } = setup();
    await prepare(auth, store);
    // Read after prepare, which may have replaced or removed the token; if it was removed,
    // undefined is the value that must stay.
    const stored = store.data.get('zaph_secure_jwt');
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    const outcome = await auth.loginWithPassword(phone, password, role).catch((e: unknown) => e);
    if (expected === 'opens') {
      const body = outcome as JsonObject;
      expect(openedOffline(body)).toBe(true);
      // toEqual would fail on an extra defined field, so the offline mark that openedOffline()
      // reads cannot be an ordinary property of the body.
      expect(body).toEqual({ token: KEPT, user: { name: 'Tan Ah Kow', role: 'senior' } });
    } else {
      expect(errorText(outcome)).toBe(expected);
    }
    // Nothing of the session is written offline, and the typed password reaches no log.
    expect(store.data.get('zaph_secure_jwt')).toBe(stored);
    expect(lines.join('\n')).not.toContain(password);
  });

  // Each of these statuses is an answer, even 503. The kept session is for requests that get none,
  // so the right password does not help here.
  it.each([
    ['the wrong password', { status: 401, json: { error: 'Invalid phone number or password.' } }, en.LOGIN_WRONG_PASSWORD],
    ['too many tries', { status: 429, json: { error: 'Slow down.' } }, en.TOO_MANY_TRIES],
    ['its own trouble', { status: 503, json: { error: 'Down.' } }, en.LOGIN_FAILED_TRY_AGAIN],
  ] as [string, FakeReply, string][])('a server that answers with a refusal (%s) is obeyed, even with the kept password', async (_label, refusal, text) => {
    reply = () => refusal;
    const { auth, store } = setup();
    expect(errorText(await auth.loginWithPassword(PHONE, PASSWORD, 'senior').catch((e) => e))).toBe(text);
    expect(store.data.get('zaph_secure_jwt')).toBe(KEPT);
  });

  it('a login the server answers is kept as before, and is not marked as opened offline', async () => {
    reply = () => ({ status: 200, json: { token: FRESH, user: { name: 'Tan Ah Kow', role: 'senior' } } });
    const { auth, store } = setup();
    const body = await auth.loginWithPassword(PHONE, PASSWORD, 'senior');
    expect(openedOffline(body)).toBe(false);
    expect(store.data.get('zaph_secure_jwt')).toBe(FRESH);
  });

  it('stops checking after five wrong passwords, for fifteen minutes', async () => {
    const { auth } = setup();
    for (let i = 0; i < 5; i++) expect(errorText(await auth.loginWithPassword(PHONE, `guess-${i}`, 'senior').catch((e) => e))).toBe(en.LOGIN_WRONG_PASSWORD);
    // The sixth try uses the right password on purpose: it is refused too, so the limit applies
    // before the password counts for anything.
    expect(errorText(await auth.loginWithPassword(PHONE, PASSWORD, 'senior').catch((e) => e))).toBe(en.TOO_MANY_TRIES);
    // Moves the clock by 900 000 ms without running timers. The five failures took no fake time,
    // so this lands exactly on the fifteenth minute, and the lock has ended by then.
    jest.setSystemTime(Date.now() + 15 * 60_000);
    expect(openedOffline(await auth.loginWithPassword(PHONE, PASSWORD, 'senior'))).toBe(true);
    // The count starts again after a right one.
    expect(errorText(await auth.loginWithPassword(PHONE, 'guess', 'senior').catch((e) => e))).toBe(en.LOGIN_WRONG_PASSWORD);
    expect(openedOffline(await auth.loginWithPassword(PHONE, PASSWORD, 'senior'))).toBe(true);
  });
});

describe('a biometric unlock the server cannot answer', () => {
  // `expected` is 'opens', null or an error text. In the last row the stored user role is
  // caregiver while senior is asked for, so even a passed scan opens nothing.
  it.each([
    ['a passed scan opens the kept session', signedIn(), 'senior', 'pass', 'opens'],
    ['a cancelled scan opens nothing', signedIn(), 'senior', 'cancel', null],
    ['only the other role has credentials here', { ...signedIn(), zaph_user_role: 'caregiver' }, 'senior', 'pass', en.NO_CONNECTION],
  ] as [string, Record<string, string>, string, 'pass' | 'cancel', string | null][])('%s', async (_label, initial, role, scan, expected) => {
    const { auth, biometrics } = setup(initial);
    biometrics.outcome = scan;
    const outcome = await auth.unlockSession(role).catch((e: unknown) => e);
    if (expected === 'opens') {
      expect(openedOffline(outcome as JsonObject)).toBe(true);
      expect((outcome as JsonObject).token).toBe(KEPT);
    } else if (expected === null) {
      expect(outcome).toBeNull();
    } else {
      expect(errorText(outcome)).toBe(expected);
    }
  });
});

describe('the session opened offline, once the server answers', () => {
  // Returns a function, so the result can be assigned to `reply` directly. `role` changes just the
  // user in the body; the role inside the token stays as jwtFor wrote it.
  const renewed = (token: string, role = 'senior') => () => ({ status: 200, json: { token, user: { name: 'Tan Ah Kow', role } } }) as FakeReply;

  it('is renewed with the kept credentials when the connection is back, and what waited goes with the new token', async () => {
    const { auth, store, http } = setup();
    await outboxFor(store).hold('log', { log_type: 'Water Intake', metrics: { volume: 200 }, photo_path: null, device_timestamp: '2026-06-01T01:59:00.000Z' }, 'sub:7');
    await auth.loginWithPassword(PHONE, PASSWORD, 'senior');
    expect(logins(http)).toHaveLength(1);

    reply = (r) => (r.url.endsWith('/auth/login-password') ? renewed(FRESH)() : { status: 200, json: { message: 'Log recorded.' } });
    reconnect.listener?.();
    // Advancing by 0 ms lets pending promises settle but reaches no 30 s retry, so the second
    // login must come from the reconnect listener.
    await jest.advanceTimersByTimeAsync(0);

    expect(logins(http).map((r) => r.json)).toEqual([
      { phone: PHONE, password: PASSWORD, role: 'senior' },
      { phone: PHONE, password: PASSWORD, role: 'senior' },
    ]);
    expect(store.data.get('zaph_secure_jwt')).toBe(FRESH);
    const sent = http.requests.filter((r) => r.url.endsWith('/logs/create'));
    expect(sent.map((r) => r.headers.Authorization)).toEqual([`Bearer ${FRESH}`]);
    // Once renewed it stops trying.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(logins(http)).toHaveLength(2);
  });

  it('keeps trying every 30 s while the server stays out of reach', async () => {
    const { auth, http, store } = setup();
    await auth.loginWithPassword(PHONE, PASSWORD, 'senior');
    // Retries fall at 30 s and 60 s, which with the first login makes three. The next one, at 90
    // s, is the first to get an answer.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(logins(http)).toHaveLength(3);
    reply = renewed(FRESH);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(store.data.get('zaph_secure_jwt')).toBe(FRESH);
  });

  // The number is the total of login requests. 1 is the offline login alone, because logging out
  // ends the retries before one is sent; 2 adds a single retry whose answer does not fit and is
  // not repeated. The last column is the token left in the store: a refusal or a mismatched
  // account or role leaves KEPT in place.
  it.each([
    ['the person logged out meanwhile', (auth: AuthService) => auth.clearCredentials(), renewed(FRESH), 1, undefined],
    ['the server refuses the kept password', async () => undefined, () => ({ status: 401, json: { error: 'Invalid phone number or password.' } }) as FakeReply, 2, KEPT],
    ['the server answers with another account', async () => undefined, renewed(jwtFor('8')), 2, KEPT],
    ['the server answers with another role', async () => undefined, renewed(FRESH, 'caregiver'), 2, KEPT],
  ] as [string, (auth: AuthService) => Promise<unknown>, () => FakeReply, number, string | undefined][])(
    'is not renewed when %s, and stops trying',
    async (_label, meanwhile, answer, requests, token) => {
      const { auth, http, store } = setup();
      await auth.loginWithPassword(PHONE, PASSWORD, 'senior');
      await meanwhile(auth);
      reply = answer;
      reconnect.listener?.();
      await jest.advanceTimersByTimeAsync(120_000);
      expect(logins(http)).toHaveLength(requests);
      expect(store.data.get('zaph_secure_jwt')).toBe(token);
    },
  );
});
