import { appendFileSync, copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { BrowserContext, Page } from 'playwright-core';

/**
 * Everything the browser suite leaves behind that could leak a secret: each server's log, its push
 * and SMS sender files, and each page's console. The secret scan, which runs after every other
 * browser test, reads this folder. The secrets the pages sent or received are kept apart in
 * `secrets/` so that the scan knows what to look for (that folder itself is not scanned).
 */
export const RUN_LOG_DIR = process.env.E2E_RUN_LOG_DIR ?? fileURLToPath(new URL('../artifacts/run-logs', import.meta.url));
export const SECRETS_DIR = join(RUN_LOG_DIR, 'secrets');

let counter = 0;

/** A new file name in the run-log folder, unique per process: "<kind>-<pid>-<n><ext>". */
export function runLogPath(kind: string, ext = '.log'): string {
  mkdirSync(RUN_LOG_DIR, { recursive: true });
  counter += 1;
  return join(RUN_LOG_DIR, `${kind}-${process.pid}-${counter}${ext}`);
}

/** Keeps a copy of a file that is about to be deleted with its server's temporary folder. */
export function keepCopy(file: string | undefined, kind: string): void {
  if (!file || !existsSync(file)) return;
  copyFileSync(file, runLogPath(kind, '-' + basename(file)));
}

export type SecretKind = 'password' | 'session_token' | 'otp_code' | 'push_token';

/** Notes secrets the scan must not find in any log. */
export function recordSecrets(secrets: { kind: SecretKind; value: string }[]): void {
  const wanted = secrets.filter((s) => typeof s.value === 'string' && s.value.trim() !== '');
  if (wanted.length === 0) return;
  mkdirSync(SECRETS_DIR, { recursive: true });
  appendFileSync(join(SECRETS_DIR, `${process.pid}.jsonl`), wanted.map((s) => JSON.stringify(s)).join('\n') + '\n');
}

/** Body keys whose values are secrets, as the app sends them. */
const SECRET_FIELDS: Record<string, SecretKind> = {
  password: 'password',
  newPassword: 'password',
  currentPassword: 'password',
  code: 'otp_code',
  fcmToken: 'push_token',
  token: 'session_token',
};

function secretsIn(value: unknown): { kind: SecretKind; value: string }[] {
  if (!value || typeof value !== 'object') return [];
  const out: { kind: SecretKind; value: string }[] = [];
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    const kind = SECRET_FIELDS[key];
    if (kind && (typeof v === 'string' || typeof v === 'number')) out.push({ kind, value: String(v).trim() });
  }
  return out;
}

function parseJson(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Reports a Content-Security-Policy violation into the console, where the console log picks it up. */
const REPORT_CSP_VIOLATIONS = () => {
  document.addEventListener('securitypolicyviolation', (e) => {
    console.error(`[CSP violation] ${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`);
  });
};

function watchPage(page: Page, file: string): void {
  const write = (line: string) => appendFileSync(file, line.replace(/\n/g, '\\n') + '\n');
  page.on('console', (msg) => write(`[${msg.type()}] ${msg.text()}`));
  page.on('pageerror', (err) => write(`[pageerror] ${String(err)}`));
  page.on('request', (req) => {
    const found = secretsIn(parseJson(req.postData()));
    const bearer = /^Bearer\s+(\S+)/i.exec(req.headers().authorization ?? '');
    if (bearer) found.push({ kind: 'session_token', value: bearer[1] });
    recordSecrets(found);
  });
  page.on('response', (res) => {
    if (!/\/auth\//.test(new URL(res.url()).pathname)) return;
    res.text().then(
      (text) => recordSecrets(secretsIn(parseJson(text))),
      () => undefined,
    );
  });
}

/**
 * Writes every page of the context's console output (and CSP violations, reported as console
 * errors) to the run-log folder, and notes the secrets its pages exchange with the server.
 */
export async function watchContext(context: BrowserContext): Promise<void> {
  const file = runLogPath('console');
  await context.addInitScript(REPORT_CSP_VIOLATIONS);
  context.on('page', (page) => watchPage(page, file));
  for (const page of context.pages()) watchPage(page, file);
}
