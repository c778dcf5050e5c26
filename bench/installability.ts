/*
 * Whether the served web build can be installed as an app, checked by Lighthouse against our own
 * server (as `npm start` serves it). Lighthouse 12 no longer ships its installability audits, so
 * this run gives it one: a gatherer that asks Chromium the same question the install prompt asks
 * (the DevTools protocol's Page.getInstallabilityErrors, which the old audit read too) together with
 * the manifest Chromium parsed, and an audit that passes only when Chromium names no error. The
 * page is loaded twice, so the second load finds the service worker installed.
 *
 *   Run the web export first: npm run export:web -w app; then npm run bench:installability -w bench
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { Audit, Gatherer } from 'lighthouse';

import { chromiumPath } from '../e2e/lib/browser.ts';
import { startServer } from '../e2e/lib/server.ts';

interface InstallabilityArtifact {
  errors: { errorId: string; errorArguments: { name: string; value: string }[] }[];
  manifest: Record<string, unknown> | null;
  manifestErrors: { message: string }[];
}

class Installability extends Gatherer {
  meta = { supportedModes: ['navigation' as const] };

  async getArtifact(context: Parameters<Gatherer['getArtifact']>[0]) {
    const session = context.driver.defaultSession;
    const { installabilityErrors } = await session.sendCommand('Page.getInstallabilityErrors');
    const { data, errors } = await session.sendCommand('Page.getAppManifest', {});
    const artifact: InstallabilityArtifact = { errors: installabilityErrors, manifest: data ? JSON.parse(data) : null, manifestErrors: errors };
    // Lighthouse's own artifact types list only its gatherers.
    return artifact as never;
  }
}

class InstallableManifest extends Audit {
  static override get meta(): ReturnType<() => typeof Audit.meta> {
    return {
      id: 'installable-manifest',
      title: 'The web app manifest and the page meet the installability requirements',
      failureTitle: 'The web app manifest or the page does not meet the installability requirements',
      description: "Chromium's own installability check (Page.getInstallabilityErrors) with the build's manifest.",
      requiredArtifacts: ['Installability' as never],
    };
  }

  static override audit(artifacts: Parameters<typeof Audit.audit>[0]) {
    const { errors, manifestErrors } = (artifacts as unknown as { Installability: InstallabilityArtifact }).Installability;
    const items = [...errors.map((e) => ({ reason: e.errorId })), ...manifestErrors.map((e) => ({ reason: `manifest: ${e.message}` }))];
    return {
      score: items.length === 0 ? 1 : 0,
      details: Audit.makeTableDetails([{ key: 'reason', valueType: 'text', label: 'Reason' }] as never, items),
    };
  }
}

const server = await startServer();
const chrome = await chromeLauncher.launch({ chromePath: process.env.CHROME_PATH ?? chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'] });
let failed = false;
try {
  const url = `${server.origin}/`;
  const config = {
    extends: 'lighthouse:default',
    settings: { onlyCategories: ['installable'], formFactor: 'mobile' as const, throttlingMethod: 'provided' as const, disableStorageReset: true },
    artifacts: [{ id: 'Installability', gatherer: { implementation: Installability as never } }],
    audits: [{ implementation: InstallableManifest as never }],
    categories: { installable: { title: 'Installable', auditRefs: [{ id: 'installable-manifest', weight: 1 }] } },
  };
  // The first load installs the worker; the second is the one judged.
  for (let run = 1; run <= 2; run++) {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error' }, config as never);
    if (!result) throw new Error('Lighthouse returned no result');
    const audit = result.lhr.audits['installable-manifest'];
    const manifest = (result.artifacts as unknown as { Installability: InstallabilityArtifact }).Installability.manifest;
    const reasons = ((audit.details as { items?: { reason: string }[] } | undefined)?.items ?? []).map((i) => i.reason);
    console.log(
      `Lighthouse ${result.lhr.lighthouseVersion}, load ${run}: installable-manifest ${audit.score === 1 ? 'PASS' : 'FAIL'}` +
        (reasons.length ? ` (${reasons.join(', ')})` : '') +
        (manifest ? `; manifest "${String(manifest.name)}", display ${String(manifest.display)}, start ${String(manifest.start_url)}, ${(manifest.icons as unknown[] | undefined)?.length ?? 0} icons` : '; no manifest'),
    );
    if (run === 2) failed = audit.score !== 1;
  }
} finally {
  await chrome.kill();
  await server.stop();
}
process.exit(failed ? 1 : 0);
