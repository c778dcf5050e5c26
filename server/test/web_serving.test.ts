/*
 * Writes a small web build to a temporary folder, runs the app's precompress script over it and
 * checks over HTTP how a server started on that folder delivers it: encodings, cache headers,
 * revalidation and refused paths. The last test turns to the API's JSON replies on the same
 * server. The folder is shared and the caching test rewrites `index.html`, so a test that compares
 * the page with `PAGE` has to run before it.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing/start_test_server.ts';
import { Client, nextPhone, start } from './helpers.ts';

/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
const PRECOMPRESS = fileURLToPath(new URL('../../app/scripts/precompress.mjs', import.meta.url));
const BUNDLE = '_expo/static/js/web/index-0123abcd.js';
/**
 * Long and repetitive, so the compressed copies differ clearly in size from the file and
 * `content-length` tells which one was sent.
 */
const BUNDLE_TEXT = Array.from({ length: 400 }, (_, i) => `export const value${i} = "item ${i}";`).join('\n');
/**
 * The padding adds 100 × 16 = 1,600 characters, which gives compression something to gain on the
 * page as well.
 */
const PAGE = `<!doctype html><title>ZAPH</title><script src="/${BUNDLE}" defer></script>` + '<!-- padding -->'.repeat(100);

describe('serving the web build', () => {
  let server: TestServer;
  let client: Client;
  let dist: string;

  beforeAll(async () => {
    dist = await mkdtemp(path.join(os.tmpdir(), 'zaph-web-'));
    await mkdir(path.join(dist, path.dirname(BUNDLE)), { recursive: true });
    await writeFile(path.join(dist, BUNDLE), BUNDLE_TEXT);
    await writeFile(path.join(dist, 'index.html'), PAGE);
    // Only the headers of this file are checked, so its bytes need not form an icon.
    await writeFile(path.join(dist, 'favicon.ico'), Buffer.alloc(64, 1));
    await writeFile(path.join(dist, 'sw.js'), 'self.addEventListener("install", () => {});');
    await writeFile(path.join(dist, 'manifest.webmanifest'), '{"name":"ZAPH"}');
    // Runs after the last write, because the script can only compress what is already there. The
    // call blocks until the script ends and throws if it fails, which stops the suite at its
    // cause.
    execFileSync(process.execPath, [PRECOMPRESS, dist]);
    ({ server, client } = await start('sqlite', { webDist: dist }));
  });
  afterAll(async () => {
    await server?.close();
    await rm(dist, { recursive: true, force: true });
  });

  // Pages live under `server.origin`; the API calls in the last test use `server.url` instead.
  const get = (p: string, headers: Record<string, string> = {}) => fetch(server.origin + p, { headers });

  it('sends the precompressed copy the client accepts, and the file itself to one that accepts none', async () => {
    const cases: [string, string | null, string][] = [
      ['br, gzip', 'br', '.br'],
      ['gzip, deflate', 'gzip', '.gz'],
      ['identity', null, ''],
    ];
    for (const [accept, encoding, suffix] of cases) {
      const res = await get('/' + BUNDLE, { 'accept-encoding': accept });
      expect(res.status, accept).toBe(200);
      expect(res.headers.get('content-encoding'), accept).toBe(encoding);
      expect(res.headers.get('content-type'), accept).toMatch(/javascript/);
      // Expected on the uncompressed reply too: without it a shared cache could hand one client's
      // encoding to a client that cannot read it.
      expect(res.headers.get('vary'), accept).toMatch(/accept-encoding/i);
      // The bytes on the wire are the file written at build time, not a fresh compression.
      expect(Number(res.headers.get('content-length')), accept).toBe((await stat(path.join(dist, BUNDLE + suffix))).size);
      // `fetch` has already undone the encoding here, so all three cases must give the same text.
      expect(await res.text(), accept).toBe(BUNDLE_TEXT);
    }
    // No such file exists in the build. The path belongs to the app's own routing, so it gets
    // `index.html`, compressed like any other file.
    const page = await get('/voice-log', { 'accept-encoding': 'gzip' });
    expect(page.headers.get('content-encoding')).toBe('gzip');
    expect(await page.text()).toBe(PAGE);
  });

  it('caches hashed bundles for a year and has the page revalidated by its ETag', async () => {
    const bundle = await get('/' + BUNDLE);
    // 365 × 24 × 3,600 = 31,536,000 seconds. That long is fine only because the name carries a
    // hash and changes with the content; the icon keeps its name and gets an hour.
    expect(bundle.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await get('/favicon.ico')).headers.get('cache-control')).toBe('public, max-age=3600');
    // A new build is installed through a new service worker, so the worker and the manifest are checked at every visit.
    const worker = await get('/sw.js');
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    expect(worker.headers.get('content-type')).toMatch(/javascript/);
    const manifest = await get('/manifest.webmanifest');
    expect(manifest.headers.get('cache-control')).toBe('no-cache');
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);

    // `no-cache` lets the browser store the page but makes it ask each time; the 304 below keeps
    // that question cheap.
    for (const route of ['/', '/index.html', '/voice-log']) {
      const page = await get(route, { 'accept-encoding': 'br' });
      expect(page.headers.get('cache-control'), route).toBe('no-cache');
      const etag = page.headers.get('etag');
      expect(etag, route).toBeTruthy();
      // As a browser revalidates (fetch would add "no-cache", which asks for the full reply).
      const again = await get(route, { 'accept-encoding': 'br', 'if-none-match': etag!, 'cache-control': 'max-age=0' });
      expect(again.status, route).toBe(304);
      expect(await again.text(), route).toBe('');
    }
    // A new export changes the page, so the old ETag no longer matches.
    const old = (await get('/', { 'accept-encoding': 'identity' })).headers.get('etag')!;
    // More than a second, so the rewritten file gets a different modification time even where that
    // is counted in whole seconds.
    await new Promise((r) => setTimeout(r, 1100));
    await writeFile(path.join(dist, 'index.html'), PAGE.replace('ZAPH', 'ZAPH 2'));
    // The script is not run again, so the `.br` and `.gz` copies still hold the old page;
    // `identity` asks for the rewritten file itself.
    const fresh = await get('/', { 'accept-encoding': 'identity', 'if-none-match': old, 'cache-control': 'max-age=0' });
    expect(fresh.status).toBe(200);
    expect(await fresh.text()).toContain('ZAPH 2');
  });

  it('answers HEAD without a body and still refuses paths outside the build', async () => {
    const head = await fetch(server.origin + '/' + BUNDLE, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
    // The slashes are encoded because `fetch` would resolve a plain `..` before sending; decoded,
    // the path climbs out of the build. `/missing.js` must be a 404, unlike `/voice-log`, or a
    // script tag would receive HTML.
    for (const p of ['/.env', '/_expo/..%2f..%2fetc/passwd', '/missing.js']) expect((await get(p)).status, p).toBe(404);
  });

  it('compresses large JSON replies and leaves small ones as they are', async () => {
    const senior = await client.register({ phone: nextPhone(), role: 'senior' });
    for (let i = 0; i < 30; i++) {
      // `i` sets the minute, so the 30 entries run from 01:00 to 01:29 UTC and no two share a
      // timestamp.
      const res = await client.post('/logs/create', { log_type: 'Food', metrics: { notes: `meal number ${i} with rice and vegetables` }, photo_path: null, device_timestamp: new Date(Date.UTC(2025, 2, 5, 1, i)).toISOString() }, senior.token);
      expect(res.status).toBe(200);
    }
    const raw = (p: string, accept: string) => fetch(server.url + p, { headers: { authorization: `Bearer ${senior.token}`, 'accept-encoding': accept } });
    const big = await raw('/logs/analytics?timeframe=all', 'gzip');
    expect(big.status).toBe(200);
    expect(big.headers.get('content-encoding')).toBe('gzip');
    expect((await big.json()).logs).toHaveLength(30);
    const plain = await raw('/logs/analytics?timeframe=all', 'identity');
    expect(plain.headers.get('content-encoding')).toBeNull();
    // An unknown path gives a reply too short to be worth compressing, although this client
    // accepts gzip.
    const small = await fetch(server.url + '/nothing-here', { headers: { 'accept-encoding': 'gzip' } });
    expect(small.headers.get('content-encoding')).toBeNull();
  });
});
