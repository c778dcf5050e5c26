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
  stop(): Promise<void>;
  restart(): Promise<void>;
}

interface Announced {
  origin: string;
  url: string;
  smsFile: string;
  pushFile: string;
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

/** The real reference server on a random loopback port with a temporary database, serving the web build. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  let { child, info } = await launch(env);
  const stopChild = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  const server: RunningServer = {
    ...info,
    stop: stopChild,
    async restart() {
      // Same database and port, so the page that lost its backend finds it again.
      await stopChild();
      ({ child, info } = await launch({ ...env, ...restartEnv(info) }));
      Object.assign(server, info);
    },
  };
  return server;
}

function restartEnv(info: Announced): Record<string, string> {
  return { PORT: new URL(info.origin).port, TEST_REUSE: '1', SMS_FILE: info.smsFile, PUSH_FILE: info.pushFile };
}
