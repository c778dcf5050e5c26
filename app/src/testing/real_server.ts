/**
 * The reference server in a child process, for integration tests of the app's request code, and
 * an HTTP client that reaches it with Node's own sockets (the test environment's fetch does not).
 */
import { spawn, type ChildProcess } from 'child_process';
import { readFileSync } from 'fs';
import http from 'http';
import path from 'path';
import readline from 'readline';

import { MyHttpOverrides, type HttpClient, type HttpRequest, type RawHttpResponse } from '../services/api';

const REPO = path.resolve(__dirname, '../../..');

interface DemoAccounts {
  senior: { phone: string; password: string };
  caregiver: { phone: string; password: string };
}

export interface RealServer {
  baseUrl: string;
  demo: DemoAccounts;
  /** JSON lines {"phone","code","at"} of every one-time code sent. */
  smsFile: string;
  /** JSON lines {"token","data","notification","at"} of every push sent. */
  pushFile: string;
  stop(): void;
}

/** Starts a server with a temporary database and the demo accounts. */
export async function startRealServer(env: Record<string, string> = {}): Promise<RealServer> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/testing/serve_for_tests.ts'], {
    cwd: REPO,
    env: { ...process.env, DEMO_SEED: '1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (l) => l.startsWith('{') && resolve(l));
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const info = JSON.parse(line) as { url: string; smsFile: string; pushFile: string; demoCredentialsFile: string };
  return {
    baseUrl: info.url,
    smsFile: info.smsFile,
    pushFile: info.pushFile,
    demo: JSON.parse(readFileSync(info.demoCredentialsFile, 'utf8')) as DemoAccounts,
    stop: () => child.kill('SIGTERM'),
  };
}

/** One request with Node's HTTP client; the app's base URL up to "/api" is replaced by the server's. */
export function nodeSend(request: HttpRequest, baseUrl: string): Promise<RawHttpResponse> {
  const url = new URL(request.url.replace(/^.*?\/api/, baseUrl));
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: request.method, headers: request.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          contentType: (res.headers['content-type'] as string) ?? null,
          bytes: new Uint8Array(Buffer.concat(chunks)),
          etag: (res.headers.etag as string | undefined) ?? null,
        }),
      );
    });
    req.on('error', reject);
    if (request.body !== undefined) req.write(request.body);
    req.end();
  });
}

/** Routes every request of the app to the real server; subclasses may watch or disturb them. */
export class RealServerClient extends MyHttpOverrides implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(protected readonly baseUrl: string) {
    super();
  }

  override createHttpClient(): HttpClient {
    return this;
  }

  async send(request: HttpRequest): Promise<RawHttpResponse> {
    this.requests.push(request);
    return nodeSend(request, this.baseUrl);
  }
}

/** Logs in with a password and returns the session token. */
export async function loginToken(baseUrl: string, phone: string, password: string): Promise<string> {
  const reply = await nodeSend(
    { method: 'POST', url: `${baseUrl}/auth/login-password`, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone, password }) },
    baseUrl,
  );
  if (reply.status !== 200) throw new Error(`login failed with ${reply.status}`);
  return JSON.parse(Buffer.from(reply.bytes).toString('utf8')).token as string;
}

/** The newest one-time code the server's SMS sender wrote for `phone`. */
export function lastSmsCode(server: RealServer, phone: string): string {
  const lines = readFileSync(server.smsFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { phone: string; code: string });
  const mine = lines.filter((l) => l.phone === phone);
  if (mine.length === 0) throw new Error(`no SMS for ${phone}`);
  return mine[mine.length - 1].code;
}

/** The device tokens the server's push sender has sent to so far. */
export function pushedTokens(server: RealServer): string[] {
  let text = '';
  try {
    text = readFileSync(server.pushFile, 'utf8');
  } catch {
    return [];
  }
  return text.trim().split('\n').filter(Boolean).map((l) => (JSON.parse(l) as { token: string }).token);
}
