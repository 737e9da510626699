/** Boots the backend: settings, the app, the port; stops within a bounded time on SIGTERM and SIGINT. */
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  const app = await buildApp(config);
  let closing = false;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info(`${signal} received, stopping within ${config.shutdownGraceMs} ms`);
      app.stop().then(
        (inTime) => process.exit(inTime ? 0 : 1),
        (err) => {
          app.log.error({ err }, 'close failed');
          process.exit(1);
        },
      );
    });
  }
  const address = await app.listen({ port: config.port, host: config.host });
  const where = config.databaseUrl
    ? 'PostgreSQL (DATABASE_URL)'
    : `the embedded database in ${config.dataDir}`;
  app.log.info(`Tovra Partner backend at ${address}; data in ${where}.`);
  if (config.smsGateway === 'console') app.log.info('Sign-in codes appear in this log.');
}

await main();
