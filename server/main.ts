// `npm start`: read the settings, open the database, serve until a stop signal.
import { createServer } from './app';
import { ConfigError, loadConfig } from './config';
import { SeedError } from './db/seed';
import { consoleLogger } from './log';
import { guardProcess } from './processGuards';

/**
 * Every rejection in here ends in the catch below, which exits with code 1. On success the
 * function returns while the listening server keeps the process alive, and only a signal ends it.
 */
async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const logger = consoleLogger(config.logLevel);
  const server = createServer(config, { logger });
  guardProcess(process, logger, () => server.close());
  try {
    await server.listen();
  } catch (e) {
    // Close even though listening failed, so nothing opened so far stays behind; the rethrown
    // error is then printed once, by the catch of main().
    await server.close();
    throw e;
  }
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during a slow close is ignored, so Ctrl+C pressed twice does not start a
    // second close.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing`);
    server.close().then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  if (e instanceof ConfigError || e instanceof SeedError) console.error(`Cannot start: ${e.message}`);
  else console.error(e);
  process.exit(1);
});
