/*
 * Makes twenty entries in a browser whose traffic passes through a fault proxy, kills the server
 * while the queued ones are being sent, and checks that each is stored exactly once with its own
 * time, metrics and photo. The network first flaps, then is offline, then comes back slowly until
 * the crash. A second server on the same database, photo directory and signing key then takes over
 * behind the unchanged proxy address, so the page keeps its origin and its queue. Each entry
 * carries both the taps that make it and the record expected from it, and the run fills in its
 * outcome and time window.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { createPostgresDatabase } from '../../server/src/testing/start_test_server.ts';
import { expectAccessible } from '../lib/accessibility.ts';
import { storeRead, storeWrite } from '../lib/app_store.ts';
import { passwordLogin } from '../lib/app_flows.ts';
import { launchBrowser, openPhone } from '../lib/browser.ts';
import { testNow } from '../lib/clock.ts';
import { FaultProxy, flapping, offline, seededRandom, steady } from '../lib/fault_proxy.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

/**
 * Given to the server through its environment and typed by `unlock`, so the two have to stay the
 * same value.
 */
const DEMO_PASSWORD = 'demo-faults-pass';
const SENIOR_PHONE = '+65 8000 0001';
/**
 * The failure messages print the seed, so a failing run can be started again with the same one
 * through `FAULT_SEED`. The default applies only when the variable is unset; an empty one becomes
 * 0.
 */
const SEED = Number(process.env.FAULT_SEED ?? 20);
// A 1×1 PNG: enough for the file chooser, and it decodes in the browser.
const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** One entry the senior makes, and how to find it on the server afterwards. */
interface Entry {
  logType: string;
  /**
   * Compared key by key with `===`, so values must be plain numbers, strings or booleans. The
   * stored record may hold further keys.
   */
  metrics: Record<string, unknown>;
  photo?: Buffer;
  make(page: Page): Promise<void>;
  /** When the tap happened: the stored time stamp must lie in here. */
  window?: [number, number];
  /**
   * Text of the notice that ended the submission, filled in during the run and printed when a
   * check fails.
   */
  outcome?: string;
}

/**
 * The volume is what tells one drink from another in the final check, so each must be used only
 * once in a run.
 */
const drink = (volume: number): Entry => ({
  logType: 'Water Intake',
  metrics: { volume, drink_type: 'Milo' },
  async make(page) {
    await page.getByTestId('tile-fluid').click();
    await page.getByTestId('water-intake-dialog').waitFor();
    await page.getByTestId('custom-volume').fill(String(volume));
    await page.getByTestId('drink-chip-Milo').click();
    await page.getByTestId('dialog-save').click();
  },
});

/**
 * Only the systolic value varies and it must be unique. The form is filled with strings while the
 * expected metrics are numbers, so the check also covers the conversion.
 */
const vitals = (systolic: number): Entry => ({
  logType: 'Vitals',
  metrics: { systolic, diastolic: 80, temperature: 36.5 },
  async make(page) {
    await page.getByTestId('tile-vitals').click();
    await page.getByTestId('vitals-systolic').fill(String(systolic));
    await page.getByTestId('vitals-diastolic').fill('80');
    await page.getByTestId('vitals-temperature').fill('36.5');
    await page.getByTestId('dialog-save').click();
  },
});

const mealWithPhoto = (notes: string): Entry => ({
  logType: 'Food',
  metrics: { notes, has_photo: true },
  photo: PNG_1PX,
  async make(page) {
    await page.getByTestId('tile-food').click();
    await page.getByTestId('note-text').fill(notes);
    await page.getByTestId('note-photo').click();
    await page.getByTestId('photo-source-sheet').waitFor();
    // The wait starts before the click that opens the chooser; started afterwards, it could miss
    // the event and hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('photo-source-gallery').click();
    await (await chooser).setFiles({ name: 'meal.png', mimeType: 'image/png', buffer: PNG_1PX });
    // Saving waits for this confirmation, so the entry is not saved before its picture has been
    // taken in.
    await page.getByText('PHOTO CAPTURED!').waitFor();
    await page.getByTestId('dialog-save').click();
  },
});

/** Notices as they appear, so that two equal ones in a row are still two. */
const RECORD_NOTICES = () => {
  // Runs inside the page on every load, so it cannot use variables from this module, and the list
  // starts empty again after a reload. Counts can be compared only within one load.
  const seen: string[] = ((globalThis as unknown as { __notices: string[] }).__notices = []);
  new MutationObserver((mutations) => {
    for (const m of mutations) {
      for (const node of m.addedNodes) {
        if (!(node instanceof Element)) continue;
        // A notice may be the added node itself or sit deeper in a larger piece added at once, so
        // both are looked at.
        const bars = [node, ...node.querySelectorAll('[data-testid^="notice-"]')].filter((e) => (e.getAttribute('data-testid') ?? '').startsWith('notice-'));
        for (const bar of bars) seen.push(bar.textContent ?? '');
      }
    }
  }).observe(document, { childList: true, subtree: true });
};

const OUTCOME = /logged successfully|Stored locally|Connection rejected|not saved/i;

async function noticeCount(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as { __notices: string[] }).__notices.length);
}

/** Waits for the notice that ends one submission (not a sync's), and returns it. */
async function outcomeAfter(page: Page, seenBefore: number): Promise<string> {
  // Looks only at notices from index `seenBefore` on: with 3 seen before, the search starts at the
  // fourth. While none matches, `find` gives undefined and the wait goes on. Only the pattern's
  // source crosses into the page, so the `i` flag is set again there.
  const handle = await page.waitForFunction(
    ([from, pattern]) => (globalThis as unknown as { __notices: string[] }).__notices.slice(from as number).find((t) => new RegExp(pattern as string, 'i').test(t)),
    [seenBefore, OUTCOME.source] as const,
    { timeout: 30_000 },
  );
  // Drops characters from Unicode's private use area, where icon fonts keep their glyphs, so the
  // text can be compared exactly.
  return String(await handle.jsonValue()).replace(/[\uE000-\uF8FF]/g, '').trim();
}

async function unlock(page: Page) {
  await passwordLogin(page, { phone: SENIOR_PHONE, password: DEMO_PASSWORD });
  await page.getByTestId('senior-view').waitFor({ timeout: 30_000 });
}

async function queueLength(page: Page): Promise<number> {
  // A key that was never written counts as an empty queue.
  return (JSON.parse((await storeRead(page, 'offline_logs_queue')) ?? '[]') as unknown[]).length;
}

/**
 * SQLite is always covered; PostgreSQL joins only when the variable holds a URL with a postgres
 * scheme.
 */
