/*
 * Checks that fall alerts already committed to the database outlive the server process that stored
 * them and reach each caregiver device once. A setup server creates the database and the accounts,
 * and child server processes then take the falls over that same database. The first child dies
 * while handling the third fall; a second child, started on the same database, delivers what is
 * left. Each child reports a push file, and the test adds these files together to compare the
 * total with the expected pairs of device and event.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.ts';
import type { TestServer } from '../src/testing/start_test_server.ts';
import { account, approve, type Account } from './circle_fixture.ts';
import { backends, Client, start } from './helpers.ts';

const ADDRESS = 'Auto-dispatched via Accelerometer Telemetry Engine';

interface Process {
  child: ChildProcess;
  client: Client;
  pushFile: string;
  /**
   * Resolves with the signal that ended the child, or null if it exited by itself, so a kill can
   * be told from a normal exit.
   */
  exited: Promise<NodeJS.Signals | null>;
}

/** A server process over the shared database, with its delivery worker running every 100 ms. */
function serverProcess(env: Record<string, string>): Promise<Process> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/testing/serve_for_tests.ts'], {
      cwd: REPO_ROOT,
      env: { ...process.env, TEST_JOBS_EVERY_MS: '100', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listening right after the spawn means an exit that happens before anyone awaits it is still
    // kept by the promise.
    const exited = new Promise<NodeJS.Signals | null>((r) => child.once('exit', (_code, signal) => r(signal)));
    const timer = setTimeout(() => reject(new Error('server process did not start')), 30_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      // Standard output may carry other lines too; the one starting with a brace holds the URL,
      // origin and push file.
      if (!line.startsWith('{')) return;
      clearTimeout(timer);
      const info = JSON.parse(line) as { url: string; origin: string; pushFile: string };
      resolve({ child, exited, pushFile: info.pushFile, client: new Client({ url: info.url, origin: info.origin } as TestServer) });
    });
    // This matters only before the announcement: once the promise has resolved, the rejection has
    // no effect, so the later kill does not surface here.
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)));
  });
}

