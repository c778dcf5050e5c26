/*
 * Runs failures from sign-in, profile, biometrics, web push, speech and dialling with the app set
 * to Tamil, and checks the exact sentence a person would see. Most rows make a fake server, store
 * or device fail, let the real service reject, and pass the error through displayError; others
 * read a notice or message directly. The English detail has to appear in the debug log instead,
 * where a row names one. Language, debug sink and HTTP override are global, so they are set or
 * cleared around each row.
 */
import { z } from 'zod';
import { call } from '../../api/client';
import { FakeBiometrics } from '../../platform/biometrics_fake';
import { FakeSecureStore } from '../../platform/secure_store_fake';
import type { WebPushChannel } from '../../platform/web_push';
import { FallMessages } from '../../screens/dashboard_screen/fall_emergency';
import { listenProblem } from '../../screens/dashboard_screen/voice_log_button';
import { WebPushOffer } from '../../screens/dashboard_screen/web_push_offer';
import { FakeHttp, type FakeReply } from '../../testing/fake_http';
import { displayError, HttpOverrides } from '../api';
import { AuthService } from '../auth_service';
import { setDebugSink } from '../debug_log';
import { LanguageService } from '../language_service';
import { ta } from '../translations/ta';

const PHONE = '+65 9123 4567';
/**
 * Each argument goes into the first "{}" still left, so arguments fill the text from left to
 * right. The rows use it to nest one catalogue sentence in another, such as a general "try again"
 * inside a specific failure.
 */
const filled = (text: string, ...args: string[]) => args.reduce((out, arg) => out.replace('{}', arg), text);

/**
 * Installs the fake server before building the service. With no reply given, each request is
 * answered by an empty object with status 200.
 */
function auth(store: Record<string, string>, reply: () => FakeReply | Error = () => ({ status: 200, json: {} }), biometrics = new FakeBiometrics()) {
  new FakeHttp(reply).install();
  return new AuthService({ store: new FakeSecureStore(store), biometrics });
}

/**
 * Only the named key fails and other writes go through, so an operation can get partway through
 * saving before it breaks.
 */
function failingStore(failingKey: string): FakeSecureStore {
  return new (class extends FakeSecureStore {
    override async write(key: string, value: string) {
      if (key === failingKey) throw new Error('Keystore write failed');
      return super.write(key, value);
    }
  })();
}

/** A browser whose push service fails the way Chromium's does when it cannot reach its push server. */
function brokenBrowserPush(): WebPushChannel {
  // The name is set as well as the message because the debug log is expected to show both, as
  // "AbortError: Registration failed - push service error".
  const abort = Object.assign(new Error('Registration failed - push service error'), { name: 'AbortError' });
  return { availability: () => 'default', subscribe: async () => Promise.reject(abort) } as unknown as WebPushChannel;
}

/**
 * The server side succeeds and hands out a key, so the browser subscription is the step that
 * fails. Notices are joined with line breaks, so a second notice would break the exact comparison
 * in the table.
 */
async function webPushNotice(): Promise<string> {
  new FakeHttp(() => ({ status: 200, json: { publicKey: 'BKey' } })).install();
  const notices: string[] = [];
  const offer = new WebPushOffer(
    { token: () => 't', mounted: () => true, store: new FakeSecureStore(), checkAlerts: async () => {}, openAlert: async () => {}, notify: (message) => void notices.push(message) },
    brokenBrowserPush,
  );
  await offer.allow();
  offer.dispose();
  return notices.join('\n');
}

/**
 * An operation that unexpectedly succeeds yields the English "no failure", which cannot equal a
 * Tamil sentence, so the row fails instead of passing unnoticed.
 */
const shown = (operation: () => Promise<unknown>) => operation().then(() => 'no failure', displayError);

/**
 * The request helper returns its outcome as a value instead of throwing, so the fault is taken
 * from the result. Another outcome gives English text naming its kind, which fails the row and
 * tells what happened.
 */
const faultOf = async (reply: FakeReply) => {
  new FakeHttp(() => reply).install();
  const result = await call(z.object({ token: z.string() }), { method: 'GET', path: '/settings/profile', token: 't' });
  return result.kind === 'rejected' && result.fault ? displayError(result.fault) : `no fault: ${result.kind}`;
};

