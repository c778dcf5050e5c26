/*
 * Drives voice logging in a real browser with the speech parts replaced: what the app says is
 * recorded, and what it hears is set by the test. Utterances arrive in two ways, as a window event
 * carrying text and an id, or through the voice button and the fake recogniser. Either way the
 * outcome is checked on the fluid card and on the screen, and for the event also in the spoken
 * answers and the server's logs. The stub's state lives on the page's window, so a reload resets
 * it and the steps are ordered around that.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { expectAccessible } from '../lib/accessibility.ts';
import { storeRead, storeWrite } from '../lib/app_store.ts';
import { passwordLogin } from '../lib/app_flows.ts';
import { openPhone } from '../lib/browser.ts';
import type { RunningServer } from '../lib/server.ts';
import { demoAccounts, type DemoAccounts, startServerAndBrowser, stopServerAndBrowser } from '../lib/suite.ts';

/**
 * Records what the app asks the browser to say, and gives it a speech recogniser that "hears"
 * whatever the test put in window.__heard.
 */// Plain script text: the page must not depend on helpers the test's compiler would add.
const SPEECH_STUBS = `
  window.__spoken = [];
  window.__heard = '';
  window.__hearError = '';
  window.speechSynthesis.speak = (u) => { window.__spoken.push({ text: u.text, lang: u.lang }); };
  function FakeRecognition() {
    this.lang = ''; this.interimResults = false; this.maxAlternatives = 1;
    this.onresult = null; this.onerror = null; this.onend = null;
  }
  FakeRecognition.prototype.start = function () {
    setTimeout(() => {
      const transcript = String(window.__heard || '');
      if (window.__hearError && this.onerror) this.onerror({ error: window.__hearError });
      else if (transcript && this.onresult) this.onresult({ results: [[{ transcript }]] });
      if (this.onend) this.onend();
    }, 100);
  };
  FakeRecognition.prototype.abort = function () {};
  for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
    Object.defineProperty(window, name, { value: FakeRecognition, configurable: true, writable: true });
  }
`;

/**
 * Reads the number in front of ' /' on the card, so a text starting '500 /' gives 500. A minus
 * sign is accepted, but a text such as '1,200 /' does not match and fails with the whole text in
 * the message.
 */
async function fluidTotal(page: Page): Promise<number> {
  const text = (await page.getByTestId('fluid-total').textContent()) ?? '';
  const m = /^(-?\d+) \//.exec(text);
  assert.ok(m, `fluid card text: ${text}`);
  return Number(m[1]);
}

/**
 * Polls every 100 ms for up to 15 seconds, then reads once more and asserts. A timeout therefore
 * fails with the actual and the expected total instead of a bare timeout error.
 */
async function waitForFluid(page: Page, expected: number): Promise<void> {
  const deadline = Date.now() + 15_000;
  while ((await fluidTotal(page)) !== expected && Date.now() < deadline) await page.waitForTimeout(100);
  assert.equal(await fluidTotal(page), expected);
}

/**
 * The list starts empty with each page load, and a page without the stubs also gives an empty one.
 */
async function spoken(page: Page): Promise<string[]> {
  return page.evaluate(() => ((window as unknown as { __spoken: { text: string }[] }).__spoken ?? []).map((s) => s.text));
}

/**
 * The count is the total since the page loaded, not the number of new utterances. When time runs
 * out the shorter list is returned without an error, so a caller comparing it sees what was
 * missing.
 */
async function waitForSpoken(page: Page, count: number): Promise<string[]> {
  const deadline = Date.now() + 15_000;
  let said = await spoken(page);
  while (said.length < count && Date.now() < deadline) {
    await page.waitForTimeout(100);
    said = await spoken(page);
  }
  return said;
}

/**
 * Text and id are passed as arguments because the function runs in the page and cannot reach
 * variables of the test. Sending the same id twice is how the test plays a repeated delivery.
 */
const deliver = (page: Page, text: string, utteranceId: string) =>
  page.evaluate(([t, id]) => window.dispatchEvent(new CustomEvent('zaph-voice-log', { detail: { text: t, utteranceId: id } })), [text, utteranceId]);

