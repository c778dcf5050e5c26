// The phone's store with waiting photos: 50 meals with a 1 MB photo each, kept through the
// outbox's store on a model of Android's encrypted store (phone_store_target.ts), with the photos
// in sealed files (this build) and, side by side in the same run, inside their entries (the build
// before). It measures what a fall alert costs to keep beside them. A model, not a phone: Android's
// own timings are for a device to show.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { build } from 'esbuild';

import type { PhoneStoreResult, runPhoneStore as RunPhoneStore } from './phone_store_target.ts';

const ENTRIES = Number(process.env.ENTRIES ?? 50);
const PHOTO_BYTES = 1024 * 1024;

// The app's modules as a phone bundle would take them, less the native halves: the web twins stand
// in for the platform (the picture files come from the target itself).
const out = mkdtempSync(join(tmpdir(), 'phone-store-bundle-'));
try {
  await build({
    entryPoints: [fileURLToPath(new URL('./phone_store_target.ts', import.meta.url))],
    bundle: true,
    outfile: join(out, 'target.mjs'),
    format: 'esm',
    platform: 'node',
    target: 'node20',
    resolveExtensions: ['.web.ts', '.ts', '.js'],
    alias: { 'react-native': fileURLToPath(new URL('./react_native_web_stub.ts', import.meta.url)) },
    define: { 'process.env.EXPO_PUBLIC_API_URL': 'undefined' },
    logLevel: 'error',
  });
  const { runPhoneStore } = (await import(pathToFileURL(join(out, 'target.mjs')).href)) as { runPhoneStore: typeof RunPhoneStore };

  console.log(`phone store model: ${ENTRIES} meals with a ${PHOTO_BYTES / 1024 / 1024} MB photo each; one queue, one preferences file committed whole at each write`);
  const rows: [string, PhoneStoreResult][] = [];
  for (const [name, withFiles] of [['inline (before)', false], ['files (now)', true]] as const) rows.push([name, await runPhoneStore(ENTRIES, PHOTO_BYTES, withFiles)]);
  const f = (n: number) => n.toFixed(0).padStart(7);
  console.log('photos           store file  all appends  last append  alert alone  alert quiet (written)   alert during round  that round');
  for (const [name, r] of rows) {
    console.log(
      `${name.padEnd(16)} ${r.storeFileMb.toFixed(2).padStart(7)} MB ${f(r.appendTotalMs)} ms ${f(r.lastAppendMs)} ms  ${f(r.alertAloneMs)} ms ` +
        `${f(r.alertQuietMs)} ms (${(r.alertQuietBytes / 1024).toFixed(0).padStart(6)} KB) ${f(r.alertDuringMs)} ms  ${f(r.roundCommitMs)} ms`,
    );
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
