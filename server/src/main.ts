import cluster from 'node:cluster';
import { buildApp, LISTEN_BACKLOG } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { superviseWorkers, workerIndex } from './processes.ts';
import { seedDemo, writeDemoCredentials } from './seed/demo.ts';
import { webDistAvailable } from './web/static.ts';

async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`[CONFIG] ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  // The primary only starts and watches the workers; its loadConfig above has already made the
  // development secret and key files, so the workers read the same ones.
  const processes = config.serverProcesses ?? 1;
  if (processes > 1 && cluster.isPrimary) {
    console.log(`[SERVER] starting ${processes} worker processes on port ${config.port}`);
    superviseWorkers(processes);
    return;
  }
  // The jobs' claims keep a reminder or alert from going out twice whichever process runs them,
  // but on one machine a single runner is enough: the first worker (and whichever replaces it).
  const app = await buildApp(config, { jobs: workerIndex() === 0 });

  if (config.demoSeed && (cluster.isPrimary || process.env.ZAPH_SEED_DEMO === '1')) {
    const demo = await seedDemo(app.ctx);
    const file = writeDemoCredentials(config.dataDir, demo);
    console.log(`[DEMO] senior ${demo.senior.name}: ${demo.senior.phone}`);
    console.log(`[DEMO] caregiver ${demo.caregiver.name}: ${demo.caregiver.phone}`);
    console.log(`[DEMO] passwords (new at every start): ${file}`);
  }

  const shutdown = async (signal: string) => {
    app.log.info(`${signal} received, closing`);
    await app.close();
    process.exit(0);
  };
  if (cluster.isWorker) {
    // A terminal's Ctrl-C reaches the workers and then the primary passes it on: the second signal
    // must not cut short the close the first one began.
    let closing = false;
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.on(signal, () => {
        if (closing) return;
        closing = true;
        void shutdown(signal);
      });
    }
  } else {
    process.once('SIGINT', () => void shutdown('SIGINT'));
    process.once('SIGTERM', () => void shutdown('SIGTERM'));
  }

  await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
  if (workerIndex() !== 0) return;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const base = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
  console.log(`[SERVER] API at ${base}${config.apiPrefix}`);
  if (webDistAvailable(config.webDist)) console.log(`[SERVER] web app at ${base}/`);
}

main().catch((err) => {
  console.error('[SERVER] failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
