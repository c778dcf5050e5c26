/**
 * The queue against the real reference server: a submission whose reply is lost on the way back
 * is queued, resent by the sync with the same Idempotency-Key, and stored exactly once.
 */
import { FakeImagePicker } from '../../../platform/image_picker_fake';
import { FakeSecureStore } from '../../../platform/secure_store_fake';
import { HttpOverrides, type HttpRequest, type RawHttpResponse } from '../../../services/api';
import { AuthService } from '../../../services/auth_service';
import { setDebugSink } from '../../../services/debug_log';
import { FakeUi } from '../../../testing/fake_ui';
import { loginToken, RealServerClient, startRealServer, type RealServer } from '../../../testing/real_server';
import { _DashboardScreenState, Messages } from '../dashboard_screen';
import { OfflineLogQueue } from '../../../services/outbox_log_queue';

jest.setTimeout(60_000);

/** The real server, except that a chosen create's reply is lost on the way back. */
class LossyClient extends RealServerClient {
  readonly creates: HttpRequest[] = [];
  /** When set, the next create reaches the server but its reply never reaches the app. */
  loseNextCreateReply = false;

  override async send(request: HttpRequest): Promise<RawHttpResponse> {
    const response = await super.send(request);
    if (request.url.endsWith('/logs/create')) {
      this.creates.push(request);
      if (this.loseNextCreateReply) {
        this.loseNextCreateReply = false;
        throw new TypeError('Network request failed');
      }
    }
    return response;
  }
}

let server: RealServer;

beforeAll(async () => {
  server = await startRealServer();
});

afterAll(() => {
  server?.stop();
  HttpOverrides.global = null;
  setDebugSink(null);
});

it('a lost reply, queued and synced, leaves exactly one log on the server', async () => {
  setDebugSink(() => undefined);
  const client = new LossyClient(server.baseUrl);
  HttpOverrides.global = client;
  const token = await loginToken(server.baseUrl, server.demo.senior.phone, server.demo.senior.password);

  const store = new FakeSecureStore({ zaph_secure_jwt: token, zaph_user_role: 'senior' });
  const ui = new FakeUi();
  const stamp = new Date();
  const state = new _DashboardScreenState(ui, token, {
    store,
    authService: new AuthService({ store }),
    imagePicker: new FakeImagePicker(),
    offlineQueue: new OfflineLogQueue(store),
    now: () => stamp,
  });

  client.loseNextCreateReply = true;
  await state._recordSeniorLog('Water Intake', { volume: 321, fluid_target: 2000, drink_type: 'Idempotent Tea' });
  expect(ui.noticeTexts()).toEqual([`success: ${Messages.offlineStored}`]);

  await state._syncOfflineLogs();
  expect(ui.noticeTexts().at(-1)).toBe(`success: ${Messages.allSynced}`);
  expect(store.data.get('offline_logs_queue')).toBe('[]');
  expect(client.creates).toHaveLength(2);
  expect(client.creates[1].headers['Idempotency-Key']).toBe(client.creates[0].headers['Idempotency-Key']);

  const mine = state.todayLogs.filter((l) => (l.metrics as { drink_type?: string } | undefined)?.drink_type === 'Idempotent Tea');
  expect(mine).toHaveLength(1);
  expect(mine[0].device_timestamp).toBe(stamp.toISOString());
});