describe('voice logs in the browser', () => {
  let browser: Browser;
  let server: RunningServer;
  let demo: DemoAccounts;

  before(async () => {
    ({ server, browser } = await startServerAndBrowser({ DEMO_SEED: '1' }));
    demo = demoAccounts(server);
  });
  after(() => stopServerAndBrowser({ server, browser }));

  // Reads the day's water logs over HTTP with the page's own token, so stored entries are counted
  // apart from what the card shows.
  async function waterLogs(page: Page): Promise<{ metrics: Record<string, unknown> }[]> {
    const token = await storeRead(page, 'zaph_secure_jwt');
    const response = await fetch(`${server.url}/logs/analytics?timeframe=day`, { headers: { Authorization: `Bearer ${token}` } });
    const logs = ((await response.json()) as { logs: { log_type: string; metrics: Record<string, unknown> }[] }).logs;
    return logs.filter((l) => l.log_type === 'Water Intake');
  }

  it('a spoken drink is saved once, answered aloud, and the fluid card rises; in Chinese it answers in Chinese', async () => {
    const { page, pageErrors, context } = await openPhone(browser);
    // Installed before the first navigation, so the fakes are in place before the app's scripts
    // run, and run again on each reload.
    await context.addInitScript({ content: SPEECH_STUBS });
    await page.goto(server.origin + '/');
    await passwordLogin(page, demo.senior);
    await page.getByTestId('senior-view').waitFor({ timeout: 20_000 });
    // Both starting values are measured, since the seeded account may already hold drinks; later
    // checks are relative to them.
    const before = await fluidTotal(page);
    const logsBefore = (await waterLogs(page)).length;

    await deliver(page, 'I drank 300 ml of water', 'e2e-utterance-1');
    await waitForFluid(page, before + 300);
    assert.deepEqual(await waitForSpoken(page, 2), ['Processing voice command...', 'Successfully recorded 300 milliliters of water.']);
    // Shown as well as spoken: what was understood and the answer stay on the screen.
    await page.getByTestId('voice-result-message').getByText('Successfully recorded 300 milliliters of water.').waitFor();
    assert.equal(await page.getByTestId('voice-result-heard').textContent(), 'You said: "I drank 300 ml of water"');
    // The same utterance delivered again is answered, but not stored a second time.
    await deliver(page, 'I drank 300 ml of water', 'e2e-utterance-1');
    // Each delivery is spoken about twice, once while processing and once with the answer, so two
    // deliveries since the page load make 4.
    await waitForSpoken(page, 4);
    const afterRepeat = await waterLogs(page);
    assert.equal(afterRepeat.length, logsBefore + 1);
    assert.equal(afterRepeat.filter((l) => l.metrics.volume === 300).length, 1);

    // The microphone button listens through the browser's recogniser and takes the same road.
    for (const theme of ['light', 'dark'] as const) {
      // The reload lets the app start with the stored theme, and the login follows it. The loop
      // ends in dark, which the failure checks and the screenshot below rely on.
      await storeWrite(page, 'zaph_app_theme', theme);
      await page.reload();
      await passwordLogin(page, demo.senior);
      await page.getByTestId('voice-log-button').waitFor({ timeout: 20_000 });
      await expectAccessible(page, `home view with the voice button (${theme})`);
    }
    // Set only after the last reload, which would have put the stub's empty text back.
    await page.evaluate(() => ((window as unknown as { __heard: string }).__heard = 'I drank 200 ml of water'));
    const total = await fluidTotal(page);
    await page.getByTestId('voice-log-button').click();
    await waitForFluid(page, total + 200);
    await page.getByTestId('voice-result-message').getByText('Successfully recorded 200 milliliters of water.').waitFor();

    // A recogniser that hears nothing, or may not use the microphone, says so instead of going quiet.
    for (const [code, text] of [
      ['no-speech', 'Nothing was heard. Tap LOG BY VOICE and speak again.'],
      ['not-allowed', 'The microphone is not allowed for this app. Allow it in the browser or phone settings and try again.'],
    ]) {
      // The earlier sentence about 200 ml is still in __heard, but the fake recogniser looks at
      // the error first and then gives no result. That is why the total must stay at total + 200
      // and no 'You said' line may appear.
      await page.evaluate((c) => ((window as unknown as { __hearError: string }).__hearError = c), code);
      await page.getByTestId('voice-log-button').click();
      await page.getByTestId('voice-result-message').getByText(text).waitFor();
      assert.equal(await page.getByTestId('voice-result-heard').count(), 0);
    }
    assert.equal(await fluidTotal(page), total + 200);
    await expectAccessible(page, 'voice log failure shown (dark)');
    await page.screenshot({ path: 'artifacts/voice-not-heard-dark.png' });
    await page.evaluate(() => ((window as unknown as { __hearError: string }).__hearError = ''));

    await storeWrite(page, 'zaph_app_language', 'zh');
    await page.reload();
    await passwordLogin(page, demo.senior);
    await page.getByTestId('senior-view').waitFor({ timeout: 20_000 });
    // Anything already spoken since the reload is counted first, so the slice below holds just the
    // two answers to this utterance.
    const chinese = (await spoken(page)).length;
    // The sentence says two cups of water, and the expected answer is 500 ml, which makes 250 ml a
    // cup.
    await deliver(page, '我喝了两杯水', 'e2e-utterance-zh');
    const said = await waitForSpoken(page, chinese + 2);
    assert.deepEqual(said.slice(chinese), ['正在处理语音指令...', '已成功记录 500 毫升饮水。']);
    const langs = await page.evaluate(() => (window as unknown as { __spoken: { lang: string }[] }).__spoken.map((s) => s.lang));
    // The language tag is checked on the latest utterance, as it selects the voice separately from
    // the text.
    assert.equal(langs.at(-1), 'zh-CN');
    assert.deepEqual(pageErrors, []);
    await context.close();
  });
});
