import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, LISTEN_BACKLOG } from '../app.ts';
import type { Config } from '../config.ts';
import type { FaultHooks } from '../context.ts';
import { seedDemo, writeDemoCredentials, type DemoAccounts } from '../seed/demo.ts';
import { generateVapidKeys } from '../senders/web_push_settings.ts';

export interface TestServerOptions extends Partial<Config> {
  /** "sqlite" (default) or "postgres", which needs TEST_DATABASE_URL and gets a fresh database of its own. */
  database?: 'sqlite' | 'postgres';
  /** Scheduled jobs; off unless asked for. */
  jobs?: boolean;
  /** Receives the request log lines (with logRequests: true). */
  logStream?: { write(line: string): void };
  faults?: FaultHooks;
  /** Push-service origins the web push channel may call beyond https ones (a local push service). */
  webPushExtraOrigins?: string[];
}

export interface TestServer {
  /** Base URL including the API prefix, e.g. http://127.0.0.1:40123/api */
  url: string;
  /** http://127.0.0.1:40123 */
  origin: string;
  /** JSON lines {"phone","code","at"} of every SMS code sent. */
  smsFile: string;
  /** JSON lines {"token","data","notification","at"} of every push message sent. */
  pushFile: string;
  /** The demo accounts with their passwords, when demoSeed was set. */
  demo?: DemoAccounts;
  demoCredentialsFile?: string;
  /** The in-process instance, for tests that need the database or the config. */
  app: FastifyInstance;
  close(): Promise<void>;
}

export const postgresAvailable = (): boolean => /^postgres(ql)?:\/\//.test(process.env.TEST_DATABASE_URL ?? '');

/** A fresh database on the TEST_DATABASE_URL server, and how to drop it. */
export async function createPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl || !postgresAvailable()) throw new Error('TEST_DATABASE_URL must name a postgres:// server for database "postgres"');
  const name = `zaph_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = '/' + name;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** Starts the real server on a random loopback port over a temporary database. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { database = 'sqlite', jobs = false, logStream, faults, webPushExtraOrigins = [], ...overrides } = options;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zaph-test-'));
  let dropDb = async () => {};
  let databaseUrl = `sqlite:${path.join(dir, 'zaph.db')}`;
  if (database === 'postgres') {
    const created = await createPostgresDatabase();
    databaseUrl = created.url;
    dropDb = created.drop;
  }
  const smsFile = path.join(dir, 'sms.jsonl');
  const pushFile = path.join(dir, 'push.jsonl');
  const config: Config = {
    port: 0,
    host: '127.0.0.1',
    databaseUrl,
    jwtSecret: randomBytes(32).toString('base64url'),
    smsSender: `file:${smsFile}`,
    pushSender: `file:${pushFile}`,
    webPush: { ...generateVapidKeys(), contact: 'mailto:tests@localhost', extraOrigins: webPushExtraOrigins },
    adminKey: '',
    corsOrigins: [],
    apiPrefix: '/api',
    demoSeed: false,
    webDist: path.join(dir, 'no-web-build'),
    production: false,
    dataDir: dir,
    publicUrl: '',
    photoStore: { kind: 'file', folder: path.join(dir, 'photos') },
    logRequests: false,
    bodyLimitBytes: 15 * 1024 * 1024,
    sessionTtlSeconds: 30 * 24 * 3600,
    now: () => new Date(),
    ...overrides,
  };
  let app: FastifyInstance;
  try {
    app = await buildApp(config, { jobs, logStream, faults });
  } catch (err) {
    await dropDb().catch(() => {});
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
  let demo: DemoAccounts | undefined;
  let demoCredentialsFile: string | undefined;
  if (config.demoSeed) {
    demo = await seedDemo(app.ctx);
    demoCredentialsFile = writeDemoCredentials(dir, demo);
  }
  await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const origin = `http://${config.host}:${port}`;
  let closed = false;
  return {
    url: origin + config.apiPrefix,
    origin,
    smsFile,
    pushFile,
    demo,
    demoCredentialsFile,
    app,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await dropDb();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
