import { readFileSync } from 'node:fs';

import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser.ts';
import { startServer, type RunningServer } from './server.ts';

/** What most browser suites share: one test server and one browser for all their tests. */
export interface ServerAndBrowser {
  server: RunningServer;
  browser: Browser;
}

/**
 * For a suite's `before`: the test server, started with `env`, and a browser. When the browser
 * cannot start, the server is stopped again, since the suite never learns of it and its `after`
 * could not stop it.
 */
export async function startServerAndBrowser(env: Record<string, string> = {}): Promise<ServerAndBrowser> {
  const server = await startServer(env);
  try {
    return { server, browser: await launchBrowser() };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/** For the suite's `after`: whichever of the two started, the browser first, as its pages still call the server. */
export async function stopServerAndBrowser(started: Partial<ServerAndBrowser>): Promise<void> {
  await started.browser?.close();
  await started.server?.stop();
}

export interface DemoAccount {
  role: 'senior' | 'caregiver';
  name: string;
  phone: string;
  password: string;
}

export interface DemoAccounts {
  senior: DemoAccount;
  caregiver: DemoAccount;
}

/** The demo accounts of a server started with DEMO_SEED=1, as it wrote them to its credentials file. */
export function demoAccounts(server: RunningServer): DemoAccounts {
  if (!server.demoCredentialsFile) throw new Error('the test server wrote no demo credentials (start it with DEMO_SEED=1)');
  return JSON.parse(readFileSync(server.demoCredentialsFile, 'utf8'));
}
