/**
 * The reference server for integration tests: a child process on a random loopback port with a
 * temporary database and the demo seed, and a transport that carries the app's requests to it over
 * Node's HTTP (the test environment's fetch does not reach real sockets).
 */
import { spawn, type ChildProcess } from 'child_process';
import { readFileSync } from 'fs';
import http from 'http';
import path from 'path';
import readline from 'readline';

import { HttpOverrides, MyHttpOverrides, type HttpClient, type HttpRequest, type RawHttpResponse } from '../services/api';

const REPO = path.resolve(__dirname, '../../..');

export interface DemoAccount {
  phone: string;
  password: string;
  name: string;
}

export interface RealServer {
  /** API base URL, e.g. http://127.0.0.1:40123/api */
  url: string;
  smsFile: string;
  /** JSON lines {"token","data","notification","at"} of every push sent. */
  pushFile: string;
  demo: { senior: DemoAccount; caregiver: DemoAccount };
  stop(): void;
}

export function startRealServer(): Promise<RealServer> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/testing/serve_for_tests.ts'], {
      cwd: REPO,
      env: { ...process.env, DEMO_SEED: '1', PORT: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const timer = setTimeout(() => reject(new Error('server did not start')), 45_000);
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      clearTimeout(timer);
      const info = JSON.parse(line) as { url: string; smsFile: string; pushFile: string; demoCredentialsFile: string };
      resolve({
        url: info.url,
        smsFile: info.smsFile,
        pushFile: info.pushFile,
        demo: JSON.parse(readFileSync(info.demoCredentialsFile, 'utf8')),
        stop: () => void child.kill('SIGTERM'),
      });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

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

/** Sends every request of the app's code to `server`, whatever base URL the build holds. */
export function installServerTransport(server: RealServer): void {
  HttpOverrides.global = new (class extends MyHttpOverrides {
    override createHttpClient(): HttpClient {
      return { send: (request) => nodeSend(request, server.url) };
    }
  })();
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
