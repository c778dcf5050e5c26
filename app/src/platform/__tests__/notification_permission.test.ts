/*
 * Loads the real dashboard state with fake storage, HTTP and UI, and checks when Android is asked
 * for the notification permission and whether the push token is then uploaded. The two are tied: a
 * token goes to the server only if the phone lets notifications show. `granted` and `answer` stand
 * for the phone's state, and the mocked PermissionsAndroid reads them at each call, so a test can
 * change them between two dashboards. The asked-once memory outlives a dashboard and is reset only
 * between tests.
 */
import { PermissionsAndroid } from 'react-native';

import { _DashboardScreenState } from '../../screens/dashboard_screen/dashboard_screen';
import { AuthService } from '../../services/auth_service';
import { setDebugSink } from '../../services/debug_log';
import { pretendAndroid } from '../../testing/android_platform';
import { FakeHttp } from '../../testing/fake_http';
import { FakeUi } from '../../testing/fake_ui';
import { resetNotificationPermissionForTests } from '../notification_permission';
import { setPushMessagingForTests } from '../push';
import { FakeSecureStore } from '../secure_store_fake';

// Firebase as it behaves on Android: "authorized" whatever the phone allows, a token at once.
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { AUTHORIZED: 1, PROVISIONAL: 2, DENIED: 0, NOT_DETERMINED: -1 },
  getMessaging: () => ({}),
  requestPermission: async () => 1,
  getToken: async () => 'fcm-token-1',
  onMessage: () => () => undefined,
  onNotificationOpenedApp: () => () => undefined,
  getInitialNotification: async () => null,
  setBackgroundMessageHandler: () => undefined,
}));
// The senior's dose reminders: scheduled through expo-notifications, which asks nothing itself here.
jest.mock('expo-notifications', () => ({
  setNotificationHandler: () => undefined,
  getPermissionsAsync: jest.fn(async () => ({ granted: false, canAskAgain: true })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: false })),
  addNotificationResponseReceivedListener: () => ({ remove: () => undefined }),
  getLastNotificationResponseAsync: async () => null,
  getAllScheduledNotificationsAsync: async () => [],
  cancelScheduledNotificationAsync: async () => undefined,
  scheduleNotificationAsync: async () => 'id',
  dismissNotificationAsync: async () => undefined,
  AndroidNotificationPriority: { MAX: 'max' },
  SchedulableTriggerInputTypes: { DATE: 'date' },
}));

/**
 * Builds a token in the three-part JWT form whose middle part is real base64url JSON, such as
 * {"sub":"7"}. The signature is plain text, so the token suits only code that reads it without
 * verifying it.
 */
const jwtFor = (sub: string) => `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.signature`;
const TOKEN = jwtFor('7');
/**
 * Loading starts work that the caller does not await. Thirty turns of the event loop let those
 * promise chains finish before the requests are counted.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
};

const created: _DashboardScreenState[] = [];
let ask: jest.SpyInstance;
let granted: boolean;
let answer: string;

beforeEach(() => {
  setDebugSink(() => undefined);
  // Without this reset, a question asked in one test would count as already asked in the next, and
  // the rows that expect a request would fail.
  resetNotificationPermissionForTests();
  setPushMessagingForTests(null);
  granted = false;
  answer = PermissionsAndroid.RESULTS.GRANTED;
  jest.spyOn(PermissionsAndroid, 'check').mockImplementation(async () => granted);
  ask = jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async () => answer as never);
});
afterEach(() => {
  // splice(0) empties the list while handing over its states, so each one is disposed once and
  // none is left for the next test.
  for (const state of created.splice(0)) state.dispose();
  jest.restoreAllMocks();
  setDebugSink(null);
});

async function loadDashboard(role: 'senior' | 'caregiver') {
  const store = new FakeSecureStore({ zaph_secure_jwt: TOKEN, zaph_user_role: role, zaph_user_name: 'Ah Ma' });
  const http = new FakeHttp(() => ({ status: 200, json: { logs: [], seniors: [], medications: [] } })).install();
  const state = new _DashboardScreenState(new FakeUi(), TOKEN, { store, authService: new AuthService({ store }) });
  created.push(state);
  await state._loadProfileAndDashboard();
  await flush();
  // The fake server gives every request the same reply, so the token uploads are picked out by
  // their path and only their bodies are compared.
  const uploads = http.requests.filter((r) => r.url.endsWith('/settings/update-fcm-token')).map((r) => r.json);
  return { uploads };
}

describe('the notification permission on Android, for every role', () => {
  describe.each(['senior', 'caregiver'] as const)('a %s', (role) => {
    // POST_NOTIFICATIONS is a runtime permission from API 33 on. On 31 and 32 there is nothing to
    // ask, so the token is sent although `answer` is "denied". On 33 and later the answer decides,
    // unless the permission was already there: the row for API 34 is granted beforehand, so its
    // "denied" is never used.
    it.each([
      // [API level, already granted, answer, asked, token uploaded]
      [31, false, 'denied', false, true],
      [32, false, 'denied', false, true],
      [33, false, 'granted', true, true],
      [33, false, 'denied', true, false],
      [33, false, 'never_ask_again', true, false],
      [34, true, 'denied', false, true],
      [35, false, 'granted', true, true],
    ])('on API %i (granted before: %s, answer %s): asked %s, token sent %s', async (api, before, reply, asked, sent) => {
      pretendAndroid(api);
      granted = before;
      answer = reply;
      const { uploads } = await loadDashboard(role);
      // The whole call list is compared, so a second request or one for another permission fails
      // the test too.
      expect(ask.mock.calls).toEqual(asked ? [[PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS]] : []);
      expect(uploads).toEqual(sent ? [{ fcmToken: 'fcm-token-1', lang: 'en' }] : []);
    });
  });

  it('asks once per run: a refusal is not asked again at the next dashboard, a grant in the settings is seen', async () => {
    pretendAndroid(34);
    answer = 'denied';
    await loadDashboard('caregiver');
    const second = await loadDashboard('caregiver');
    expect(ask).toHaveBeenCalledTimes(1);
    expect(second.uploads).toEqual([]);
    // Only the check changes, as after a visit to the system settings; `answer` is still "denied".
    // The upload that follows must come from checking again, and the request count stays at 1.
    granted = true;
    const third = await loadDashboard('caregiver');
    expect(ask).toHaveBeenCalledTimes(1);
    expect(third.uploads).toEqual([{ fcmToken: 'fcm-token-1', lang: 'en' }]);
  });
});
