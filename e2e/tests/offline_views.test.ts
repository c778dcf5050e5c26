/*
 * Takes the senior's and the caregiver's home views through a lost connection, an offline restart,
 * a deleted copy and the return of the network, and compares what is drawn with what the server
 * holds. Each test signs in online, lets the views load, hands the page to the service worker and
 * cuts the network. Then `restartOffline` unlocks the kept session, and `storeDelete` removes a
 * kept copy to reach the state where nothing was loaded. The tests share one server and its demo
 * accounts, so totals are read from the server rather than assumed. Order matters too: the
 * caregiver's test needs the drinks that the senior's test logged before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { expectAccessible } from '../lib/accessibility.ts';
import { api } from '../lib/api.ts';
import { expectNotice, passwordLogin } from '../lib/app_flows.ts';
import { storeDelete, storeRead, storeWrite } from '../lib/app_store.ts';
import { openPhone } from '../lib/browser.ts';
import type { RunningServer } from '../lib/server.ts';
import { demoAccounts, startServerAndBrowser, stopServerAndBrowser, type DemoAccount } from '../lib/suite.ts';

/**
 * After a restart without a connection, the home views show what they last loaded, say so, and say
 * plainly when nothing was ever loaded; the server's answer replaces the copy once it is back.
 */

const DEMO_PASSWORD = 'demo-offline-views-pass';

/**
 * `kept` is a pattern because the text holds the time of loading. It is anchored at the end only,
 * since an icon glyph can stand before the sentence. The other entries are compared as whole
 * strings or as endings.
 */
const TEXTS = {
  en: {
    logsNothing: 'Offline: the logs could not be loaded. They will show when the connection returns.',
    kept: /Offline: showing what was loaded at .+\.$/,
    todayNothing: "Offline: today's earlier entries could not be loaded. Only what was logged on this phone is counted.",
    seniorsNothing: 'Offline: your loved ones could not be loaded. They will show when the connection returns.',
    medicinesNothing: 'Offline: the medicines could not be loaded. They will show when the connection returns.',
    figuresNothing: 'Offline: the figures could not be loaded. They will show when the connection returns.',
    dosesNothing: "Offline: today's doses could not be loaded. They will show when the connection returns.",
    stored: 'Stored locally (Offline mode).',
  },
  ta: {
    logsNothing: 'இணைப்பு இல்லை: பதிவுகளை ஏற்ற முடியவில்லை. இணைப்பு திரும்பியதும் அவை காட்டப்படும்.',
    kept: /இணைப்பு இல்லை: .+ அன்று ஏற்றப்பட்டவை காட்டப்படுகின்றன\.$/,
    todayNothing: 'இணைப்பு இல்லை: இன்றைய முந்தைய பதிவுகளை ஏற்ற முடியவில்லை. இந்தக் கைபேசியில் பதிவு செய்தவை மட்டுமே கணக்கிடப்படுகின்றன.',
    seniorsNothing: 'இணைப்பு இல்லை: உங்கள் அன்புக்குரியவர்களை ஏற்ற முடியவில்லை. இணைப்பு திரும்பியதும் அவர்கள் காட்டப்படுவார்கள்.',
    medicinesNothing: 'இணைப்பு இல்லை: மருந்துகளை ஏற்ற முடியவில்லை. இணைப்பு திரும்பியதும் அவை காட்டப்படும்.',
    figuresNothing: 'இணைப்பு இல்லை: அளவீடுகளை ஏற்ற முடியவில்லை. இணைப்பு திரும்பியதும் அவை காட்டப்படும்.',
    dosesNothing: 'இணைப்பு இல்லை: இன்றைய மருந்து வேளைகளை ஏற்ற முடியவில்லை. இணைப்பு திரும்பியதும் அவை காட்டப்படும்.',
    stored: 'இந்தக் கைபேசியில் சேமிக்கப்பட்டது (இணைப்பற்ற நிலை).',
  },
} as const;

