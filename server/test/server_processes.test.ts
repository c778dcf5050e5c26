import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.ts';
import { defaultPoolMax } from '../src/db/index.ts';
import { createPostgresDatabase, postgresAvailable } from '../src/testing/start_test_server.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The real server's entry with SERVER_PROCESSES, as a deployment starts it. */
function startServer(env: Record<string, string>): { child: ChildProcess; lines: string[]; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_REQUESTS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (l) => lines.push(l));
  createInterface({ input: child.stderr! }).on('line', (l) => lines.push(l));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, lines, exited };
}

async function waitFor<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 60_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** The server's worker processes: the primary's children running the server (not the TypeScript loader's helper). */
const workersOf = (pid: number): number[] => {
  try {
    return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes('src/main.ts'))
      .map((line) => Number(line.trim().split(/\s+/)[0]));
  } catch {
    return [];
  }
};

describe('the pool shared out among processes', () => {
  it.each([
    [1, 40],
    [2, 20],
    [4, 10],
    [16, 5],
  ])('%i processes hold %i connections each', (processes, each) => {
    expect(defaultPoolMax(processes)).toBe(each);
  });
});

describe.skipIf(!postgresAvailable() || process.platform !== 'linux')('several server processes on one port', () => {
  let database: { url: string; drop: () => Promise<void> };
  let dir: string;

  beforeAll(async () => {
    database = await createPostgresDatabase();
    dir = await mkdtemp(path.join(os.tmpdir(), 'zaph-processes-'));
  });
  afterAll(async () => {
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves from every worker, seeds the demo once, replaces a worker that dies, and stops them all on SIGTERM', async () => {
    const server = startServer({ DATABASE_URL: database.url, SERVER_PROCESSES: '2', JWT_SECRET: 's'.repeat(40), DEMO_SEED: '1', DATA_DIR: dir });
    try {
      const url = await waitFor('the address', () => server.lines.map((l) => /API at (\S+)/.exec(l)?.[1]).find(Boolean));
      const workers = await waitFor('two workers', () => (workersOf(server.child.pid!).length === 2 ? workersOf(server.child.pid!) : undefined));
      expect(server.lines.filter((l) => l.startsWith('[DEMO] passwords'))).toHaveLength(1);
      const credentialsFile = /passwords \(new at every start\): (\S+)/.exec(server.lines.find((l) => l.startsWith('[DEMO] passwords'))!)![1];
      expect(path.dirname(credentialsFile)).toBe(dir);
      const credentials = JSON.parse(await readFile(credentialsFile, 'utf8'));

      const login = async () =>
        (await fetch(`${url}/auth/login-password`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', connection: 'close' },
          body: JSON.stringify({ phone: credentials.senior.phone, password: credentials.senior.password, role: 'senior' }),
        })).status;
      // Fresh connections land on either worker; every one of them answers alike.
      expect(await Promise.all(Array.from({ length: 8 }, login)), server.lines.join('\n')).toEqual(Array(8).fill(200));

      process.kill(workers[0], 'SIGKILL');
      const replaced = await waitFor('a replacement worker', () => {
        const now = workersOf(server.child.pid!);
        return now.length === 2 && !now.includes(workers[0]) ? now : undefined;
      });
      expect(replaced).toContain(workers[1]);
      await waitFor('the replacement serving', async () => ((await Promise.all(Array.from({ length: 4 }, login))).every((s) => s === 200) ? true : undefined));
      // The replacement did not seed again (which would have changed the demo passwords).
      expect(server.lines.filter((l) => l.startsWith('[DEMO] passwords'))).toHaveLength(1);

      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      expect(replaced.filter((pid) => workersOf(server.child.pid!).includes(pid) || isAlive(pid))).toEqual([]);
    } finally {
      server.child.kill('SIGKILL');
    }
  }, 150_000);

  it('stops with an error, instead of restarting workers, when they cannot start', async () => {
    const server = startServer({ DATABASE_URL: 'postgres://nobody:nothing@127.0.0.1:1/none', SERVER_PROCESSES: '2', JWT_SECRET: 's'.repeat(40), DEMO_SEED: '0' });
    try {
      expect(await server.exited).toBe(1);
      expect(server.lines.join('\n')).toMatch(/stopped before it was serving/);
    } finally {
      server.child.kill('SIGKILL');
    }
  }, 90_000);
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
