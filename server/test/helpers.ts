/*
 * Starts test servers and gives the suites what they need to drive one: an HTTP client, a clock
 * moved by hand, unused phone numbers and the list of databases to run on. start() launches a
 * server and wraps it in a Client, which sends requests to the server's address and reads SMS
 * codes and pushes from the files its senders write. Registering an account joins both sides,
 * since the code it requests over HTTP has to be read back from the SMS file.
 */
import { readFile } from 'node:fs/promises';
import { postgresAvailable, startTestServer, type TestServer, type TestServerOptions } from '../src/testing/start_test_server.ts';

/**
 * Every suite runs on SQLite, and on PostgreSQL too when TEST_DATABASE_URL names one;
 * TEST_BACKENDS=postgres (as in test:pg) picks one of them.
 */
const available: ('sqlite' | 'postgres')[] = postgresAvailable() ? ['sqlite', 'postgres'] : ['sqlite'];
/**
 * Unset or blank gives an empty list, which means no choice was made; spaces around the commas are
 * ignored.
 */
const chosen = (process.env.TEST_BACKENDS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
export const backends = chosen.length ? available.filter((b) => chosen.includes(b)) : available;
// Without this check the filter above would silently drop postgres, and its suites would simply
// not run.
if (chosen.includes('postgres') && !postgresAvailable()) throw new Error('TEST_BACKENDS=postgres needs TEST_DATABASE_URL (see scripts/with_postgres.sh)');

interface Reply {
  status: number;
  /**
   * Parsed JSON when the reply is JSON, the plain text when it is not, and undefined when it is
   * empty.
   */
  body: any;
  headers: Headers;
}

export class Client {
  constructor(readonly server: TestServer) {}

  /**
   * An error status does not throw; the caller checks it. raw replaces body and goes out
   * untouched, which lets tests send broken JSON.
   */
  async request(method: string, path: string, opts: { body?: unknown; token?: string; headers?: Record<string, string>; raw?: string } = {}): Promise<Reply> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(opts.headers ?? {}) };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    const res = await fetch(this.server.url + path, {
      method,
      headers,
      body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
    });
    // Read as text first, because a response body can be consumed only once and may not be JSON.
    const text = await res.text();
    let body: any = text;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      /* not JSON; keep the text */
    }
    return { status: res.status, body, headers: res.headers };
  }

  post(path: string, body?: unknown, token?: string, headers?: Record<string, string>) {
    return this.request('POST', path, { body, token, headers });
  }
  get(path: string, token?: string) {
    return this.request('GET', path, { token });
  }
  del(path: string, token?: string) {
    return this.request('DELETE', path, { token });
  }

  /** The newest code the SMS sender wrote for this phone (as typed). */
  async lastCode(phone: string): Promise<string> {
    const lines = (await readFile(this.server.smsFile, 'utf8')).trim().split('\n').map((l) => JSON.parse(l));
    // Compares the phone exactly as it was typed, so the caller must pass the same spelling that
    // it sent to the server.
    const mine = lines.filter((l) => l.phone === phone);
    if (!mine.length) throw new Error(`no SMS for ${phone}`);
    return mine[mine.length - 1].code;
  }

  async pushes(): Promise<any[]> {
    try {
      // An empty file splits into one empty string, which filter(Boolean) removes before
      // JSON.parse would fail on it.
      return (await readFile(this.server.pushFile, 'utf8')).trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
    } catch {
      return [];
    }
  }

  /** Code, verification and profile: returns the session token and the account record. */
  async register(account: { phone: string; name?: string; role: 'senior' | 'caregiver'; password?: string; caregiverPhone?: string | null }) {
    // The steps depend on each other: the code must exist before it can be verified, and the token
    // from verification admits the profile request. A failed step throws at once with its status,
    // so a broken setup is not mistaken for a failing test.
    const sent = await this.post('/auth/send-otp', { phone: account.phone });
    if (sent.status !== 200) throw new Error(`send-otp ${sent.status} ${JSON.stringify(sent.body)}`);
    const verified = await this.post('/auth/verify-otp', { phone: account.phone, code: await this.lastCode(account.phone) });
    if (verified.status !== 200) throw new Error(`verify-otp ${verified.status} ${JSON.stringify(verified.body)}`);
    const reg = await this.post(
      '/auth/register-profile',
      {
        name: account.name ?? `${account.role} ${account.phone}`,
        phone: account.phone,
        role: account.role,
        password: account.password ?? 'secret-pass',
        caregiverPhone: account.caregiverPhone ?? null,
      },
      verified.body.token,
    );
    if (reg.status !== 200) throw new Error(`register-profile ${reg.status} ${JSON.stringify(reg.body)}`);
    return { token: reg.body.token as string, user: reg.body.user as { id: number; name: string } };
  }
}

/** A clock the tests move by hand; the server reads every "now" from it. */
export class TestClock {
  constructor(public current = new Date('2025-03-05T04:00:00.000Z')) {}
  /**
   * An arrow property keeps its this, so clock.now can be handed to the server on its own.
   */
  now = () => this.current;
  set(iso: string) {
    this.current = new Date(iso);
  }
  advance(ms: number) {
    // Makes a new Date instead of changing the old one, so instants already handed out stay as
    // they were.
    this.current = new Date(this.current.getTime() + ms);
  }
}

export async function start(database: 'sqlite' | 'postgres', options: TestServerOptions = {}) {
  const server = await startTestServer({ database, ...options });
  return { server, client: new Client(server) };
}

let phoneCounter = 0;
/** Distinct Singapore numbers per test, typed the way people type them. */
export function nextPhone(): string {
  phoneCounter += 1;
  // Process 1234 with counter 5 gives 10123405, whose last seven digits make +65 9012 3405.
  // Neighbouring process ids start 100 numbers apart, which keeps parallel test processes from
  // sharing phones.
  const n = String(10000000 + process.pid * 100 + phoneCounter).slice(-7);
  return `+65 9${n.slice(0, 3)} ${n.slice(3)}`;
}
