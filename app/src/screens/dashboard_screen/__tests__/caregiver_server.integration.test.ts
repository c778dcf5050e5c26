/**
 * The caregiver half of the dashboard against the real reference server: linking, approval,
 * conditional reloads, and a log edited by the caregiver.
 */
import { FakeBiometrics } from '../../../platform/biometrics_fake';
import { FakeSecureStore } from '../../../platform/secure_store_fake';
import { apiRequest, HttpOverrides } from '../../../services/api';
import { AuthService } from '../../../services/auth_service';
import { setDebugSink } from '../../../services/debug_log';
import { FakeUi } from '../../../testing/fake_ui';
import { lastSmsCode, RealServerClient, startRealServer, type RealServer } from '../../../testing/real_server';
import { _DashboardScreenState } from '../dashboard_screen';
import { OfflineLogQueue } from '../../../services/outbox_log_queue';
import { editedMetrics, initialDraft, metricsForUpdate } from '../../../domain/log_edit';
import { singaporeWallText } from '../../../domain/sg_clock';

// These tests start a server and run several registrations over HTTP, which can outlast Jest's
// default limit of five seconds per test or hook.
jest.setTimeout(60_000);

let server: RealServer;
let client: RealServerClient;
// The order matters: the client needs the base URL of a running server, and it has to be the
// global HTTP override before a test sends its first request. It also records what was sent, which
// the assertions on `client.requests` read.
beforeAll(async () => {
  server = await startRealServer();
  client = new RealServerClient(server.baseUrl);
  HttpOverrides.global = client;
  setDebugSink(() => undefined);
});
// The optional call covers a server that failed to start: `server` is then still unset, and a
// second error here would hide the first.
afterAll(() => {
  server?.stop();
  setDebugSink(null);
});

/**
 * Counts up across the whole run, so two accounts in one test cannot get the same phone number.
 */
let phoneCounter = 0;
function nextPhone(): string {
  phoneCounter += 1;
  // The remainder is at most 8999998, so the sum lies between 1000000 and 9999998 and has seven
  // digits in each case. Process id 100 with counter 1 gives 4101, then 1004101, and the number
  // reads "+65 9100 4101". The process id keeps parallel test workers apart.
  const digits = String(1000000 + ((process.pid * 41 + phoneCounter) % 8999999)).slice(-7);
  return `+65 9${digits.slice(0, 3)} ${digits.slice(3)}`;
}

/**
 * Runs the full sign-up in the order the steps depend on each other: the SMS code is read from the
 * server, verifying it yields a token, and registration needs that token. The login then leaves
 * the session token in the store, where it is read back. Each account gets its own store, so the
 * senior's session and the caregiver's do not overwrite each other.
 */
async function registered(role: 'senior' | 'caregiver', name: string) {
  const store = new FakeSecureStore();
  const auth = new AuthService({ store, biometrics: new FakeBiometrics() });
  const phone = nextPhone();
  await auth.requestSmsOtp(phone);
  const verified = await auth.verifySmsOtp(phone, lastSmsCode(server, phone));
  await auth.registerProfile(null, name, 'pass-word-1', phone, role, verified.token as string);
  await auth.loginWithPassword(phone, 'pass-word-1', role);
  const token = (await store.read('zaph_secure_jwt')) as string;
  return { store, auth, phone, token };
}

/**
 * Builds the dashboard on the store and auth service the account logged in with, so that its
 * requests carry that session. The role is set by hand because no start-up code runs here to read
 * it.
 */
function caregiverDashboard(account: Awaited<ReturnType<typeof registered>>) {
  const ui = new FakeUi(() => true);
  const state = new _DashboardScreenState(ui, account.token, { store: account.store, authService: account.auth, offlineQueue: new OfflineLogQueue(account.store) });
  state.userRole = 'caregiver';
  return { state, ui };
}

