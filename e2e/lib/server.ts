import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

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
      env: { ...process.env, WEB_DIST: `${REPO}/app/dist`, ...env },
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
  return {
    ...info,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
