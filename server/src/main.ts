import { buildApp, LISTEN_BACKLOG } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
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
  const app = await buildApp(config);

  if (config.demoSeed) {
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
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
  const base = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
  console.log(`[SERVER] API at ${base}${config.apiPrefix}`);
  if (webDistAvailable(config.webDist)) console.log(`[SERVER] web app at ${base}/`);
}

main().catch((err) => {
  console.error('[SERVER] failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
