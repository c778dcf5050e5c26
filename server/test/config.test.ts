/*
 * Feeds loadConfig plain objects in place of the process environment and checks which settings it
 * accepts, which defaults it fills in and which it refuses with a ConfigError. One suite covers
 * deployment rules, development defaults and the data folder; the other covers the web push key
 * pair. Tests that touch the disk work in temporary folders and remove them. In the key pair suite
 * both tests share one folder, and the first relies on its own order: make, load again, damage,
 * replace.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { ConfigError, loadConfig } from '../src/config.ts';
import { generateVapidKeys, VAPID_FILE } from '../src/senders/web_push_settings.ts';

describe('settings from the environment', () => {
  // Has no SMS_SENDER and so is refused as it stands, which is the second row below. The other
  // rows add or change settings so that a single one is wrong.
  const production = { NODE_ENV: 'production', JWT_SECRET: 'x'.repeat(40), DATABASE_URL: 'sqlite::memory:' };

  it.each([
    ['no JWT secret', { ...production, JWT_SECRET: '', SMS_SENDER: 'file:/tmp/sms.jsonl' }, /JWT_SECRET/],
    ['no SMS sender', { ...production }, /SMS_SENDER/],
    ['the console SMS sender', { ...production, SMS_SENDER: 'console' }, /SMS_SENDER/],
    ['a bad port', { ...production, SMS_SENDER: 'file:/tmp/sms.jsonl', PORT: 'eighty' }, /PORT/],
    ['an unknown database', { ...production, SMS_SENDER: 'file:/tmp/sms.jsonl', DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    ['a pool of no connections', { ...production, SMS_SENDER: 'file:/tmp/sms.jsonl', DATABASE_POOL_MAX: '0' }, /DATABASE_POOL_MAX/],
    ['a pool size that is not a number', { ...production, SMS_SENDER: 'file:/tmp/sms.jsonl', DATABASE_POOL_MAX: 'forty' }, /DATABASE_POOL_MAX/],
    ['no server processes', { ...production, SMS_SENDER: 'file:/tmp/sms.jsonl', SERVER_PROCESSES: '0' }, /SERVER_PROCESSES/],
    ['several server processes on SQLite', { ...production, SMS_SENDER: 'file:/tmp/sms.jsonl', SERVER_PROCESSES: '2' }, /SERVER_PROCESSES.*PostgreSQL/],
    ['a fractional pool size', { ...production, SMS_SENDER: 'file:/tmp/sms.jsonl', DATABASE_POOL_MAX: '2.5' }, /DATABASE_POOL_MAX/],
  ])('a deployment refuses to start with %s', (_name, env, message) => {
    // toThrow takes one expectation at a time, so loadConfig runs twice: once for the error class,
    // once for the message.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('starts a deployment with its own secret and sender, and development with safe defaults', () => {
    const deployed = loadConfig({ ...production, SMS_SENDER: 'file:/tmp/sms.jsonl' });
    expect(deployed).toMatchObject({ smsSender: 'file:/tmp/sms.jsonl', jwtSecret: 'x'.repeat(40), demoSeed: false, corsOrigins: [] });
    const dev = loadConfig({ DATABASE_URL: 'sqlite::memory:', JWT_SECRET: 'y'.repeat(40) });
    expect(dev).toMatchObject({ smsSender: 'console', host: '127.0.0.1', port: 8080, apiPrefix: '/api' });
    expect(dev.databasePoolMax).toBeUndefined();
    expect(dev.serverProcesses).toBe(1);
    // Four processes pass here because the database is PostgreSQL; the table above refuses two on
    // SQLite.
    expect(loadConfig({ ...production, SMS_SENDER: 'file:/tmp/sms.jsonl', DATABASE_URL: 'postgres://db/zaph', SERVER_PROCESSES: '4' }).serverProcesses).toBe(4);
    expect(loadConfig({ ...production, SMS_SENDER: 'file:/tmp/sms.jsonl', DATABASE_POOL_MAX: ' 25 ' }).databasePoolMax).toBe(25);
  });

  it('keeps its own files where DATA_DIR says, else beside the SQLite file', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'data-dir-'));
    try {
      // Always passes a JWT_SECRET, unlike the later call that leaves it out and so makes
      // loadConfig write a key file.
      const folderOf = (extra: Record<string, string>) => loadConfig({ JWT_SECRET: 'y'.repeat(40), ...extra }).dataDir;
      expect(folderOf({ DATABASE_URL: 'postgres://db/zaph', DATA_DIR: ` ${dir} ` })).toBe(dir);
      expect(folderOf({ DATABASE_URL: `sqlite:${path.join(dir, 'zaph.db')}` })).toBe(dir);
      // The signing key a development start makes for itself goes there too.
      loadConfig({ DATABASE_URL: 'postgres://db/zaph', DATA_DIR: dir });
      // The mask drops the file type bits: a mode of 0o100600 becomes 0o600, read and write for
      // the owner alone.
      expect(statSync(path.join(dir, 'jwt_secret')).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the web push key pair', () => {
  // Created while the tests are being collected, before either one runs. The SQLite path in env()
  // points into it, which makes it the data folder.
  const dir = mkdtempSync(path.join(tmpdir(), 'vapid-config-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const env = (extra: Record<string, string> = {}) => ({ DATABASE_URL: `sqlite:${path.join(dir, 'zaph.db')}`, JWT_SECRET: 'y'.repeat(40), ...extra });

  it('is made in the data folder on the first start, readable by the owner only, and kept at the next', () => {
    const first = loadConfig(env()).webPush;
    const file = path.join(dir, VAPID_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // An uncompressed P-256 point is one marker byte and two 32-byte coordinates, 65 bytes in all.
    expect(Buffer.from(first.vapidPublicKey, 'base64url')).toHaveLength(65);
    // Browsers tie a push subscription to the public key it was made with, so a restart has to
    // come back with the same pair.
    expect(loadConfig(env()).webPush).toMatchObject({ vapidPublicKey: first.vapidPublicKey, vapidPrivateKey: first.vapidPrivateKey });
    // A damaged file is replaced rather than left to fail every push.
    writeFileSync(file, '{"publicKey":"x"');
    const replaced = loadConfig(env()).webPush;
    expect(replaced.vapidPublicKey).not.toBe(first.vapidPublicKey);
    // The new pair must also be on disk, or the next start would make yet another.
    expect(JSON.parse(readFileSync(file, 'utf8')).publicKey).toBe(replaced.vapidPublicKey);
  });

  it('takes a pair from the settings and refuses half a pair or a mismatched one without printing a key', () => {
    // Two valid pairs, so that the public half of one and the private half of the other are well
    // formed but do not match.
    const a = generateVapidKeys();
    const b = generateVapidKeys();
    expect(loadConfig(env({ WEB_PUSH_VAPID_PUBLIC_KEY: a.vapidPublicKey, WEB_PUSH_VAPID_PRIVATE_KEY: a.vapidPrivateKey })).webPush).toMatchObject(a);
    const refused: [Record<string, string>, RegExp][] = [
      [{ WEB_PUSH_VAPID_PRIVATE_KEY: a.vapidPrivateKey }, /together/],
      [{ WEB_PUSH_VAPID_PUBLIC_KEY: a.vapidPublicKey, WEB_PUSH_VAPID_PRIVATE_KEY: b.vapidPrivateKey }, /does not belong/],
      [{ WEB_PUSH_VAPID_PUBLIC_KEY: a.vapidPublicKey, WEB_PUSH_VAPID_PRIVATE_KEY: 'short' }, /not a base64url P-256 private key/],
      [{ WEB_PUSH_CONTACT: 'someone' }, /WEB_PUSH_CONTACT/],
      [{ WEB_PUSH_EXTRA_ORIGINS: 'http://127.0.0.1:4100/path' }, /WEB_PUSH_EXTRA_ORIGINS/],
    ];
    for (const [extra, message] of refused) {
      // Caught by hand because several checks look at the same error. If loadConfig accepts the
      // settings, this stays undefined and the instance check fails.
      let error: unknown;
      try {
        loadConfig(env(extra));
      } catch (err) {
        error = err;
      }
      // The label lists setting names without their values, so a failing test does not print a
      // private key.
      expect(error, JSON.stringify(Object.keys(extra))).toBeInstanceOf(ConfigError);
      expect((error as Error).message).toMatch(message);
      for (const secret of [a.vapidPrivateKey, b.vapidPrivateKey]) expect((error as Error).message).not.toContain(secret);
    }
  });
});
