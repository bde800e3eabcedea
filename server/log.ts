// One-line JSON log. Secrets never reach it: known secret keys are masked at any depth.
import { maskSecrets } from '../protocol';

export interface Logger {
  info(event: string, details?: Record<string, unknown>): void;
  warn(event: string, details?: Record<string, unknown>): void;
  error(event: string, details?: Record<string, unknown>): void;
}

export function consoleLogger(): Logger {
  const write = (level: string, event: string, details?: Record<string, unknown>) => {
    const line = JSON.stringify({ t: new Date().toISOString(), level, event, ...(details ? (maskSecrets(details) as object) : {}) });
    // Written as it is, not through the console: no formatting pass, and an attached
    // inspector keeps no copy of every line.
    (level === 'error' ? process.stderr : process.stdout).write(`${line}\n`);
  };
  return {
    info: (e, d) => write('info', e, d),
    warn: (e, d) => write('warn', e, d),
    error: (e, d) => write('error', e, d),
  };
}

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };
