#!/usr/bin/env node
// Writes a .br and a .gz file beside every text file of the web export, once at build time, so the
// server sends them as they are instead of compressing the same bundle on every request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.ttf', '.otf', '.ico', '.wasm', '.xml']);
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

export async function precompress(dir) {
  let count = 0;
  let raw = 0;
  let br = 0;
  let gz = 0;
  for await (const file of files(dir)) {
    if (!TEXT.has(path.extname(file).toLowerCase())) continue;
    if ((await stat(file)).size < MIN_BYTES) continue;
    const data = await readFile(file);
    const brotli = brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
    const gzip = gzipSync(data, { level: 9 });
    // A copy that is not smaller is left out; the server then sends the file itself.
    if (brotli.length < data.length) await writeFile(file + '.br', brotli);
    if (gzip.length < data.length) await writeFile(file + '.gz', gzip);
    count += 1;
    raw += data.length;
    br += brotli.length;
    gz += gzip.length;
  }
  return { count, raw, br, gz };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
  const { count, raw, br, gz } = await precompress(dir);
  console.log(`Precompressed ${count} files in ${dir}: ${kb(raw)} → gzip ${kb(gz)}, brotli ${kb(br)}`);
}
