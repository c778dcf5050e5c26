/**
 * The real AuthService against the real reference server (random port, temporary database, demo
 * seed): proves both halves speak the same protocol.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { FakeBiometrics } from '../../platform/biometrics_fake';
import { FakeSecureStore } from '../../platform/secure_store_fake';
import type { AuthService as AuthServiceType } from '../auth_service';
import type * as Api from '../api';

// Covers beforeAll too, which may wait 45 s for the server. The limit is longer than that so the
// start-up timer fails first, with its clearer message.
jest.setTimeout(60_000);

/**
 * Four steps up from __tests__ pass services, src and app and end at the repository root, from
 * which the server script's relative path is resolved.
 */
const REPO = path.resolve(__dirname, '../../../..');

/**
 * The JSON line the server prints once it is ready. The two file fields are paths on this machine
 * that the tests read directly.
 */
interface Announced {
  url: string;
  smsFile: string;
  demoCredentialsFile: string;
}

interface Demo {
  senior: { phone: string; password: string; name: string };
  caregiver: { phone: string; password: string; name: string };
}

let child: ChildProcess;
let server: Announced;
let demo: Demo;
/**
 * These are assigned in beforeAll. The imports above bring in types alone, because loading the
 * real modules at the top would fix the base URL before the server's address is known.
 */
let AuthService: typeof AuthServiceType;
let api: typeof Api;

/**
 * Resolves with the first stdout line that starts with "{" and skips other output. It rejects
 * after 45 s or when the process exits before announcing itself.
 */
