/*
 * What a server process saw under the fleet benchmark, read from inside it: each request from its
 * headers parsed to its reply written (the auth check, the wait for a database connection, the
 * queries and the reply's encoding, but not the client's own queueing nor the kernel's), each wait
 * for a pooled connection and each query, how long a trivial job waited for one of libuv's threads,
 * when each connection was taken, its event loop's delay and its CPU time. Kept from mark() on;
 * `at` is milliseconds since then, the *At stamps are on the clock every process shares.
 */
import { randomFill } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { poolOf } from '../server/src/db/index.ts';
import { sharedClock } from './load_fleet_clock.ts';

interface Timed {
  at: number;
  ms: number;
}
export interface ServerSeen {
  handled: (Timed & { route: string; seq?: string; arrivedAt: number; doneAt: number })[];
  poolWaits: Timed[];
  queries: Timed[];
  threadWaits: Timed[];
  accepted: { port: number; at: number }[];
  poolMax: number | null;
  cpuMicros: number;
  loopP99Ms: number;
  loopMaxMs: number;
}

const routeOf = (method: string, url: string) =>
  `${method} ${url.replace(/^\/api/, '').replace(/\/\d+(?=\/|\?|$)/g, '/:id').replace(/=[^&]*/g, '=')}`;

export function probeServer(app: FastifyInstance): { mark(): void; report(): ServerSeen } {
  let markedAt = performance.now();
  let cpuAtMark = process.cpuUsage();
  let seen: Omit<ServerSeen, 'poolMax' | 'cpuMicros' | 'loopP99Ms' | 'loopMaxMs'> = { handled: [], poolWaits: [], queries: [], threadWaits: [], accepted: [] };
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();

  app.server.on('connection', (socket: { remotePort?: number }) => {
    if (socket.remotePort) seen.accepted.push({ port: socket.remotePort, at: sharedClock() });
  });
  app.server.on('request', (req, res) => {
    const arrived = performance.now();
    const arrivedAt = sharedClock();
    const seq = req.headers['x-bench-seq'];
    res.once('finish', () => {
      seen.handled.push({
        at: arrived - markedAt,
        ms: performance.now() - arrived,
        route: routeOf(req.method ?? '', req.url ?? ''),
        seq: typeof seq === 'string' ? seq : undefined,
        arrivedAt,
        doneAt: sharedClock(),
      });
    });
  });

  const pool = poolOf(app.ctx.db);
  if (pool) {
    type Client = { query: (...args: unknown[]) => Promise<unknown>; timed?: true };
    const connect = pool.connect.bind(pool) as () => Promise<Client>;
    (pool as unknown as { connect: () => Promise<Client> }).connect = async () => {
      const asked = performance.now();
      const client = await connect();
      seen.poolWaits.push({ at: asked - markedAt, ms: performance.now() - asked });
      if (!client.timed) {
        const query = client.query.bind(client);
        client.query = async (...args) => {
          const sent = performance.now();
          try {
            return await query(...args);
          } finally {
            seen.queries.push({ at: sent - markedAt, ms: performance.now() - sent });
          }
        };
        client.timed = true;
      }
      return client;
    };
  }

  // libuv's few threads run the signature checks, the compression and the file writes.
  const probe = Buffer.alloc(1);
  setInterval(() => {
    const asked = performance.now();
    randomFill(probe, () => seen.threadWaits.push({ at: asked - markedAt, ms: performance.now() - asked }));
  }, 20).unref();

  return {
    mark() {
      markedAt = performance.now();
      cpuAtMark = process.cpuUsage();
      seen = { handled: [], poolWaits: [], queries: [], threadWaits: [], accepted: [] };
      loopDelay.reset();
    },
    report() {
      const cpu = process.cpuUsage(cpuAtMark);
      return {
        ...seen,
        poolMax: pool?.options.max ?? null,
        cpuMicros: cpu.user + cpu.system,
        loopP99Ms: loopDelay.percentile(99) / 1e6,
        loopMaxMs: loopDelay.max / 1e6,
      };
    },
  };
}