describe('what a Tamil phone shows when something fails that the person did not cause', () => {
  const lines: string[] = [];
  beforeEach(() => {
    // The array is emptied in place because it is a constant that the assertions and the sink
    // share.
    lines.length = 0;
    setDebugSink((line) => lines.push(line));
    // Set before each row runs. The rows hold functions, not finished texts, because the table is
    // built before this hook and would otherwise read messages in the wrong language.
    LanguageService._currentLanguage = 'ta';
  });
  afterEach(() => {
    LanguageService._currentLanguage = 'en';
    setDebugSink(null);
    HttpOverrides.global = null;
  });

  // Each row: what runs, the Tamil sentence shown, and the English words that stay in the debug log only.
  it.each<[string, () => Promise<string>, string, string | null]>([
    ['a profile change without a session', () => shown(() => auth({}).updateProfile(null, null, 'Tan', null, PHONE)), ta.NO_ACTIVE_SESSION, null],
    ['a deregistration without a session', () => shown(() => auth({}).deregisterAccount(false, 'pw')), ta.NO_ACTIVE_SESSION, null],
    [
      'a profile change answered without its token',
      () => shown(() => auth({ zaph_secure_jwt: 't' }, () => ({ status: 200, json: { token: 42 } })).updateProfile(null, null, 'Tan', null, PHONE)),
      filled(ta.PROFILE_UPDATE_FAILED, ta.FAULT_TRY_AGAIN),
      'Failed to update profile: ',
    ],
    [
      'a login whose phone store fails',
      () => {
        // The server accepts the login, so the failure comes from saving the user's name
        // afterwards. The service is built here directly because auth() offers no way to pass in a
        // failing store.
        new FakeHttp(() => ({ status: 200, json: { token: 'jwt', user: { name: 'Tan', role: 'senior' } } })).install();
        return shown(() => new AuthService({ store: failingStore('zaph_user_name'), biometrics: new FakeBiometrics() }).loginWithPassword(PHONE, 'pw', 'senior'));
      },
      ta.LOGIN_FAILED_TRY_AGAIN,
      'Login connection failed: Keystore write failed',
    ],
    ['a reply that is not the record asked for', () => faultOf({ status: 200, json: { token: 7 } }), ta.SERVER_REPLY_UNREADABLE, 'Unexpected reply from the server'],
    ['a reply that is not JSON', () => faultOf({ status: 200, body: '<html>Bad gateway</html>', contentType: 'text/html' }), ta.SERVER_REPLY_UNREADABLE, 'Unexpected reply from the server'],
    [
      'a fingerprint enrolment the platform fails',
      () => shown(() => auth({ zaph_user_role: 'senior' }, undefined, Object.assign(new FakeBiometrics(), { outcome: 'error' })).enrollBiometrics('t')),
      filled(ta.BIOMETRIC_ENROL_FAILED, ta.FAULT_TRY_AGAIN),
      'Too many attempts',
    ],
    [
      'a fingerprint enrolment the server refuses with its own words',
      () => shown(() => auth({ zaph_user_role: 'senior' }, () => ({ status: 401, json: { error: 'Session expired.' } })).enrollBiometrics('t')),
      filled(ta.BIOMETRIC_ENROL_FAILED, ta.SERVER_REFUSED),
      null,
    ],
    [
      'a fingerprint scan the platform fails',
      () => {
        // The stored flag, phone and password are all keyed to the senior role, so the unlock has
        // what it needs and gets as far as the scan, which then fails.
        const biometrics = Object.assign(new FakeBiometrics(), { outcome: 'error' });
        return shown(() => auth({ zaph_biometric_enabled_senior: 'true', zaph_biometric_phone_senior: PHONE, zaph_biometric_password_senior: 'pw' }, undefined, biometrics).unlockWithBiometrics('senior'));
      },
      filled(ta.BIOMETRIC_SCAN_ERROR, ta.FAULT_TRY_AGAIN),
      'Too many attempts',
    ],
    ['web notifications the browser fails to set up', webPushNotice, filled(ta.WEB_PUSH_FAILED, ta.WEB_PUSH_BROWSER_FAILED), 'AbortError: Registration failed - push service error'],
    ['a speech recogniser failing with its own code', async () => listenProblem({ heard: false, error: 'audio-capture' }) ?? 'nothing', filled(ta.VOICE_FAILED, ta.FAULT_TRY_AGAIN), 'audio-capture'],
    ['a screen showing a store\'s own failure', async () => displayError(new Error('Keystore read failed')), ta.FAULT_TRY_AGAIN, 'Keystore read failed'],
    ['the dialler failing in an emergency', async () => FallMessages.launchError, filled(ta.DIALER_ERROR, ta.FAULT_TRY_AGAIN), null],
  ])('%s', async (_name, run, tamil, logged) => {
    const text = await run();
    expect(text).toBe(tamil);
    // The exact match alone would accept a catalogue entry left in English. Rejecting Latin
    // letters catches that, and also an English server message or error text slipped into a
    // placeholder.
    expect(text).not.toMatch(/[A-Za-z]/);
    // A null here means the row makes no demand on the log.
    if (logged !== null) expect(lines.join('\n')).toContain(logged);
    // "pw" is the password in the rows that use one, so no debug line may contain it, whatever the
    // failure.
    expect(lines.join('\n')).not.toContain('pw');
  });
});