function startServer(): Promise<Announced> {
  return new Promise((resolve, reject) => {
    // Runs the same Node binary as the tests. Stdout is piped because the announcement is read
    // from it, while stderr goes straight to the test output so that server errors stay visible.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/testing/serve_for_tests.ts'], {
      cwd: REPO,
      env: { ...process.env, DEMO_SEED: '1', PORT: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const timer = setTimeout(() => reject(new Error('server did not start')), 45_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      clearTimeout(timer);
      resolve(JSON.parse(line) as Announced);
    });
    // A crash during start fails at once instead of waiting for the timer. The exit caused later
    // by afterAll changes nothing, since the promise is already settled by then.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

// The order matters: start the server, set the URL, load the modules, and then install the
// transport on the module instances that were loaded.
beforeAll(async () => {
  server = await startServer();
  demo = JSON.parse(readFileSync(server.demoCredentialsFile, 'utf8')) as Demo;
  // The base URL is a build setting, read when the config module loads.
  process.env.EXPO_PUBLIC_API_BASE_URL = server.url;
  // The private module registry forces a fresh load that sees the URL just set. Both modules are
  // required in one callback so that they share that registry; required separately, api could be a
  // different instance from the one whose override is set below.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the setting is in place */
    AuthService = require('../auth_service').AuthService;
    api = require('../api');
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  // Jest's React Native environment stubs fetch; the app's own client seam carries the requests
  // over Node's HTTP instead, and everything above the transport is the app's real code.
  const overrides = new (class extends api.MyHttpOverrides {
    override createHttpClient(): Api.HttpClient {
      return { send: nodeSend };
    }
  })();
  api.HttpOverrides.global = overrides;
  // The endpoint layer arrives after the lock screen, here through the test set-up's loader, which
  // requires it outside the isolated modules above: its transport gets the same seam.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('../api') as typeof Api).HttpOverrides.global = overrides;
});

/**
 * Resolves for any HTTP status and rejects on transport errors alone, so judging the status stays
 * with the app's code. The reply is handed over as raw bytes with its content type, or null
 * without that header, and the app does the decoding.
 */
function nodeSend(request: Api.HttpRequest): Promise<Api.RawHttpResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(request.url, { method: request.method, headers: request.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, contentType: res.headers['content-type'] ?? null, bytes: new Uint8Array(Buffer.concat(chunks)) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    if (request.body !== undefined) req.write(request.body);
    // Needed even without a body: until end() is called the request is unfinished and the server
    // does not answer.
    req.end();
  });
}

afterAll(() => {
  // afterAll also runs when beforeAll failed, possibly before a child was assigned, hence the
  // optional call.
  child?.kill('SIGTERM');
});

/**
 * Each call without an argument gives an empty store, like a newly installed app. The server's
 * accounts are shared by all tests in this suite, so only the device side starts afresh.
 */
function service(store = new FakeSecureStore()) {
  return { store, auth: new AuthService({ store, biometrics: new FakeBiometrics() }) };
}

describe('AuthService against the reference server', () => {
  it('logs the demo senior in and stores the session, slots and account preferences', async () => {
    const { auth, store } = service();
    // Proves the setting was in place before the module loaded; otherwise the requests below would
    // go to another address.
    expect(AuthService.baseApiUrl).toBe(server.url);
    const body = await auth.loginWithPassword(demo.senior.phone, demo.senior.password, 'senior');
    expect(typeof body.token).toBe('string');
    expect(store.snapshot()).toMatchObject({
      zaph_user_name: demo.senior.name,
      zaph_user_role: 'senior',
      zaph_biometric_phone_senior: demo.senior.phone,
      zaph_remembered_phone: demo.senior.phone,
      zaph_fluid_target: '2000',
      zaph_senior_age: '78',
      zaph_senior_height: '156',
      zaph_emergency_phone: demo.caregiver.phone,
    });
    // The seeded account has not enrolled biometrics.
    expect(store.data.has('zaph_biometric_enabled_senior')).toBe(false);
  });

  it('reports a wrong password with the server message after the prefix', async () => {
    const { auth } = service();
    // Turning the rejection into a value lets the test inspect it. Should the login succeed, the
    // reply body would land here and the text comparison would fail.
    const error = await auth.loginWithPassword(demo.senior.phone, 'wrong', 'senior').catch((e) => e);
    expect(api.displayError(error)).toBe('The phone number or password is not right. Please check both and try again.');
  });

  it('enrolment is reported back by the next login, which then enables both flags', async () => {
    const { auth, store } = service();
    await auth.loginWithPassword(demo.caregiver.phone, demo.caregiver.password, 'caregiver');
    expect(await auth.enrollBiometrics((await auth.getStoredJwt())!)).toBe(true);
    // The second service starts with an empty store, so the enabled flags found there can come
    // from nothing but the login reply, which shows that the server remembered the enrolment.
    const fresh = service();
    await fresh.auth.loginWithPassword(demo.caregiver.phone, demo.caregiver.password, 'caregiver');
    expect(fresh.store.data.get('zaph_biometric_enabled_caregiver')).toBe('true');
    expect(fresh.store.data.get('zaph_biometric_enabled')).toBe('true');
    expect(await fresh.auth.unlockWithBiometrics('caregiver')).toEqual(expect.any(String));
    expect(store.data.get('zaph_biometric_enabled_caregiver')).toBe('true');
  });

  it('lists the linked caregiver and removes it', async () => {
    const { auth } = service();
    await auth.loginWithPassword(demo.senior.phone, demo.senior.password, 'senior');
    const caregivers = await auth.fetchLinkedCaregivers();
    expect(caregivers.map((c) => [c.name, c.phone])).toEqual([[demo.caregiver.name, demo.caregiver.phone]]);
    // This changes the shared seed data: the link stays removed for later tests. A second removal
    // of the same id answers false instead of raising.
    expect(await auth.removeCaregiver(caregivers[0].id as number)).toBe(true);
    expect(await auth.fetchLinkedCaregivers()).toEqual([]);
    expect(await auth.removeCaregiver(caregivers[0].id as number)).toBe(false);
  });

  it('updates and deletes a log, and the banner and push token calls succeed', async () => {
    const { auth } = service();
    await auth.loginWithPassword(demo.senior.phone, demo.senior.password, 'senior');
    const token = (await auth.getStoredJwt())!;
    const created = await api.apiRequest({
      method: 'POST',
      path: '/logs/create',
      token,
      body: { log_type: 'Water Intake', metrics: { volume: 200, drink_type: 'Milo' }, photo_path: null, device_timestamp: new Date().toISOString() },
    });
    expect(created.status).toBe(200);
    const id = created.object().id as number;
    expect(await auth.updateMedicalLog(id, { volume: 350, drink_type: 'Plain Water' }, null, new Date().toISOString())).toBe(true);
    expect(await auth.deleteMedicalLog(id)).toBe(true);
    // The log is gone by now, so the server's refusal of a repeated delete, and of an update to
    // the same id, comes back as false and not as an exception.
    expect(await auth.deleteMedicalLog(id)).toBe(false);
    expect(await auth.updateMedicalLog(id, { volume: 1 }, null, new Date().toISOString())).toBe(false);
    expect(await auth.updateFcmToken('fcm-device-token', 'zh')).toBe(true);
    expect(await auth.getGlobalBanner()).toEqual(expect.any(Object));
  });

  it('updates the profile, keeping the password when none is given, then changes it', async () => {
    // Tests that register use their own number, because accounts outlive a test and a number
    // already registered would be refused.
    const phone = '+65 8123 0001';
    const { auth, store } = await registerNewSenior(phone, 'Initial Name', 'first-pw');
    // The empty string counts as no new password. The stored slot keeps first-pw, and the login
    // from a fresh store below proves that the server kept it as well.
    await auth.updateProfile(70, null, 'Renamed Senior', '', phone);
    expect(store.data.get('zaph_user_name')).toBe('Renamed Senior');
    expect(store.data.get('zaph_senior_age')).toBe('70');
    expect(store.data.get('zaph_biometric_password_senior')).toBe('first-pw');
    await service().auth.loginWithPassword(phone, 'first-pw', 'senior');
    await auth.updateProfile(null, 165, 'Renamed Senior', 'second-pw', phone);
    expect(store.data.get('zaph_biometric_password')).toBe('second-pw');
    const relogin = service();
    const body = await relogin.auth.loginWithPassword(phone, 'second-pw', 'senior');
    expect((body.user as { name: string }).name).toBe('Renamed Senior');
    // The second update passed null for the age, which cleared the 70 set by the first: a login
    // into an empty store brings back the height of 165 but no age.
    expect(relogin.store.data.has('zaph_senior_age')).toBe(false);
    expect(relogin.store.data.get('zaph_senior_height')).toBe('165');
  });

  it('deregisters with the password: the session and slots go, and the account can no longer log in', async () => {
    const phone = '+65 8123 0002';
    const { auth, store } = await registerNewSenior(phone, 'Leaving Senior', 'leave-pw');
    // The refused attempt comes first to show that a wrong password leaves the session in place,
    // so the same service can try again with the right one.
    const wrong = await auth.deregisterAccount(false, 'not-it').catch((e) => e);
    expect(api.displayError(wrong)).toBe('The account could not be deregistered: The password is not right.');
    expect(store.data.has('zaph_secure_jwt')).toBe(true);
    await auth.deregisterAccount(false, 'leave-pw');
    expect(store.data.has('zaph_secure_jwt')).toBe(false);
    expect(store.data.has('zaph_biometric_phone')).toBe(false);
    expect(store.data.get('zaph_remembered_phone')).toBe(phone);
    await expect(service().auth.loginWithPassword(phone, 'leave-pw', 'senior')).rejects.toThrow('The phone number or password is not right.');
  });
});

/**
 * Goes through the whole sign-up: request a code, read it from the server's message file, verify
 * it, and register with the token that verification returned. The null stands for no caregiver
 * phone. The returned service already holds a session, so callers can go straight to calls that
 * need one.
 */
async function registerNewSenior(phone: string, name: string, password: string) {
  const { auth, store } = service();
  await auth.requestSmsOtp(phone);
  const code = latestCode(phone);
  const verified = await auth.verifySmsOtp(phone, code);
  await auth.registerProfile(null, name, password, phone, 'senior', verified.token as string);
  return { auth, store };
}

/**
 * The file holds one JSON object per line for all numbers, so lines are filtered by phone and the
 * last match is taken as the newest. A code must have been requested for this phone first; with no
 * match the index is -1 and reading code throws.
 */
function latestCode(phone: string): string {
  const lines = readFileSync(server.smsFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { phone: string; code: string });
  const mine = lines.filter((l) => l.phone === phone);
  return mine[mine.length - 1].code;
}
