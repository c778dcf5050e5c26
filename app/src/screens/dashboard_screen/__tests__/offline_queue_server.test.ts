/**
 * The queue against the real reference server: a submission whose reply is lost on the way back
 * is queued, resent by the sync with the same Idempotency-Key, and stored exactly once.
 */
import { spawn, type ChildProcess } from 'child_process';
import { readFileSync } from 'fs';
import http from 'http';
import path from 'path';
import readline from 'readline';

import { FakeImagePicker } from '../../../platform/image_picker_fake';
import { FakeSecureStore } from '../../../platform/secure_store_fake';
import { HttpOverrides, MyHttpOverrides, type HttpClient, type HttpRequest, type RawHttpResponse } from '../../../services/api';
import { AuthService } from '../../../services/auth_service';
import { setDebugSink } from '../../../services/debug_log';
import { FakeUi } from '../../../testing/fake_ui';
import { _DashboardScreenState, Messages } from '../dashboard_screen';
import { OfflineLogQueue } from '../offline_log_queue';

jest.setTimeout(60_000);

const REPO = path.resolve(__dirname, '../../../../..');

/** Node's own HTTP client; the test environment's fetch does not reach real sockets. */
function nodeSend(request: HttpRequest, baseUrl: string): Promise<RawHttpResponse> {
  const url = new URL(request.url.replace(/^.*?\/api/, baseUrl));
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: request.method, headers: request.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, contentType: (res.headers['content-type'] as string) ?? null, bytes: new Uint8Array(Buffer.concat(chunks)) }),
      );
    });
    req.on('error', reject);
    if (request.body !== undefined) req.write(request.body);
    req.end();
  });
}

class RealServerClient extends MyHttpOverrides implements HttpClient {
  readonly creates: HttpRequest[] = [];
  /** When set, the next create reaches the server but its reply never reaches the app. */
  loseNextCreateReply = false;

  constructor(private readonly baseUrl: string) {
    super();
  }

  override createHttpClient(): HttpClient {
    return this;
  }

  async send(request: HttpRequest): Promise<RawHttpResponse> {
    const response = await nodeSend(request, this.baseUrl);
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

let server: ChildProcess;
let baseUrl: string;
let demo: { senior: { phone: string; password: string } };

beforeAll(async () => {
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/testing/serve_for_tests.ts'], {
    cwd: REPO,
    env: { ...process.env, DEMO_SEED: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: server.stdout! });
    lines.on('line', (l) => l.startsWith('{') && resolve(l));
    server.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const info = JSON.parse(line) as { url: string; demoCredentialsFile: string };
  baseUrl = info.url;
  demo = JSON.parse(readFileSync(info.demoCredentialsFile, 'utf8'));
});

afterAll(() => {
  server?.kill('SIGTERM');
  HttpOverrides.global = null;
  setDebugSink(null);
});

it('a lost reply, queued and synced, leaves exactly one log on the server', async () => {
  setDebugSink(() => undefined);
  const client = new RealServerClient(baseUrl);
  HttpOverrides.global = client;
  const login = await nodeSend(
    {
      method: 'POST',
      url: `${baseUrl}/auth/login-password`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: demo.senior.phone, password: demo.senior.password }),
    },
    baseUrl,
  );
  expect(login.status).toBe(200);
  const token = JSON.parse(Buffer.from(login.bytes).toString('utf8')).token as string;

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
