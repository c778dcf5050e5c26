import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * The headers every file of the web app is served with. Whatever serves the build (our own file
 * server today) calls this one function, so the policy cannot drift between ways of serving.
 *
 * What the policy allows beyond the app's own origin, and why:
 * - style-src 'unsafe-inline': react-native-web writes its generated style rules, and expo-font its
 *   @font-face rules (the icon font), as text into <style> elements at run time, so their content
 *   cannot be hashed ahead of time; index.html carries the export's inline root-element reset too.
 *   Styles cannot run code; scripts stay limited to the app's own files, which is what stops an
 *   injected script.
 * - img-src data: blob: https: — a picture address is a "data:image/…;base64," text or a web
 *   address of anywhere (photos, the global banner), and the web image picker hands over blob: URLs.
 * - media-src data: blob: — the alert sound may be bundled inline.
 * - script-src: the hash of any inline <script> block of index.html (today's export has none).
 * Everything else (scripts, fonts, requests, the service worker, the web manifest) is the app's own origin only; nothing may frame the
 * app, no plugin runs, and no <base> or form can point the app elsewhere.
 */
export function webSecurityHeaders(options: { https: boolean; distDir: string }): Record<string, string> {
  const { scriptHashes } = inlineHashesOf(options.distDir);
  const policy = [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.map((h) => ` '${h}'`).join('')}`,
    // No hashes here: a hash beside 'unsafe-inline' makes browsers ignore 'unsafe-inline'.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self'",
    "connect-src 'self'",
    // The service worker (offline start, Web Push) is the app's own file.
    "worker-src 'self'",
    "manifest-src 'self'",
    "media-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  const headers: Record<string, string> = {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
  };
  // Only over HTTPS: a browser ignores it over plain HTTP, and a development server on plain HTTP
  // must not teach the browser to refuse it later.
  if (options.https) headers['strict-transport-security'] = 'max-age=31536000; includeSubDomains';
  return headers;
}

interface InlineHashes {
  scriptHashes: string[];
}

const cache = new Map<string, { mtimeMs: number; size: number; hashes: InlineHashes }>();

function sha256(text: string): string {
  return 'sha256-' + createHash('sha256').update(text, 'utf8').digest('base64');
}

/** CSP hashes of the inline <script> blocks of a page (a script with src= is not inline). */
function inlineHashes(html: string): InlineHashes {
  const scriptHashes = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter((m) => !/\bsrc\s*=/i.test(m[1]) && m[2].trim() !== '')
    .map((m) => sha256(m[2]));
  return { scriptHashes: [...new Set(scriptHashes)] };
}

/** The hashes of the build's index.html, read again only when the file changes (a new export). */
function inlineHashesOf(distDir: string): InlineHashes {
  const file = path.join(distDir, 'index.html');
  try {
    const st = statSync(file);
    const hit = cache.get(file);
    if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit.hashes;
    const hashes = inlineHashes(readFileSync(file, 'utf8'));
    cache.set(file, { mtimeMs: st.mtimeMs, size: st.size, hashes });
    return hashes;
  } catch {
    return { scriptHashes: [] };
  }
}