/**
 * Pairs, not all combinations: two runs cover both themes and both languages.
 */
const RUNS = [
  ['light', 'en'],
  ['dark', 'ta'],
] as const;

/** The worker controls the page and the browser's own cache is emptied: offline, only the worker may answer. */
async function onlyTheWorkerLeft(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // `ready` resolves as soon as a worker is active, which can be before it controls this page.
  // Going offline in between would leave the page without anything to answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const cdp = await page.context().newCDPSession(page);
  // Clears the HTTP cache only. The files that the worker keeps in Cache Storage stay, and they
  // are what the offline restarts have to run on.
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

/** The element's text; a notice's icon glyph before it is left in, so texts are matched at their end. */
async function textOf(page: Page, testId: string): Promise<string> {
  // textContent can be null, which is read here as an empty text so that callers can use string
  // methods on the result.
  return ((await page.getByTestId(testId).textContent()) ?? '').trim();
}

/** Waits until the element's text passes `ok`; fails with the last text seen. */
async function waitForText(page: Page, testId: string, ok: (text: string) => boolean, what: string, timeoutMs = 20_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  let text = '';
  while (Date.now() < deadline) {
    // A missing element reads as an empty text instead of making the lookup wait, so the loop goes
    // on polling while a view is being replaced. A notice that appears late is picked up on a
    // later round.
    text = (await page.getByTestId(testId).count()) > 0 ? await textOf(page, testId) : '';
    if (ok(text)) return text;
    await page.waitForTimeout(200);
  }
  // assert.fail never returns, so the function needs no return value after it. An empty pair of
  // quotes in the message means that the element was absent or blank at the last look.
  assert.fail(`${what}: "${text}"`);
}

/**
 * An element that is not there at all passes at once, so this proves something only where the
 * element was seen before.
 */
async function waitGone(page: Page, testId: string, timeoutMs = 40_000): Promise<void> {
  await page.getByTestId(testId).waitFor({ state: 'detached', timeout: timeoutMs });
}

describe('the home views after a restart without a connection', () => {
  let browser: Browser;
  let server: RunningServer;
  let senior: DemoAccount;
  let caregiver: DemoAccount;

  before(async () => {
    ({ server, browser } = await startServerAndBrowser({ DEMO_SEED: '1', DEMO_PASSWORD }));
    // The accounts are taken from the running server, so this has to follow the start.
    ({ senior, caregiver } = demoAccounts(server));
  });
  after(() => stopServerAndBrowser({ server, browser }));

  /** Today's drinks as the server holds them for the phone's session: their total, and how many of `volume`. */
  async function drinksOnServer(page: Page, volume: number): Promise<{ total: number; count: number }> {
    // Asks with the token the phone currently holds. The call comes from the test process and is
    // not affected by the phone being offline.
    const reply = await api(server, 'GET', '/logs/analytics?timeframe=day', await storeRead(page, 'zaph_secure_jwt'));
    assert.equal(reply.status, 200);
    const drinks = (reply.body.logs as { log_type: string; metrics: Record<string, unknown> }[]).filter((l) => l.log_type === 'Water Intake');
    // A drink without a volume adds 0 to the total; without the fallback, Number(undefined) would
    // turn the whole sum into NaN. With drinks of 211 and 119 stored and `volume` 119, the result
    // is a total of 330 and a count of 1.
    return { total: drinks.reduce((sum, l) => sum + Number(l.metrics.volume ?? 0), 0), count: drinks.filter((l) => Number(l.metrics.volume) === volume).length };
  }

  // Returns a signed-in phone whose home view is on screen. The caller owns the context and has to
  // close it. Theme and language are written before the reload, so that the app starts with them
  // and the login already runs in the chosen language.
  async function openSignedIn(theme: string, language: string, account: DemoAccount): Promise<{ context: BrowserContext; page: Page; pageErrors: Error[] }> {
    const opened = await openPhone(browser);
    await opened.page.goto(server.origin + '/');
    await storeWrite(opened.page, 'zaph_app_theme', theme);
    await storeWrite(opened.page, 'zaph_app_language', language);
    await opened.page.reload();
    await passwordLogin(opened.page, { phone: account.phone, password: DEMO_PASSWORD, role: account.role });
    // The two roles land on different views, so the account's role decides which one to wait for.
    await opened.page.getByTestId(account.role === 'senior' ? 'senior-view' : 'caregiver-view').waitFor({ timeout: 20_000 });
    return opened;
  }

  /** The app starts again with no connection, and the kept session is opened with the password. */
  async function restartOffline(page: Page, account: DemoAccount): Promise<void> {
    // Does not cut the network itself: the caller must have gone offline first. The reload drops
    // everything held in the page's memory, so what shows afterwards comes from the phone's store.
    await page.reload();
    await passwordLogin(page, { phone: account.phone, password: DEMO_PASSWORD, role: account.role });
    await page.getByTestId(account.role === 'senior' ? 'senior-view' : 'caregiver-view').waitFor({ timeout: 20_000 });
  }

  // Checks no outcome, which lets it serve online and offline alike. Callers look for the new
  // total or the notice themselves.
  async function logDrink(page: Page, volume: number): Promise<void> {
    await page.getByTestId('tile-fluid').click();
    await page.getByTestId('water-intake-dialog').waitFor();
    await page.getByTestId('custom-volume').fill(String(volume));
    await page.getByTestId('dialog-save').click();
  }

  for (const [theme, language] of RUNS) {
    it(`the senior's drinks of today stay counted, and a drink logged offline counts once on top (${theme}, ${language})`, async () => {
      const texts = TEXTS[language];
      // Four different volumes, because both runs log for the same senior on one server and each
      // drink must be found exactly once by its volume. The English run leaves 211 + 119 = 330 ml
      // behind, which is already part of the total when the Tamil run starts.
      const [earlier, offline] = language === 'en' ? [211, 119] : [223, 127];
      const { context, page, pageErrors } = await openSignedIn(theme, language, senior);
      // Builds a matcher for a given total. Because the text must start with the number followed
      // by " /", total(330) accepts "330 / ..." but neither "33 / ..." nor "1330 / ...".
      const total = (shown: number) => (text: string) => text.startsWith(`${shown} /`);
      await logDrink(page, earlier);
      // The server's total is the baseline for all later sums, so drinks from earlier runs are
      // included.
      const loaded = await drinksOnServer(page, earlier);
      assert.equal(loaded.count, 1);
      await waitForText(page, 'fluid-total', total(loaded.total), 'the total with the earlier drink');
      // Checked only after the total has appeared, so the view has had its answer and the absence
      // of the notice means something.
      assert.equal(await page.getByTestId('today-offline-notice').count(), 0);
      await onlyTheWorkerLeft(page);

      await context.setOffline(true);
      await restartOffline(page, senior);
      await waitForText(page, 'fluid-total', total(loaded.total), 'offline, the total as loaded before');
      await waitForText(page, 'today-offline-notice', (text) => texts.kept.test(text), 'the notice of what is shown');
      await page.screenshot({ path: `artifacts/offline-views-senior-kept-${theme}-${language}.png` });
      await expectAccessible(page, `home view offline, showing what was loaded (${theme}, ${language})`);

      await logDrink(page, offline);
      await expectNotice(page, 'success', texts.stored);
      // The total must be the kept amount plus the waiting drink. If the kept total is 211, it now
      // reads 330.
      await waitForText(page, 'fluid-total', total(loaded.total + offline), 'offline, the new drink on top');

      // Nothing kept: it says so, and counts only what waits on the phone.
      await storeDelete(page, 'zaph_kept_today_logs');
      await restartOffline(page, senior);
      await waitForText(page, 'today-offline-notice', (text) => text.endsWith(texts.todayNothing), 'the notice that nothing could be loaded');
      // Only the waiting drink counts now, so the English run shows 119 and no longer the sum with
      // the earlier drinks.
      await waitForText(page, 'fluid-total', total(offline), 'offline with nothing kept, only the waiting drink');
      await page.screenshot({ path: `artifacts/offline-views-senior-nothing-${theme}-${language}.png` });
      await expectAccessible(page, `home view offline, nothing loaded before (${theme}, ${language})`);

      await context.setOffline(false);
      // There is no reload after reconnecting: the open view has to fetch again by itself.
      await waitGone(page, 'today-offline-notice');
      await waitForText(page, 'fluid-total', total(loaded.total + offline), 'back online, the server\'s total', 40_000);
      const deadline = Date.now() + 30_000;
      while ((await drinksOnServer(page, offline)).count === 0 && Date.now() < deadline) await page.waitForTimeout(250);
      // Leaves time for a repeated delivery to reach the server. Checking at once would miss a
      // second copy that arrives a moment later.
      await page.waitForTimeout(3_000);
      assert.equal((await drinksOnServer(page, offline)).count, 1, 'the offline drink arrived once');
      // Guards the handover from waiting drink to stored drink. With 211 loaded and 119 sent,
      // counting the drink in both places would show 449 instead of 330.
      assert.ok(total(loaded.total + offline)(await textOf(page, 'fluid-total')), 'and is counted once');
      await expectAccessible(page, `home view back online (${theme}, ${language})`);
      assert.deepEqual(pageErrors.map(String), []);
      await context.close();
    });

    it(`the caregiver's linked senior stays shown (${theme}, ${language})`, async () => {
      const texts = TEXTS[language];
      const { context, page, pageErrors } = await openSignedIn(theme, language, caregiver);
      // The chip is found by the start of its test id together with the senior's name. A locator
      // is resolved anew at each use, so this one stays valid across the restarts below.
      const chip = page.locator('[data-testid^="senior-chip-"]', { hasText: senior.name });
      await chip.waitFor({ timeout: 20_000 });
      // The senior's case above logged drinks today, so today's history has cards.
      await page.locator('[data-testid^="log-card-"]').first().waitFor({ timeout: 20_000 });
      // Has to come after the cards are drawn, so that the history is in the page before the
      // network goes.
      await onlyTheWorkerLeft(page);

      // The connection drops while the console is open: the history loaded in this run stays, said to be from then.
      await context.setOffline(true);
      // No reload here, so the views still hold in memory what they loaded. The restart further
      // down is the opposite case.
      await waitForText(page, 'history-offline-notice', (text) => texts.kept.test(text), 'the notice of the history shown');
      assert.ok((await page.locator('[data-testid^="log-card-"]').count()) > 0, 'the loaded history stays');
      // The figures and today's doses above it stay too; the doses (the demo's daily medicines) say when they were loaded.
      await waitForText(page, 'checklist-offline-notice', (text) => texts.kept.test(text), "the notice of today's doses");
      assert.ok((await page.locator('[data-testid^="compliance-row-"]').count()) > 0, "today's doses stay");
      assert.equal(await page.getByTestId('stat-card-Fluid').count(), 1, 'the figures stay');
      await page.screenshot({ path: `artifacts/offline-views-caregiver-history-kept-${theme}-${language}.png` });
      await expectAccessible(page, `caregiver history offline, showing what was loaded (${theme}, ${language})`);

      // The restart empties the memory. The list of seniors comes back from the phone's store,
      // while history, figures and doses do not.
      await restartOffline(page, caregiver);
      await chip.waitFor({ timeout: 20_000 });
      await waitForText(page, 'seniors-offline-notice', (text) => texts.kept.test(text), 'the notice of what is shown');
      // The notice is already up at this point, so a missing "no seniors" card is a result and not
      // just a view that has yet to draw.
      assert.equal(await page.getByTestId('no-seniors-card').count(), 0);
      // The selected senior's history was not kept: it says it could not be loaded, not that there is none.
      await waitForText(page, 'logs-offline-nothing', (text) => text === texts.logsNothing, "the selected senior's logs");
      assert.equal(await page.getByTestId('no-logs').count(), 0);
      // Nor are the figures and today's doses: no "0 ml" and no missing checklist that would read as real.
      await waitForText(page, 'vital-stats-offline-nothing', (text) => text === texts.figuresNothing, "the selected senior's figures");
      await waitForText(page, 'checklist-offline-nothing', (text) => text === texts.dosesNothing, "the selected senior's doses today");
      // The comma makes one selector of two, so the count is zero only if neither a figure nor a
      // dose is drawn.
      assert.equal(await page.locator('[data-testid^="stat-card-"], [data-testid^="compliance-row-"]').count(), 0, 'no figure and no dose shown as if loaded');
      await page.screenshot({ path: `artifacts/offline-views-caregiver-kept-${theme}-${language}.png` });
      await page.getByTestId('logs-offline-nothing').screenshot({ path: `artifacts/offline-views-caregiver-logs-${theme}-${language}.png` });
      await expectAccessible(page, `caregiver console offline, showing what was loaded (${theme}, ${language})`);
      // Switches to the medicines, which were not opened in this run before, so nothing can have
      // been loaded for them.
      await page.getByTestId('caregiver-tab-1').click();
      await waitForText(page, 'medicines-offline-nothing', (text) => text === texts.medicinesNothing, 'the medicines that could not be loaded');
      assert.equal(await page.getByTestId('medication-tab-empty').count(), 0, 'never "no active medicine" offline with nothing loaded');
      await page.screenshot({ path: `artifacts/offline-views-caregiver-medicines-nothing-${theme}-${language}.png` });
      await expectAccessible(page, `caregiver medicines offline, nothing loaded (${theme}, ${language})`);

      // The network is still cut here. The restart that follows makes the app start without a kept
      // list and with no server to ask.
      await storeDelete(page, 'zaph_kept_seniors');
      await restartOffline(page, caregiver);
      await waitForText(page, 'seniors-offline-nothing', (text) => text.endsWith(texts.seniorsNothing), 'the notice that nothing could be loaded');
      assert.equal(await page.getByTestId('no-seniors-card').count(), 0, 'never "no loved ones linked" offline');
      await page.screenshot({ path: `artifacts/offline-views-caregiver-nothing-${theme}-${language}.png` });
      await expectAccessible(page, `caregiver console offline, nothing loaded before (${theme}, ${language})`);

      await context.setOffline(false);
      // The chip had vanished with the kept list, so its return means that the list came from the
      // server. The longer limit leaves the app time to notice the connection.
      await chip.waitFor({ timeout: 40_000 });
      await waitGone(page, 'logs-offline-nothing');
      await waitGone(page, 'seniors-offline-nothing');
      assert.equal(await page.getByTestId('seniors-offline-notice').count(), 0);
      // The cards and rows are awaited first and the notices are counted afterwards. The other way
      // round, the counts could be taken before the views had refreshed.
      await page.locator('[data-testid^="log-card-"]').first().waitFor({ timeout: 20_000 });
      assert.equal(await page.getByTestId('history-offline-notice').count(), 0);
      await page.locator('[data-testid^="compliance-row-"]').first().waitFor({ timeout: 20_000 });
      assert.equal(await page.locator('[data-testid="vital-stats-offline-nothing"], [data-testid="checklist-offline-nothing"], [data-testid="checklist-offline-notice"]').count(), 0);
      assert.equal(await page.getByTestId('stat-card-Fluid').count(), 1);
      await expectAccessible(page, `caregiver console back online (${theme}, ${language})`);
      // The key was deleted above while offline, so a value here must have been written after the
      // reconnection.
      assert.notEqual(await storeRead(page, 'zaph_kept_seniors'), null, 'the server\'s list is kept again');
      assert.deepEqual(pageErrors.map(String), []);
      await context.close();
    });
  }
});
