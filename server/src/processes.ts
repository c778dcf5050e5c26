import cluster, { type Worker } from 'node:cluster';

/**
 * Why several processes on one port: a Node process takes one new connection per turn of its event
 * loop, and a turn of a busy server handles every socket that is ready. When a fleet of phones
 * connects at once (this server's start, a network change), one busy process took a hundred or two
 * connections a second, and the rest waited seconds in the kernel's queue before their first
 * request was even read. Each worker takes its own, and each turn is shorter.
 */

/** How long the workers get to finish their requests and close after a stop signal. */
const STOP_GRACE_MS = 10_000;

/**
 * The primary's part: starts `count` workers running this same program, starts a new one in place
 * of one that stops after it was serving, and passes a stop signal on to all of them. A worker
 * that stops before it listens (a bad setting, an unreachable database) stops the whole server
 * instead, since its siblings would fail alike and restarting would only repeat the failure.
 */
export function superviseWorkers(count: number, log: (line: string) => void = console.log): void {
  let stopping = false;
  let exitCode = 0;
  const alive = new Set<Worker>();
  const serving = new Set<Worker>();
  const fork = (index: number, first: boolean) => {
    // The demo accounts are seeded once, by the first worker of the first start.
    const worker = cluster.fork({ ZAPH_WORKER_INDEX: String(index), ZAPH_SEED_DEMO: first && index === 0 ? '1' : '0' });
    alive.add(worker);
    worker.once('listening', () => serving.add(worker));
    worker.once('exit', (code, signal) => {
      alive.delete(worker);
      const wasServing = serving.delete(worker);
      if (stopping) {
        if (alive.size === 0) process.exit(exitCode);
        return;
      }
      if (!wasServing) {
        log(`[SERVER] worker ${index} stopped before it was serving (${signal ?? code}); stopping the server`);
        stop('SIGTERM', 1);
        return;
      }
      log(`[SERVER] worker ${index} stopped (${signal ?? code}); starting another`);
      fork(index, false);
    });
  };
  const stop = (signal: NodeJS.Signals, code = 0) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    if (alive.size === 0) process.exit(exitCode);
    for (const worker of alive) worker.process.kill(signal);
    setTimeout(() => {
      for (const worker of alive) worker.process.kill('SIGKILL');
      process.exit(exitCode);
    }, STOP_GRACE_MS).unref();
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  for (let i = 0; i < count; i++) fork(i, true);
}

/** Which worker this process is (0 when the server runs as one process). */
export function workerIndex(): number {
  return cluster.isPrimary ? 0 : Number(process.env.ZAPH_WORKER_INDEX ?? 0);
}
