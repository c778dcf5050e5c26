/**
 * The notification code of both dashboards against the real reference server: a link request
 * answered from the senior's card, a caregiver message that stays pending until acknowledged, and
 * a fall alert that a caregiver acknowledges once for all of their devices.
 */
import { setAlertSoundForTests } from '../../../platform/alert_sound';
import { FakeAlertSound } from '../../../platform/alert_sound_fake';
import { setAnnounceForTests } from '../../../platform/announce';
import { setPushMessagingForTests } from '../../../platform/push';
import { FakePushMessaging } from '../../../platform/push_fake';
import { FakeSecureStore } from '../../../platform/secure_store_fake';
import { HttpOverrides } from '../../../services/api';
import { AuthService } from '../../../services/auth_service';
import { setDebugSink } from '../../../services/debug_log';
import { FakeUi, type OverlayRequest } from '../../../testing/fake_ui';
import { loginToken, nodeSend, RealServerClient, startRealServer, type RealServer } from '../../../testing/real_server';
import { _DashboardScreenState } from '../dashboard_screen';

jest.setTimeout(60_000);

/**
 * One server serves the whole run, so what a test stores stays for the tests after it. The first
 * test removes the senior's link and must put it back and approve it before it ends.
 */
let server: RealServer;
let seniorToken: string;
let caregiverToken: string;

async function api(method: 'GET' | 'POST', path: string, token: string, body?: unknown) {
  const reply = await nodeSend(
    {
      method,
      url: `${server.baseUrl}${path}`,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    },
    server.baseUrl,
  );
  // An empty reply body is parsed as '{}', so callers get an empty object and can still check the
  // status instead of failing inside JSON.parse.
  return { status: reply.status, json: JSON.parse(Buffer.from(reply.bytes).toString('utf8') || '{}') };
}

/** A dashboard whose alerts are acknowledged as soon as they open; what they showed is kept. */
function dashboard(token: string, role: 'senior' | 'caregiver') {
  const shown: Record<string, unknown>[] = [];
  // The overlay's content is built with a close callback that does nothing and is never rendered.
  // Only the element's props are kept, so the tests check what an alert was given, not how it
  // looks. Returning true is the answer the dashboard gets at once.
  const ui = new FakeUi((request: OverlayRequest) => {
    const element = request.content(() => undefined) as { props: Record<string, unknown> };
    shown.push(element.props);
    return true;
  });
  const store = new FakeSecureStore({ zaph_secure_jwt: token, zaph_user_role: role });
  const state = new _DashboardScreenState(ui, token, { store, authService: new AuthService({ store }) });
  // Set by hand because these tests call single methods directly and do not first run the load
  // that reads the profile.
  state.userRole = role;
  return { state, ui, shown };
}

beforeAll(async () => {
  server = await startRealServer();
  // Must follow the server start, since the client needs its baseUrl. From here on, requests made
  // by the app's services reach the real server.
  HttpOverrides.global = new RealServerClient(server.baseUrl);
  seniorToken = await loginToken(server.baseUrl, server.demo.senior.phone, server.demo.senior.password);
  caregiverToken = await loginToken(server.baseUrl, server.demo.caregiver.phone, server.demo.caregiver.password);
});

beforeEach(() => {
  setDebugSink(() => undefined);
  setAlertSoundForTests(new FakeAlertSound());
  setAnnounceForTests(() => undefined);
  setPushMessagingForTests(new FakePushMessaging());
});

afterAll(() => {
  // The server is still undefined if its start failed, and this hook runs even then.
  server?.stop();
  HttpOverrides.global = null;
  setDebugSink(null);
  setAlertSoundForTests(null);
  setAnnounceForTests(null);
  setPushMessagingForTests(null);
});

it('a link request appears on the senior\'s card and ALLOW ACCESS approves it', async () => {
  // The demo caregiver has to start with a senior linked, or seniors[0].id throws here.
  const seniors = (await api('GET', '/care-circle/seniors', caregiverToken)).json.seniors as { id: number }[];
  const seniorId = seniors[0].id;
  // Removing the link first lets the next call create a fresh request that waits for the senior's
  // answer.
  expect((await api('POST', '/care-circle/remove-senior', caregiverToken, { seniorId })).status).toBe(200);
  expect((await api('POST', '/care-circle/add-senior', caregiverToken, { seniorPhone: server.demo.senior.phone })).status).toBe(200);

  const { state, ui } = dashboard(seniorToken, 'senior');
  await state._loadPendingRequests();
  expect(state.pendingRequests).toHaveLength(1);
  await state._respondToLinkRequest(state.pendingRequests[0].caregiver_id as number, true);
  expect(ui.noticeTexts()).toEqual(['success: Caregiver authorized successfully.']);
  // The test does not load the requests again, so the response itself has to clear the card.
  expect(state.pendingRequests).toEqual([]);
  // Read back with the caregiver's token, so the approval is proved on the server and not just in
  // the senior's state.
  const after = (await api('GET', '/care-circle/seniors', caregiverToken)).json.seniors as { id: number; verified: number }[];
  expect(after.find((s) => s.id === seniorId)?.verified).toBe(1);
  state.dispose();
});

it('a caregiver message goes pending, is shown and acknowledged, and is gone', async () => {
  const seniorId = ((await api('GET', '/care-circle/seniors', caregiverToken)).json.seniors as { id: number }[])[0].id;
  // Tamil script and HTML tags together: the text is later compared whole, so an encoding error,
  // escaping or tag stripping on the way would fail the test.
  const text = 'தண்ணீர் குடியுங்கள் <b>now</b>';
  expect((await api('POST', '/care-circle/send-notification', caregiverToken, { seniorId, message: text, all: false })).status).toBe(200);
  // Reading the pending list does not use the message up, as the dashboard still finds it
  // afterwards.
  expect((await api('GET', '/notifications/pending', seniorToken)).json.notifications).toHaveLength(1);

  const { state, shown } = dashboard(seniorToken, 'senior');
  await state._checkForCaregiverNotifications();
  expect(shown).toHaveLength(1);
  expect(shown[0].message).toMatchObject({ message: text, caregiver_name: expect.any(String) });
  expect((await api('GET', '/notifications/pending', seniorToken)).json.notifications).toEqual([]);
  // A second check after the acknowledgement must open nothing, so the count stays at one.
  await state._checkForCaregiverNotifications();
  expect(shown).toHaveLength(1);
  state.dispose();
});

it('a fall rings on the caregiver\'s dashboard once; another device of the caregiver does not ring again', async () => {
  expect((await api('POST', '/emergency/fall-dispatch', seniorToken, { latitude: 1.3521, longitude: 103.8198 })).status).toBe(200);
  const first = dashboard(caregiverToken, 'caregiver');
  await first.state._checkForCaregiverAlerts();
  expect(first.shown).toHaveLength(1);
  // The link carries latitude before longitude, with all four decimals of the dispatched position.
  expect(first.shown[0].alert).toMatchObject({ kind: 'fall', mapLink: expect.stringContaining('1.3521,103.8198') });

  // This dashboard has its own store and state and shares only the account, so its silence can
  // come only from what the server recorded when the first one acknowledged.
  const second = dashboard(caregiverToken, 'caregiver');
  await second.state._checkForCaregiverAlerts();
  expect(second.shown).toEqual([]);
  first.state.dispose();
  second.state.dispose();
});
