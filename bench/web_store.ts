// How long the browser's encrypted store takes to write and read back large values (the offline
// queue can hold several megabytes of Base64 photos in one value). Runs in Debian's Chromium.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { storeWrite } from '../e2e/lib/app_store.ts';
import { launchBrowser } from '../e2e/lib/browser.ts';

const SIZES_MB = [1, 5, 10];
const ROUNDS = 5;

const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><title>store bench</title>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(origin);
  await storeWrite(page, 'warm_up', 'x');
  console.log(`web secure store, ${ROUNDS} rounds each (median, min-max)`);
  for (const mb of SIZES_MB) {
    const writes: number[] = [];
    const reads: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Timed inside the page, so only the store's own work is measured.
      const [write, read] = await page.evaluate(async (bytes) => {
        const store = new (globalThis as any).ZaphStoreModule.WebSecureStore();
        const value = 'data:image/jpeg;base64,' + 'Q'.repeat(bytes - 23);
        let t = performance.now();
        await store.write('offline_logs_queue', value);
        const w = performance.now() - t;
        t = performance.now();
        const back = await store.read('offline_logs_queue');
        const r = performance.now() - t;
        if (back !== value) throw new Error('value did not round-trip');
        return [w, r];
      }, mb * 1024 * 1024);
      writes.push(write);
      reads.push(read);
    }
    const fmt = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      return `${s[Math.floor(s.length / 2)].toFixed(0)} ms (${s[0].toFixed(0)}-${s.at(-1)!.toFixed(0)})`;
    };
    console.log(`${String(mb).padStart(3)} MB  write ${fmt(writes)}  read ${fmt(reads)}`);
  }
} finally {
  await browser.close();
  server.close();
}
