import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { resolveSqlitePath } from '../config.ts';
import { migrateToLatest } from './migrations.ts';
import type { Database, Dialect } from './schema.ts';

interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

export type { Dialect } from './schema.ts';

const pools = new WeakMap<Kysely<Database>, pg.Pool>();

/** The connection pool under a PostgreSQL handle (none for SQLite), for reading its queue. */
export function poolOf(db: Kysely<Database>): pg.Pool | undefined {
  return pools.get(db);
}

/**
 * PostgreSQL connections the server holds by default, shared out among its processes. Every request
 * takes one for each of its queries (the session check, then the route's own), so under a fleet's
 * polling a pool of 10 was the queue: requests waited hundreds of milliseconds for a connection
 * while each query took about one. PostgreSQL's own default allows 100 connections, which leaves
 * room for a second deployment's worth and the tools.
 */
const DEFAULT_POOL_TOTAL = 40;

/** One process's share of the default connections when the server runs as `processes` processes. */
export function defaultPoolMax(processes: number): number {
  return Math.max(5, Math.ceil(DEFAULT_POOL_TOTAL / Math.max(1, processes)));
}

/** Opens the database named by the URL and brings its schema up to date. */
export async function openDatabase(databaseUrl: string, options: { poolMax?: number } = {}): Promise<Db> {
  let db: Kysely<Database>;
  let dialect: Dialect;
  if (databaseUrl.startsWith('sqlite:')) {
    const file = resolveSqlitePath(databaseUrl);
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = new SqliteDatabase(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    dialect = 'sqlite';
  } else {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: options.poolMax ?? defaultPoolMax(1) });
    // An idle client losing its connection must not bring the process down.
    pool.on('error', () => {});
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pool);
    dialect = 'postgres';
  }
  try {
    await migrateToLatest(db, dialect);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, dialect, close: () => db.destroy() };
}

/** COUNT(*) and friends come back as text from PostgreSQL. */
export function toNumber(value: unknown): number {
  return typeof value === 'number' ? value : Number(value ?? 0);
}

/** True for a unique-constraint violation on either engine (a lost race on an insert). */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown } | null;
  return !!e && (e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY');
}
