// Runs after every other browser test (files run sorted by name) and reads what they left in the run
// logs: each server's request log, its push and SMS sender files, and each page's console.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { RUN_LOG_DIR, SECRETS_DIR, type SecretKind } from '../lib/run_logs.ts';

interface LogFile {
  name: string;
  kind: 'server' | 'console' | 'sms' | 'push';
  text: string;
}

const JWT = /eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{16,}/;

function logFiles(): LogFile[] {
  if (!existsSync(RUN_LOG_DIR)) return [];
  return readdirSync(RUN_LOG_DIR)
    .map((name) => ({ name, kind: /^(server|console|sms|push)-/.exec(name)?.[1] as LogFile['kind'] | undefined }))
    .filter((f): f is { name: string; kind: LogFile['kind'] } => !!f.kind)
    .map((f) => ({ ...f, text: readFileSync(join(RUN_LOG_DIR, f.name), 'utf8') }));
}

function jsonLines(text: string): Record<string, unknown>[] {
  return text
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

/** What the pages sent and received, plus the codes and device tokens the senders were given. */
function knownSecrets(files: LogFile[]): Map<SecretKind, Set<string>> {
  const out = new Map<SecretKind, Set<string>>();
  const add = (kind: SecretKind, value: unknown) => {
    if (typeof value !== 'string' || value.trim().length < 4) return;
    if (!out.has(kind)) out.set(kind, new Set());
    out.get(kind)!.add(value.trim());
  };
  if (existsSync(SECRETS_DIR)) {
    for (const name of readdirSync(SECRETS_DIR)) {
      for (const s of jsonLines(readFileSync(join(SECRETS_DIR, name), 'utf8'))) add(s.kind as SecretKind, s.value);
    }
  }
  for (const f of files) {
    if (f.kind === 'sms') for (const line of jsonLines(f.text)) add('otp_code', line.code);
    if (f.kind === 'push') for (const line of jsonLines(f.text)) add('push_token', line.token);
  }
  return out;
}

/**
 * The text of a file with the one place a secret belongs taken out: the SMS sender's line is the
 * message itself, and a push sender's "token" is the address the message goes to.
 */
function scannable(f: LogFile, kind: SecretKind): string {
  if (f.kind === 'sms' && kind === 'otp_code') return jsonLines(f.text).map(({ code: _code, ...rest }) => JSON.stringify(rest)).join('\n');
  if (f.kind === 'push' && kind === 'push_token') return jsonLines(f.text).map(({ token: _token, ...rest }) => JSON.stringify(rest)).join('\n');
  return f.text;
}

function occurs(text: string, kind: SecretKind, secret: string): boolean {
  // A code is six digits: only a whole number counts, not a run of digits inside a longer one.
  if (kind === 'otp_code') return new RegExp(`(?<![0-9])${secret}(?![0-9])`).test(text);
  // A device token may be shown by its last six characters, nothing longer.
  if (kind === 'push_token') return text.includes(secret) || (secret.length > 12 && text.includes(secret.slice(0, -6)));
  return text.includes(secret);
}

describe('secrets in the logs of the browser suite', () => {
  const files = logFiles();

  it('has the logs of the suite to read', () => {
    const kinds = new Set(files.map((f) => f.kind));
    assert.ok(kinds.has('server') && kinds.has('console'), `no server or console logs in ${RUN_LOG_DIR}: run the whole browser suite first`);
  });

  it('finds no password, session token, one-time code or device token in any log', () => {
    const secrets = knownSecrets(files);
    assert.ok((secrets.get('password')?.size ?? 0) > 0, 'the suite logged in with no password the scan knows of');
    assert.ok((secrets.get('session_token')?.size ?? 0) > 0, 'the suite used no session token the scan knows of');
    const leaks: string[] = [];
    for (const f of files) {
      for (const [kind, values] of secrets) {
        const text = scannable(f, kind);
        for (const v of values) if (occurs(text, kind, v)) leaks.push(`${f.name}: a ${kind} (…${v.slice(-3)})`);
      }
      // A signed token that no page saw (made by a test directly) is a token all the same.
      if (JWT.test(f.text)) leaks.push(`${f.name}: something shaped like a session token`);
    }
    assert.deepEqual(leaks, []);
  });

  it('saw no content security policy violation on any page', () => {
    const violations = files
      .filter((f) => f.kind === 'console')
      .flatMap((f) => f.text.split('\n').filter((l) => /\[CSP violation\]|Content Security Policy/.test(l)).map((l) => `${f.name}: ${l}`));
    assert.deepEqual(violations, []);
  });
});
