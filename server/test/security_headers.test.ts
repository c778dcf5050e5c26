/*
 * Serves a small made-up web build from a temporary folder and checks the security headers on its
 * pages and files. The content policy is parsed into its directives so that each can be compared
 * exactly. The cases cover plain HTTP, HTTPS reported by a proxy, an index page replaced while the
 * server runs, and an API answer that must not carry the web app's policy.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing/start_test_server.ts';
import { start } from './helpers.ts';

const RESET = '\n  html, body { height: 100%; }\n  #root { display: flex; }\n';
/**
 * Builds a source entry as a content policy expects it, quotes included. The browser hashes the
 * exact text between the script tags, so a single extra space would give another value.
 */
const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** "a b; c d" → { a: ["b"], c: ["d"] } */
function directives(policy: string | null): Record<string, string[]> {
  // A missing header gives an empty record, so a later comparison fails on the directive instead
  // of crashing here. The name check skips the empty piece a trailing semicolon leaves.
  const out: Record<string, string[]> = {};
  for (const part of (policy ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}

describe('security headers of the web app', () => {
  let server: TestServer;
  let dist: string;

  beforeAll(async () => {
    dist = await mkdtemp(path.join(os.tmpdir(), 'zaph-web-'));
    await mkdir(path.join(dist, '_expo'), { recursive: true });
    await writeFile(path.join(dist, 'index.html'), `<!doctype html><head><style id="reset">${RESET}</style></head><body><div id="root"></div><script src="/_expo/app.js" defer></script></body>`);
    await writeFile(path.join(dist, '_expo', 'app.js'), 'console.log("app")');
    // Trusting the proxy lets a test claim HTTPS through a header while the connection itself is
    // plain HTTP.
    ({ server } = await start('sqlite', { webDist: dist, trustProxy: true }));
  });
  afterAll(async () => {
    // The server is closed before the folder it serves from is removed.
    await server?.close();
    await rm(dist, { recursive: true, force: true });
  });

  // Uses the bare origin, where the web app lives; the API test at the end goes through
  // server.url.
  const get = (p: string, headers: Record<string, string> = {}) => fetch(server.origin + p, { headers });

  it('serves every page and file of the build with the policy, over plain HTTP without HSTS', async () => {
    // '/voice-log' is not a file in the build, yet it must answer 200, as a page address the app
    // handles itself.
    for (const p of ['/', '/index.html', '/voice-log', '/_expo/app.js']) {
      const res = await get(p);
      expect(res.status, p).toBe(200);
      expect(res.headers.get('referrer-policy'), p).toBe('no-referrer');
      expect(res.headers.get('x-content-type-options'), p).toBe('nosniff');
      expect(res.headers.get('x-frame-options'), p).toBe('DENY');
      expect(res.headers.get('strict-transport-security'), p).toBeNull();
      const csp = directives(res.headers.get('content-security-policy'));
      expect(csp['frame-ancestors'], p).toEqual(["'none'"]);
      expect(csp['default-src'], p).toEqual(["'self'"]);
      // Scripts and fonts only from the app's own origin.
      expect(csp['script-src'], p).toEqual(["'self'"]);
      expect(csp['font-src'], p).toEqual(["'self'"]);
      expect(csp['connect-src'], p).toEqual(["'self'"]);
      expect(csp['worker-src'], p).toEqual(["'self'"]);
      // Inline styles have to be allowed because the index page carries its reset rules in a style
      // element.
      expect(csp['style-src'], p).toEqual(["'self'", "'unsafe-inline'"]);
      expect(csp['object-src'], p).toEqual(["'none'"]);
    }
  });

  it('sends HSTS when the request came over HTTPS', async () => {
    const res = await get('/', { 'X-Forwarded-Proto': 'https' });
    // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
    expect(res.headers.get('strict-transport-security')).toMatch(/^max-age=\d{7,}/);
  });

  it('allows an inline script of a new export of index.html by its hash only', async () => {
    // The file changes under the running server, so the policy has to follow the new content
    // without a restart.
    await writeFile(path.join(dist, 'index.html'), `<!doctype html><head><style>${RESET}</style><script>window.boot = 1;</script><script src="/_expo/app.js"></script></head><body></body>`);
    const csp = directives((await get('/')).headers.get('content-security-policy'));
    // Only the inline script adds a hash; the one loaded by src is covered by 'self'.
    expect(csp['script-src']).toEqual(["'self'", hashOf('window.boot = 1;')]);
  });

  it('leaves API answers as they were', async () => {
    const res = await fetch(server.url + '/nothing-here');
    expect(res.status).toBe(404);
    expect(res.headers.get('content-security-policy')).toBeNull();
  });
});
