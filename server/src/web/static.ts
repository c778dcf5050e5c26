import { statSync, type Stats } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { webSecurityHeaders } from './security_headers.ts';

/** A year: `_expo/` files carry a content hash in their names, so a new build has new names. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Other files of the build (favicon, assets without a hash) may change under the same name. */
const SHORT = 'public, max-age=3600';
/** The page names the current bundles, so it is checked against its ETag on every visit. */
const REVALIDATE = 'no-cache';

function statFile(file: string): Stats | null {
  try {
    const st = statSync(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

export function webDistAvailable(distDir: string): boolean {
  return statFile(path.join(distDir, 'index.html')) !== null;
}

/**
 * Names the build keeps from one export to the next: the page, the service worker (whose new copy
 * is what installs a new build) and the web manifest.
 */
const STABLE_NAMES = new Set(['sw.js', 'manifest.webmanifest']);

function cacheControlFor(relative: string): string {
  if (relative === 'index.html' || relative.endsWith('/index.html') || STABLE_NAMES.has(relative)) return REVALIDATE;
  if (relative.startsWith('_expo/')) return IMMUTABLE;
  return SHORT;
}

/**
 * Adds `reply.sendFile` for the web build. The files are sent by @fastify/static, which answers
 * conditional requests (ETag, Last-Modified) and picks the precompressed `.br` / `.gz` sibling the
 * build step wrote beside each text file, as the request's Accept-Encoding allows. Nothing is
 * routed here: which path names which file is decided by {@link serveWebFile}.
 */
export async function registerWebFiles(app: FastifyInstance, distDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: path.resolve(distDir),
    serve: false,
    // The build may be exported after the server starts.
    suppressWarning: true,
    preCompressed: true,
    // Cache-Control is ours (per file, below); send's own header is switched off.
    cacheControl: false,
    etag: true,
    lastModified: true,
    dotfiles: 'deny',
    setHeaders: (reply: FastifyReply, file: string) => {
      const relative = path.relative(path.resolve(distDir), file).split(path.sep).join('/').replace(/\.(br|gz)$/, '');
      reply.header('cache-control', cacheControlFor(relative));
    },
  });
}

/**
 * Serves the built web app: the file named by the path when it exists inside the folder, otherwise
 * index.html so that the app's own routes ("/voice-log") load on a fresh visit. Returns false when
 * the path cannot name a file of the folder (traversal, bad encoding, a missing asset); the caller
 * answers 404 then. Existence is checked here, before the file is handed to @fastify/static, so a
 * missing file never reaches the plugin's own not-found path from inside our not-found handler.
 */
export function serveWebFile(reply: FastifyReply, distDir: string, urlPath: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return false;
  const segments = decoded.split('/').filter(Boolean);
  if (segments.some((s) => s === '..' || s === '.' || s.startsWith('.'))) return false;

  const root = path.resolve(distDir);
  const file = path.resolve(root, ...segments);
  if (file !== root && !file.startsWith(root + path.sep)) return false;

  let relative = segments.join('/');
  if (!segments.length || !statFile(file)) {
    // A missing asset (it has an extension) is a 404; anything else is an app route.
    if (segments.length && path.extname(segments[segments.length - 1])) return false;
    if (!webDistAvailable(root)) return false;
    relative = 'index.html';
  }
  reply.headers(webSecurityHeaders({ https: reply.request.protocol === 'https', distDir: root }));
  reply.sendFile(relative, root);
  return true;
}
