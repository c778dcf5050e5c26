import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gatewayUrlOf } from './senders/sms_http.ts';
import { parseAllowedOrigins, vapidKeysOf, type WebPushSettings } from './senders/web_push_settings.ts';

/** The repository root: server/src/config.ts lives two levels below it. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Config {
  port: number;
  host: string;
  /** "sqlite:PATH" or "postgres://…" */
  databaseUrl: string;
  /** PostgreSQL connections this process may hold at once (DATABASE_POOL_MAX); unused with SQLite. */
  databasePoolMax?: number;
  /** Worker processes serving one port (SERVER_PROCESSES); more than one needs PostgreSQL. */
  serverProcesses?: number;
  jwtSecret: string;
  /** "console", "file:PATH" or "http:URL" (an SMS gateway) */
  smsSender: string;
  /** The gateway's key for "http:URL", sent in the Authorization header; never logged. */
  smsGatewayKey?: string;
  /** "console" or "file:PATH" (the full push module may accept more forms) */
  pushSender: string;
  /** Web Push: the VAPID key pair (the private half never logged) and which push services may be called. */
  webPush: WebPushSettings;
  /** Empty means the administrator endpoints are switched off. */
  adminKey: string;
  /** Origins allowed to call the API from a browser; "*" allows any. */
  corsOrigins: string[];
  apiPrefix: string;
  demoSeed: boolean;
  /** Fixed demo password instead of a fresh random one at each start. */
  demoPassword?: string;
  /** Folder of the built web app; served at "/" when it exists. */
  webDist: string;
  production: boolean;
  /** Where development keeps its generated files (the dev JWT secret, demo credentials). */
  dataDir: string;
  /** Fastify's request logging; off in tests. */
  logRequests: boolean;
  /** pino level for the request log: "debug" also shows the apps' polling. */
  logLevel?: string;
  bodyLimitBytes: number;
  sessionTtlSeconds: number;
  /**
   * Which proxies may name the client in X-Forwarded-For (Fastify's trustProxy): behind a load
   * balancer the password limit per client address needs the real address, not the balancer's.
   */
  trustProxy?: boolean | string[];
  /** The origin photo addresses point at (e.g. https://care.example.com); the request's own origin when empty. */
  publicUrl: string;
  /** Where photos are kept: files beside the database, or S3-compatible object storage. */
  photoStore: { kind: 'file'; folder: string } | { kind: 's3'; bucket: string; endpoint?: string; region: string; accessKeyId?: string; secretAccessKey?: string; forcePathStyle: boolean; prefix: string };
  /** Clock used for every date decision; tests pin it. */
  now: () => Date;
}

export class ConfigError extends Error {}

/** Resolves a sqlite: path given relative to the repo root ("server/data/…") or to the working directory. */
export function resolveSqlitePath(databaseUrl: string): string {
  const raw = databaseUrl.slice('sqlite:'.length);
  if (raw === ':memory:') return raw;
  if (path.isAbsolute(raw)) return raw;
  // "server/…" paths are meant from the repo root, whatever folder npm started us in.
  if (raw.startsWith('server/') || raw.startsWith('server\\')) return path.join(REPO_ROOT, raw);
  return path.resolve(process.cwd(), raw);
}

