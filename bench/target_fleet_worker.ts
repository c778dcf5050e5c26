/*
 * One of BENCH_SERVER_PROCESSES server processes for target_fleet.ts: the real server over the
 * database the target seeded, with its config (BENCH_SERVER_CONFIG, as JSON), listening with its
 * siblings on one port as a cluster worker. Answers the target's messages "mark" and "report" with
 * what fleet_probe.ts saw, and "stop".
 */
import { createWriteStream } from 'node:fs';
import { buildApp } from '../server/src/app.ts';
import type { Config } from '../server/src/config.ts';
import { probeServer } from './fleet_probe.ts';

const config = { ...(JSON.parse(process.env.BENCH_SERVER_CONFIG!) as Omit<Config, 'now'>), now: () => new Date() };
// The jobs run in the first worker only, as the server's own SERVER_PROCESSES does.
const app = await buildApp(config, { jobs: process.env.BENCH_JOBS !== '0' && process.env.BENCH_WORKER_INDEX === '0', logStream: createWriteStream(process.env.BENCH_SERVER_LOG!) });
const probe = probeServer(app);
await app.listen({ port: 0, host: config.host });
const address = app.server.address();
process.send!({ listening: typeof address === 'object' && address ? address.port : 0 });
process.on('message', (message: string) => {
  if (message === 'mark') {
    probe.mark();
    process.send!({ marked: true });
  }
  if (message === 'report') process.send!({ report: probe.report() });
  if (message === 'stop') void app.close().finally(() => process.exit(0));
});