describe.each(backends)('a server killed between storing fall alerts and sending them, on %s', (database) => {
  let setup: TestServer;
  let setupClient: Client;
  const processes: Process[] = [];
  let env: Record<string, string>;

  beforeAll(async () => {
    // This one (no worker) makes the database and the accounts; the processes serve the falls.
    ({ server: setup, client: setupClient } = await start(database));
    // Tokens are issued by the setup server but used against the children, so these need the same
    // JWT secret as well as the same database.
    env = { TEST_SHARED_DATABASE_URL: setup.app.ctx.config.databaseUrl, TEST_JWT_SECRET: setup.app.ctx.config.jwtSecret };
  });
  afterAll(async () => {
    for (const p of processes) {
      // Both codes are null while a child is still running. A child that died from SIGKILL has its
      // signalCode set and is skipped.
      if (p.child.exitCode === null && p.child.signalCode === null) {
        p.child.kill('SIGTERM');
        await p.exited;
      }
      await rm(path.dirname(p.pushFile), { recursive: true, force: true });
    }
    await setup?.close();
  });

  /** Every fall push written by any process, as [caregiver device, event id]. */
  async function fallPushes(): Promise<[string, string][]> {
    const out: [string, string][] = [];
    for (const p of processes) {
      // A file that cannot be read, for instance because nothing was written yet, counts as no
      // pushes.
      const text = await readFile(p.pushFile, 'utf8').catch(() => '');
      for (const line of text.split('\n').filter(Boolean)) {
        const push = JSON.parse(line) as { token: string; data: Record<string, string> };
        if (push.data.type === 'fall_alert') out.push([push.token, push.data.event_id]);
      }
    }
    // The default sort compares each pair as joined text. The expected list is sorted the same
    // way, so the order of sending does not matter.
    return out.sort();
  }

  // Reads every 50 ms until the value satisfies done, and gives up after about 20 seconds with the
  // last value in the error.
  async function until<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const value = await read();
      if (done(value)) return value;
      if (Date.now() > deadline) throw new Error(`${what} never happened; last seen ${JSON.stringify(value)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  it('delivers every push exactly once after the restart, and the retried fall tells the true count', async () => {
    const seniors: Account[] = [];
    const caregivers: (Account & { device: string | null })[] = [];
    for (let i = 0; i < 3; i += 1) {
      const senior = await account(setupClient, 'senior', `Senior ${i}`);
      const caregiver = await account(setupClient, 'caregiver', `Caregiver ${i}`);
      await approve(setupClient, senior, caregiver);
      seniors.push(senior);
      caregivers.push(caregiver);
    }
    // The third senior has a second caregiver.
    const second = await account(setupClient, 'caregiver', 'Second caregiver');
    await approve(setupClient, seniors[2], second);

    // With the value 3, the first two falls are answered normally and the child dies during the
    // third.
    const first = await serverProcess({ ...env, TEST_KILL_AFTER_ALERTS_STORED: '3' });
    processes.push(first);
    // The key depends only on the senior's index, so calling this again for the same index repeats
    // the same request, even against another process.
    const fall = (client: Client, i: number) =>
      client.post('/emergency/fall-dispatch', { latitude: 1.3, longitude: 103.8, address: ADDRESS }, seniors[i].token, { 'Idempotency-Key': `fall-${i}` });

    const answered = [await fall(first.client, 0), await fall(first.client, 1)];
    expect(answered.map((r) => r.body.caregivers_alerted)).toEqual([1, 1]);
    // The third fall is committed, then the process dies before a single push of it goes out.
    await expect(fall(first.client, 2)).rejects.toThrow();
    expect(await first.exited).toBe('SIGKILL');
    // The dead child never returned an event id, so it is looked up through the setup server's own
    // database connection.
    const events = await setup.app.ctx.db.selectFrom('emergency_events').select(['id', 'senior_id']).orderBy('id').execute();
    const third = events.find((e) => e.senior_id === seniors[2].user.id)!;
    expect(third).toBeDefined();
    expect((await fallPushes()).filter(([, ev]) => ev === String(third.id))).toEqual([]);

    // The restarted server's worker sends what the dead one owed, without anyone asking.
    const restarted = await serverProcess(env);
    processes.push(restarted);
    // Four pairs: one for each of the first two falls, and two for the third, whose senior has two
    // caregivers.
    const expected = [
      ...answered.map((r, i): [string, string] => [caregivers[i].device!, String(r.body.event_id)]),
      [caregivers[2].device!, String(third.id)] as [string, string],
      [second.device!, String(third.id)] as [string, string],
    ].sort();
    // Waiting for at least four pushes and then comparing exactly makes a fifth, duplicate push
    // fail the test.
    expect(await until('delivery after the restart', fallPushes, (got) => got.length >= expected.length)).toEqual(expected);

    // The phone, which never got its reply, sends the third fall again: one event, the true count,
    // and no second push. Repeating the first two changes nothing either.
    const again = await fall(restarted.client, 2);
    expect(again.body).toMatchObject({ event_id: third.id, caregivers_alerted: 2, caregivers_pending: 0, duplicate: true });
    const repeats = [await fall(restarted.client, 0), await fall(restarted.client, 1)];
    expect(repeats.map((r) => r.body.caregivers_alerted)).toEqual([1, 1]);
    const kept = await setup.app.ctx.db.selectFrom('emergency_events').select('id').where('senior_id', '=', seniors[2].user.id).execute();
    expect(kept).toHaveLength(1);
    // Nothing is left owed that a later tick could send a second time.
    const rows = await setup.app.ctx.db.selectFrom('push_outbox').select(['user_id', 'state']).orderBy('user_id').execute();
    // Comparing whole lists also fixes the number of outbox rows at four.
    expect(rows.map((r) => r.state)).toEqual(expected.map(() => 'sent'));
    expect(await fallPushes()).toEqual(expected);
  });
});