describe('the caregiver half against the reference server', () => {
  it('links by phone, shows nothing of a pending senior, and fills the tabs once the senior approves', async () => {
    const senior = await registered('senior', 'Tan Ah Kow');
    const caregiver = await registered('caregiver', 'Mei Ling');
    // The log exists before the link is made, so the empty list further down means it is withheld
    // and not that there is nothing to show.
    await apiRequest({ method: 'POST', path: '/logs/create', token: senior.token, body: { log_type: 'Food', metrics: { notes: 'rice', has_photo: false }, photo_path: null, device_timestamp: new Date().toISOString() } });
    const { state, ui } = caregiverDashboard(caregiver);

    await state._linkSenior(senior.phone);
    expect(ui.noticeTexts()).toEqual(['success: Link request sent to senior.']);
    expect(state.selectedSenior).toMatchObject({ name: 'Tan Ah Kow', verified: 0 });
    expect(state.selectedSeniorLogs).toEqual([]);
    // Stronger than an empty list: while the link is pending the dashboard does not even ask for
    // the logs.
    expect(client.requests.some((r) => r.url.includes('/senior-logs/'))).toBe(false);

    const requests = await apiRequest({ method: 'GET', path: '/care-circle/pending-requests', token: senior.token });
    // Registration returns no account id, so the caregiver's id comes from the senior's own
    // pending list. The senior is newly registered, so the first entry is the request just made.
    const caregiverId = (requests.object().requests as { caregiver_id: number }[])[0].caregiver_id;
    expect((await apiRequest({ method: 'POST', path: '/care-circle/authorize', token: senior.token, body: { caregiverId, approve: true } })).ok).toBe(true);

    await state._loadCaregiverSeniors();
    // Polls up to 50 times at 20 ms, about one second in all. Running out of turns does not fail
    // here; the log expectation below does.
    for (let i = 0; i < 50 && state.selectedSeniorLogs.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    // No target has been saved in this test, so 2000 is the value the server lists unasked.
    expect(state.selectedSenior).toMatchObject({ verified: 1, fluid_target_ml: 2000 });
    expect(state.selectedSeniorLogs).toEqual([expect.objectContaining({ log_type: 'Food', metrics: { notes: 'rice', has_photo: false } })]);

    // An unchanged history comes back as a 304 and the list stays.
    const before = state.selectedSeniorLogs;
    await state._loadSelectedSeniorLogs(state.selectedSenior!.id);
    // `toBe` compares identity, so a reload that built a new array with equal contents would fail.
    expect(state.selectedSeniorLogs).toBe(before);
    const conditional = client.requests.filter((r) => r.url.includes('/senior-logs/')).at(-1);
    expect(conditional?.headers['If-None-Match']).toMatch(/^".+"$/);

    // A target saved by the caregiver is what the server now lists.
    await state._changeSeniorFluidTarget(1800);
    // Loading the list again makes the 1800 below an answer from the server, not just the value
    // written locally by the save.
    await state._loadCaregiverSeniors();
    expect(state.selectedSenior?.fluid_target_ml).toBe(1800);
    state.dispose();
  });

  it('an edit round trip keeps the keys the editor has no field for, and the time is read back as picked', async () => {
    const senior = await registered('senior', 'Lim Ah Hock');
    const caregiver = await registered('caregiver', 'Ahmad');
    await apiRequest({ method: 'POST', path: '/care-circle/add-senior', token: caregiver.token, body: { seniorPhone: senior.phone } });
    const requests = await apiRequest({ method: 'GET', path: '/care-circle/pending-requests', token: senior.token });
    const caregiverId = (requests.object().requests as { caregiver_id: number }[])[0].caregiver_id;
    await apiRequest({ method: 'POST', path: '/care-circle/authorize', token: senior.token, body: { caregiverId, approve: true } });
    // The status starts as "Ignored" and the draft below leaves it alone, yet the saved log is
    // expected to read "Taken". The scheduled time is the key that has to survive the edit
    // untouched.
    await apiRequest({
      method: 'POST',
      path: '/logs/create',
      token: senior.token,
      body: { log_type: 'Medication', metrics: { medication_name: 'Aspirin', dosage: '1 tablet', scheduled_time: '08:00:00', status: 'Ignored', notes: '' }, photo_path: null, device_timestamp: new Date().toISOString() },
    });
    const { state } = caregiverDashboard(caregiver);
    await state._loadCaregiverSeniors();
    const [log] = state.selectedSeniorLogs;

    const draft = initialDraft(log, new Date());
    draft.texts.dosage = '2 tablets';
    draft.logTime = new Date('2026-03-05T01:07:00.000Z');
    const built = editedMetrics(log, draft, 2000);
    if (!built.ok) throw new Error('refused');
    // The picked instant is sent as Singapore wall time: 01:07 UTC plus eight hours is 09:07.
    const saved = await caregiver.auth.updateMedicalLog(log.id as number, metricsForUpdate(log, built.metrics), null, singaporeWallText(draft.logTime));
    expect(saved).toBe(true);

    await state._loadSelectedSeniorLogs(state.selectedSenior!.id);
    const [edited] = state.selectedSeniorLogs;
    expect(edited.metrics).toEqual({ medication_name: 'Aspirin', dosage: '2 tablets', scheduled_time: '08:00:00', status: 'Taken', notes: '' });
    expect(edited.device_timestamp).toBe('2026-03-05T09:07:00.000');
    // The stored text names no time zone. Reading it as the device's local time would give another
    // instant on a machine that is not at UTC+8, so this checks that the editor reads it as
    // Singapore time.
    expect(initialDraft(edited, new Date()).logTime.toISOString()).toBe('2026-03-05T01:07:00.000Z');
    state.dispose();
  });
});