const backends = ['sqlite', ...(/^postgres(ql)?:\/\//.test(process.env.TEST_DATABASE_URL ?? '') ? ['postgres'] : [])];

describe('nothing lost and nothing doubled over a flapping network and a server crash', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // The browser is undefined if the launch failed, and the cleanup must not add a second error
    // to that.
    await browser?.close();
  });

  for (const backend of backends) {
    it(`delivers 20 entries exactly once with their own times and metrics, on ${backend}`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'zaph-faults-'));
      const db = backend === 'postgres' ? await createPostgresDatabase() : null;
      // The server's database, photos and signing key outlive the process, as they would in a deployment.
      const env = {
        TEST_SHARED_DATABASE_URL: db?.url ?? `sqlite:${join(dir, 'zaph.db')}`,
        TEST_PHOTO_DIR: join(dir, 'photos'),
        TEST_JWT_SECRET: randomBytes(32).toString('base64url'),
        DEMO_PASSWORD,
      };
      // Only this first start seeds the demo data. The restart uses `env` alone and must find the
      // accounts and entries in the surviving database.
      let server: RunningServer = await startServer({ ...env, DEMO_SEED: '1' });
      const proxy = new FaultProxy();
      await proxy.start(server.origin);
      const { page, context, pageErrors } = await openPhone(browser);
      try {
        // Has to be registered before the first `goto`, because an init script takes effect only
        // on loads that follow it.
        await context.addInitScript(RECORD_NOTICES);
        await page.goto(proxy.origin + '/');
        await unlock(page);
        // Separates this run's entries from the seeded ones when the logs are read back.
        const startedAt = testNow();

        // Fourteen entries here and six below make the twenty. Volumes run from 101 to 114 and
        // systolic values from 121 to 125 without a repeat, which the one-match check depends on.
        const flappingEntries = [drink(101), drink(102), vitals(121), drink(103), mealWithPhoto('Fish soup'), drink(104), vitals(122), drink(105), drink(106), vitals(123), drink(107), drink(108), drink(109), vitals(124)];
        const offlineEntries = [drink(110), drink(111), vitals(125), drink(112), drink(113), drink(114)];
        const entries = [...flappingEntries, ...offlineEntries];

        // Set only after the sign-in, so the faults hit the entries and not the login.
        proxy.plan = flapping(seededRandom(SEED));
        for (const entry of flappingEntries) {
          // Counted before the tap, so a quick notice is not missed and the previous entry's
          // notice is not taken for this one's.
          const seen = await noticeCount(page);
          const t0 = testNow();
          await entry.make(page);
          entry.outcome = await outcomeAfter(page, seen);
          entry.window = [t0, testNow()];
        }
        proxy.plan = offline;
        for (const entry of offlineEntries) {
          const seen = await noticeCount(page);
          const t0 = testNow();
          await entry.make(page);
          entry.outcome = await outcomeAfter(page, seen);
          entry.window = [t0, testNow()];
          assert.equal(entry.outcome, 'Stored locally (Offline mode).');
        }
        // At least six, not exactly six, since entries from the flapping phase may still be queued
        // too.
        assert.ok((await queueLength(page)) >= offlineEntries.length);

        // The network comes back slowly; the server is killed while the queue is being sent.
        let crash: Promise<void> | null = null;
        let sent = 0;
        // Delaying each create request by 300 ms stretches the sending, so that the queue still
        // holds entries when the server dies.
        proxy.plan = ({ path }) => (path.startsWith('/api/logs/create') ? { kind: 'delay', delayMs: 300 } : { kind: 'pass' });
        proxy.onForward = ({ path }) => {
          // Other paths do not raise `sent`, and the exact comparison with 3 makes the kill happen
          // once. Whether the third entry was stored before the kill is left open; it must be
          // there exactly once at the end either way.
          if (path.startsWith('/api/logs/create') && ++sent === 3) crash = server.kill();
        };
        await page.reload();
        await unlock(page);
        // Up to 300 rounds of 100 ms, about 30 s, for the third create request to come through.
        for (let i = 0; i < 300 && !crash; i++) await page.waitForTimeout(100);
        assert.ok(crash, 'the queue was never sent');
        await crash;
        proxy.onForward = null;
        assert.ok((await queueLength(page)) > 0, 'the crash came after the whole queue was sent');

        server = await startServer(env);
        // The page goes on using the proxy's address, so only the target behind it changes.
        proxy.target = server.origin;
        proxy.plan = steady;
        await page.reload();
        await unlock(page);
        for (let i = 0; i < 300 && (await queueLength(page)) > 0; i++) await page.waitForTimeout(100);
        // Compares the raw stored text: the queue must have been written back empty, which a
        // missing key would not satisfy.
        assert.equal(await storeRead(page, 'offline_logs_queue'), '[]');

        const token = await storeRead(page, 'zaph_secure_jwt');
        // Asks the server directly instead of through the proxy, with the token the page itself
        // holds.
        const res = await fetch(`${server.url}/logs/analytics?timeframe=month`, { headers: { Authorization: `Bearer ${token}` } });
        assert.equal(res.status, 200);
        const logs = ((await res.json()) as { logs: { log_type: string; metrics: Record<string, unknown>; photo_path: string | null; device_timestamp: string }[] }).logs.filter(
          (l) => Date.parse(l.device_timestamp) >= startedAt - 1000,
        );
        const faults = `seed ${SEED}, proxy ${JSON.stringify(proxy.counts)}, outcomes ${JSON.stringify(entries.map((e) => e.outcome))}`;
        assert.equal(logs.length, entries.length, `stored ${logs.length} of ${entries.length} (${faults})`);
        for (const entry of entries) {
          // Finding exactly one match for each of the twenty, together with the equal totals
          // above, rules out both lost and doubled entries.
          const same = logs.filter((l) => l.log_type === entry.logType && Object.entries(entry.metrics).every(([k, v]) => l.metrics[k] === v));
          assert.equal(same.length, 1, `${entry.logType} ${JSON.stringify(entry.metrics)} stored ${same.length} times (${faults})`);
          const at = Date.parse(same[0].device_timestamp);
          // Allows one second either side: a window from 10 000 to 12 000 ms accepts 9 000 to 13
          // 000. An entry stamped when the queue was sent, after the reload and sign-in, would
          // normally fall outside.
          assert.ok(at >= entry.window![0] - 1000 && at <= entry.window![1] + 1000, `${entry.logType} ${JSON.stringify(entry.metrics)} has the time of its sending, not of its making`);
          if (entry.photo) {
            // The server may keep the picture apart and answer with its address.
            const stored = same[0].photo_path ?? '';
            // A data URL is decoded from the part after its comma; any other value is fetched as
            // an address.
            const bytes = stored.startsWith('data:') ? Buffer.from(stored.slice(stored.indexOf(',') + 1), 'base64') : Buffer.from(await (await fetch(stored)).arrayBuffer());
            assert.deepEqual(bytes, entry.photo, 'the photo arrived whole');
          }
        }

        for (const theme of ['light', 'dark'] as const) {
          await storeWrite(page, 'zaph_app_theme', theme);
          await page.reload();
          await unlock(page);
          await expectAccessible(page, `home view after the faults, ${theme}`);
        }
        assert.deepEqual(pageErrors.map(String), []);
      } finally {
        // The browser side closes first, then the proxy, then the server, and only then are the
        // database and the directory with its files removed. `server` is by now the restarted one
        // if the run got that far.
        await context.close();
        await proxy.close();
        await server.stop();
        await db?.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