/** "true" (any proxy) or a comma-separated list of the balancers' addresses/CIDR ranges; off when unset. */
function parseTrustProxy(value: string | undefined): boolean | string[] {
  const v = (value ?? '').trim();
  if (v === '' || ['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false;
  if (['1', 'true', 'yes', 'on'].includes(v.toLowerCase())) return true;
  return v.split(',').map((s) => s.trim()).filter(Boolean);
}

/** PHOTO_STORE=file (default: a "photos" folder beside the SQLite file) or PHOTO_STORE=s3 with the S3_* settings. */
function photoStoreOf(env: NodeJS.ProcessEnv, databaseUrl: string, dataDir: string): Config['photoStore'] {
  const kind = (env.PHOTO_STORE ?? 'file').trim().toLowerCase() || 'file';
  if (kind === 's3') {
    const bucket = env.S3_BUCKET?.trim() ?? '';
    if (!bucket) throw new ConfigError('S3_BUCKET is required with PHOTO_STORE=s3');
    return {
      kind: 's3',
      bucket,
      endpoint: env.S3_ENDPOINT?.trim() || undefined,
      region: env.S3_REGION?.trim() || 'us-east-1',
      accessKeyId: env.S3_ACCESS_KEY_ID?.trim() || undefined,
      secretAccessKey: env.S3_SECRET_ACCESS_KEY?.trim() || undefined,
      forcePathStyle: parseBool(env.S3_FORCE_PATH_STYLE, Boolean(env.S3_ENDPOINT?.trim())),
      prefix: env.S3_PREFIX?.trim() ?? 'photos/',
    };
  }
  if (kind !== 'file') throw new ConfigError(`PHOTO_STORE must be "file" or "s3", got "${kind}"`);
  const configured = env.PHOTO_DIR?.trim();
  if (configured) return { kind: 'file', folder: path.resolve(configured) };
  const sqlite = databaseUrl.startsWith('sqlite:') ? resolveSqlitePath(databaseUrl) : ':memory:';
  return { kind: 'file', folder: sqlite === ':memory:' ? path.join(dataDir, 'photos') : path.join(path.dirname(sqlite), 'photos') };
}

function parseBool(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

function parseLogLevel(value: string | undefined): string {
  const level = value?.trim().toLowerCase() ?? '';
  if (level === '') return 'info';
  if (!LOG_LEVELS.includes(level)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}; got "${value}"`);
  return level;
}

/**
 * Development keeps a random secret in the data folder so that sessions survive restarts
 * without anyone having to invent (or commit) a key.
 */
function devJwtSecret(dataDir: string): string {
  const file = path.join(dataDir, 'jwt_secret');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/**
 * Push services want a way to reach whoever runs the sender: WEB_PUSH_CONTACT (a mailto: or https:
 * address), else the public https origin, else a mailbox at that origin's host.
 */
function webPushContactOf(env: NodeJS.ProcessEnv, publicUrl: string): string {
  const contact = env.WEB_PUSH_CONTACT?.trim() ?? '';
  if (contact) {
    if (!/^(mailto:[^@\s]+@[^@\s]+|https:\/\/[^\s]+)$/i.test(contact)) throw new ConfigError('WEB_PUSH_CONTACT must be a mailto: or https: address');
    return contact;
  }
  if (/^https:\/\//i.test(publicUrl)) return publicUrl;
  return 'mailto:webpush@localhost';
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError(`PORT must be a port number, got "${env.PORT}"`);

  const databaseUrl = env.DATABASE_URL?.trim() || 'sqlite:server/data/zaph.db';
  if (!databaseUrl.startsWith('sqlite:') && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with "sqlite:" or "postgres://"');
  }

  const poolText = env.DATABASE_POOL_MAX?.trim() ?? '';
  const databasePoolMax = poolText === '' ? undefined : Number(poolText);
  if (databasePoolMax !== undefined && (!Number.isInteger(databasePoolMax) || databasePoolMax < 1 || databasePoolMax > 1000)) {
    throw new ConfigError(`DATABASE_POOL_MAX must be a whole number from 1 to 1000, got "${env.DATABASE_POOL_MAX}"`);
  }

  const processesText = env.SERVER_PROCESSES?.trim() ?? '';
  const serverProcesses = processesText === '' ? 1 : Number(processesText);
  if (!Number.isInteger(serverProcesses) || serverProcesses < 1 || serverProcesses > 64) {
    throw new ConfigError(`SERVER_PROCESSES must be a whole number from 1 to 64, got "${env.SERVER_PROCESSES}"`);
  }
  // SQLite is one file for one process: several writers would wait on its lock.
  if (serverProcesses > 1 && databaseUrl.startsWith('sqlite:')) {
    throw new ConfigError('SERVER_PROCESSES above 1 needs a PostgreSQL DATABASE_URL (SQLite serves one process)');
  }

  const dataDir = env.DATA_DIR?.trim()
    ? path.resolve(env.DATA_DIR.trim())
    : databaseUrl.startsWith('sqlite:') && !databaseUrl.endsWith(':memory:')
      ? path.dirname(resolveSqlitePath(databaseUrl))
      : path.join(REPO_ROOT, 'server', 'data');
  let jwtSecret = env.JWT_SECRET?.trim() ?? '';
  if (!jwtSecret) {
    if (production) throw new ConfigError('JWT_SECRET is required when NODE_ENV=production');
    jwtSecret = devJwtSecret(dataDir);
  }

  let apiPrefix = (env.API_PREFIX ?? '/api').trim();
  if (apiPrefix && !apiPrefix.startsWith('/')) apiPrefix = '/' + apiPrefix;
  apiPrefix = apiPrefix.replace(/\/+$/, '');

  const corsDefault = production ? '' : 'http://localhost:8081,http://127.0.0.1:8081,http://localhost:19006';
  const corsOrigins = (env.CORS_ORIGINS ?? corsDefault).split(',').map((s: string) => s.trim()).filter(Boolean);

  const smsSender = env.SMS_SENDER?.trim() || (production ? '' : 'console');
  // The console sender prints one-time codes: fine on a developer's machine, a leaked secret in a
  // deployment's logs.
  if (production && (smsSender === '' || smsSender === 'console')) {
    throw new ConfigError('SMS_SENDER must name a real sender when NODE_ENV=production (the console sender prints one-time codes)');
  }
  const smsGatewayKey = env.SMS_GATEWAY_KEY?.trim() ?? '';
  if (smsSender.startsWith('http:')) {
    if (!gatewayUrlOf(smsSender)) throw new ConfigError('SMS_SENDER=http:URL needs an http:// or https:// address, e.g. http:https://sms.example.com/send');
    if (!smsGatewayKey) throw new ConfigError('SMS_GATEWAY_KEY is required with SMS_SENDER=http:URL');
  }

  const publicUrl = (env.PUBLIC_URL ?? '').trim().replace(/\/+$/, '');
  if (publicUrl && !/^https?:\/\/[^/]+$/i.test(publicUrl)) throw new ConfigError('PUBLIC_URL must be an origin such as https://care.example.com (no path)');

  let webPush: WebPushSettings;
  try {
    webPush = {
      ...vapidKeysOf(env, dataDir),
      contact: webPushContactOf(env, publicUrl),
      extraOrigins: parseAllowedOrigins(env.WEB_PUSH_EXTRA_ORIGINS),
    };
  } catch (err) {
    throw new ConfigError(err instanceof Error ? err.message : String(err));
  }

  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    publicUrl,
    photoStore: photoStoreOf(env, databaseUrl, dataDir),
    databaseUrl,
    databasePoolMax,
    serverProcesses,
    jwtSecret,
    smsSender,
    smsGatewayKey,
    pushSender: env.PUSH_SENDER?.trim() || 'console',
    webPush,
    adminKey: env.ADMIN_KEY?.trim() ?? '',
    corsOrigins,
    apiPrefix,
    demoSeed: parseBool(env.DEMO_SEED, !production),
    demoPassword: env.DEMO_PASSWORD?.trim() || undefined,
    webDist: env.WEB_DIST?.trim() ? path.resolve(env.WEB_DIST.trim()) : path.join(REPO_ROOT, 'app', 'dist'),
    production,
    dataDir,
    logRequests: parseBool(env.LOG_REQUESTS, true),
    logLevel: parseLogLevel(env.LOG_LEVEL),
    bodyLimitBytes: 15 * 1024 * 1024,
    sessionTtlSeconds: 30 * 24 * 3600,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    now: () => new Date(),
  };
}
