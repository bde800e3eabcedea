// The process's last line: a promise nobody waited for is logged and the process goes on;
// an exception nobody caught leaves the process in an unknown state, so it is logged and
// the server closes (every part, last opened first) and exits non-zero for its supervisor.
import type { Logger } from './log';

/** How long the close after an uncaught exception may take before the process exits anyway. */
export const CRASH_CLOSE_MS = 10_000;

const described = (e: unknown) => (e instanceof Error ? (e.stack ?? e.message) : String(e));

export function guardProcess(proc: NodeJS.Process, logger: Logger, close: () => Promise<void>): void {
  proc.on('unhandledRejection', (reason) => logger.error('unhandled rejection', { error: described(reason) }));
  let crashed = false;
  proc.on('uncaughtException', (e) => {
    logger.error('uncaught exception', { error: described(e) });
    if (crashed) return;
    crashed = true;
    proc.exitCode = 1;
    setTimeout(() => proc.exit(1), CRASH_CLOSE_MS).unref();
    close().then(
      () => {
        logger.info('closed after an uncaught exception');
        proc.exit(1);
      },
      (c: unknown) => {
        logger.error('close after an uncaught exception failed', { error: described(c) });
        proc.exit(1);
      },
    );
  });
}
