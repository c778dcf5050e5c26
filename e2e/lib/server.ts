import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { serverClockEnv } from './clock.ts';
import { keepCopy, recordSecrets, runLogPath } from './run_logs.ts';

const REPO = fileURLToPath(new URL('../..', import.meta.url));

export interface RunningServer {
  /** Page origin, e.g. http://127.0.0.1:41234 */
  origin: string;
  /** API base URL (origin + "/api"). */
  url: string;
  smsFile: string;
  pushFile: string;
  /** Demo accounts' credentials (JSON file) when started with DEMO_SEED=1. */
  demoCredentialsFile?: string;
  stop(): Promise<void>;
  /** SIGKILL: a crash, with no chance to finish requests or close the database. */
  kill(): Promise<void>;
}

interface Announced {
  origin: string;
  url: string;
  smsFile: string;
  pushFile: string;
  demoCredentialsFile?: string;
}

function launch(env: Record<string, string>): Promise<{ child: ChildProcess; info: Announced }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/testing/serve_for_tests.ts'], {
      cwd: REPO,
      // The request log goes to the run logs, where the secret scan reads it after the suite.
      env: { ...process.env, WEB_DIST: `${REPO}/app/dist`, LOG_FILE: runLogPath('server'), ...serverClockEnv(), ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error('Test server did not start within 30 s')), 30_000);
    lines.on('line', (line) => {
      if (!line.startsWith('{')) return;
      clearTimeout(timer);
      resolve({ child, info: JSON.parse(line) as Announced });
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Test server exited early with code ${code}`));
    });
  });
}

/**
 * The real reference server on a random loopback port with a temporary database, serving the web
 * build. An outage is simulated from the page's side (Playwright's page.route on the API paths, aborting each request),
 * which keeps the database for the moment the backend "comes back".
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const { child, info } = await launch(env);
  noteDemoPasswords(info.demoCredentialsFile);
  return {
    ...info,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        // The sender files live in the server's temporary folder, which goes when it stops.
        keepSenderFiles(info);
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
    kill: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => {
          // A killed server leaves its temporary folder behind; its sender files still count.
          keepSenderFiles(info);
          rmSync(dirname(info.smsFile), { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGKILL');
      }),
  };
}

/** Copies the SMS and push sender files of a server into the run logs for the secret scan. */
function keepSenderFiles(info: { smsFile: string; pushFile: string }): void {
  keepCopy(info.smsFile, 'sms');
  keepCopy(info.pushFile, 'push');
}

/** The demo accounts' passwords are secrets the scan must not find in any log. */
function noteDemoPasswords(file: string | undefined): void {
  if (!file) return;
  const demo = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { password?: string }>;
  recordSecrets(Object.values(demo).map((a) => ({ kind: 'password' as const, value: a.password ?? '' })));
}
