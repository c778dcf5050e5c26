import { createReadStream, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import { webSecurityHeaders } from './security_headers.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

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
 * Serves the built web app: the file named by the path when it exists inside the folder, otherwise
 * index.html so that the app's own routes ("/voice-log") load on a fresh visit. Returns false when
 * the path cannot name a file of the folder (traversal, bad encoding); the caller answers 404 then.
 */
export function serveWebFile(reply: FastifyReply, distDir: string, urlPath: string, headOnly: boolean): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return false;
  const segments = decoded.split('/').filter(Boolean);
  if (segments.some((s) => s === '..' || s === '.')) return false;

  const root = path.resolve(distDir);
  let file = path.resolve(root, ...segments);
  if (file !== root && !file.startsWith(root + path.sep)) return false;

  let st = segments.length ? statFile(file) : null;
  let fallback = false;
  if (!st) {
    // A missing asset (it has an extension) is a 404; anything else is an app route.
    if (segments.length && path.extname(segments[segments.length - 1])) return false;
    file = path.join(root, 'index.html');
    st = statFile(file);
    fallback = true;
    if (!st) return false;
  }
  const isIndex = fallback || path.basename(file) === 'index.html';
  reply
    .code(200)
    .header('content-type', TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
    .header('content-length', st.size)
    .headers(webSecurityHeaders({ https: reply.request.protocol === 'https', distDir: root }))
    .header('cache-control', isIndex ? 'no-cache' : 'public, max-age=3600');
  if (headOnly) reply.send();
  else reply.send(createReadStream(file));
  return true;
}
