import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

/** Android's minimum for anything a finger presses (stricter than WCAG's 24 px). */
const MIN_TARGET_PX = 48;

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const FAILING_IMPACTS = new Set(['serious', 'critical']);

/** What a finger or the keyboard can operate; react-native-web marks a Pressable with tabindex="0". */
const INTERACTIVE = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="menuitemradio"]',
  '[role="option"]',
  '[role="slider"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

let axeSource: Promise<string> | null = null;

function axeScript(): Promise<string> {
  axeSource ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

interface SmallTarget {
  target: string;
  width: number;
  height: number;
  html: string;
}

/**
 * Waits (up to 1.5 s) until no fade or slide is running: a notice fading in has, for a moment, a
 * colour that fails contrast although the settled one passes. The app animates through inline
 * opacity and transform styles, and in places through CSS animations and transitions, so two equal
 * readings a few frames apart with no finite CSS animation running (a spinner turns for ever) mean it
 * has come to rest.
 */
// Kept as source text: the test runner's transform would wrap named helpers in a function the page lacks.
const SETTLE_SCRIPT = `(async () => {
  const reading = () =>
    Array.from(document.querySelectorAll('[style]'), (el) => el.style.opacity + '|' + el.style.transform).join(';') +
    '#' + document.getAnimations().filter((a) => a.playState === 'running' && a.effect && a.effect.getTiming().iterations !== Infinity).length;
  const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  const deadline = performance.now() + 1500;
  let before = reading();
  for (;;) {
    await frames();
    const now = reading();
    if ((now === before && now.endsWith('#0')) || performance.now() > deadline) return;
    before = now;
  }
})()`;

async function settled(page: Page): Promise<void> {
  await page.evaluate(SETTLE_SCRIPT);
}

/** Moderate findings already printed in this run, so a screen checked many times prints them once. */
const printed = new Set<string>();

/**
 * Fails when the page as it stands has a serious or critical WCAG 2.x A/AA violation (axe-core) or a
 * visible control smaller than 48 × 48 px; prints moderate findings. `name` says which screen or
 * dialog was checked, for the message. Call it once the screen has settled (fades finished), in
 * each theme.
 */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  // A navigation or reload drops the injected script; the source itself is read once per run.
  if (!(await page.evaluate(() => 'axe' in globalThis))) {
    // Evaluated rather than added as a <script>: the app's content security policy refuses inline scripts.
    await page.evaluate(await axeScript());
  }
  await settled(page);
  const findings = await page.evaluate(async (tags: string[]): Promise<Finding[]> => {
    const axe = (globalThis as any).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return result.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      nodes: v.nodes.map((n: any) => ({
        target: n.target.join(' '),
        html: String(n.html).slice(0, 200),
        summary: String(n.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
      })),
    }));
  }, TAGS);
  const small = await page.evaluate(
    ([selector, min]: [string, number]): SmallTarget[] => {
      // No named helpers in here: the test runner's transform would wrap them in a function the page lacks.
      const out: SmallTarget[] = [];
      for (const el of Array.from(document.querySelectorAll(selector))) {
        if (el.closest('[aria-hidden="true"], [inert]')) continue;
        if ((el as HTMLElement).matches(':disabled')) continue;
        const style = getComputedStyle(el);
        if (style.display === 'none' || style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (box.width < min - 0.5 || box.height < min - 0.5) {
          const id = el.getAttribute('data-testid');
          const label = el.getAttribute('aria-label');
          out.push({
            target: id ? `[data-testid="${id}"]` : `${el.tagName.toLowerCase()}${label ? `[aria-label="${label}"]` : ''}`,
            width: Math.round(box.width * 10) / 10,
            height: Math.round(box.height * 10) / 10,
            html: el.outerHTML.slice(0, 160),
          });
        }
      }
      return out;
    },
    [INTERACTIVE, MIN_TARGET_PX] as [string, number],
  );

  for (const f of findings.filter((f) => !FAILING_IMPACTS.has(f.impact))) {
    for (const n of f.nodes) {
      const key = `${f.id} ${n.target}`;
      if (printed.has(key)) continue;
      printed.add(key);
      console.log(`accessibility (${f.impact}) on ${name}: ${f.id} (${f.help}) at ${n.target}`);
    }
  }

  const problems: string[] = [];
  for (const f of findings.filter((f) => FAILING_IMPACTS.has(f.impact))) {
    for (const n of f.nodes) {
      problems.push(`[${f.impact}] ${f.id}: ${f.help}\n    at ${n.target}\n    ${n.html}\n    ${n.summary}`);
    }
  }
  for (const s of small) {
    problems.push(`[target-size] ${s.width}×${s.height} px is under ${MIN_TARGET_PX}×${MIN_TARGET_PX}\n    at ${s.target}\n    ${s.html}`);
  }
  if (problems.length > 0) {
    throw new Error(`Accessibility check failed on ${name} (${problems.length}):\n  ${problems.join('\n  ')}`);
  }
}
