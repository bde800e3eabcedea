// One-line JSON log (pino), with levels. Secrets never reach it: known secret keys are masked at any depth.
import { writeSync as fsWriteSync } from 'node:fs';
import pino from 'pino';
import { maskSecrets } from '../protocol';

export interface Logger {
  info(event: string, details?: Record<string, unknown>): void;
  warn(event: string, details?: Record<string, unknown>): void;
  error(event: string, details?: Record<string, unknown>): void;
}

type Sink = { write(chunk: string | Uint8Array): unknown };

/**
 * Writes lines straight to the descriptor, as process.stdout does synchronously on Linux,
 * but without a stream: the process's stream code then serves its sockets only (written
 * to from log lines too, it runs slower for every socket write, a fan-out's included).
 * A full non-blocking descriptor hands that line and every later one to the stream, so
 * that they stay in order; a line that cannot be written at all is dropped.
 */
export function lineWriter(fd: 1 | 2, stream: () => Sink, writeSync: (fd: number, buf: Uint8Array) => number = fsWriteSync): (line: string) => void {
  let queued: Sink | null = null;
  return (line) => {
    if (queued) return void queued.write(line);
    let rest = Buffer.from(line);
    try {
      while (rest.length > 0) rest = rest.subarray(writeSync(fd, rest));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EAGAIN') return;
      queued = stream();
      // The bytes left, not a string of them: a piece may end inside a character.
      queued.write(rest);
    }
  };
}

/** pino's levels; `silent` writes nothing. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** One pino logger writing through a line writer: same line shape as before, masked at any depth. */
function pinoTo(write: (line: string) => void, level: LogLevel): pino.Logger {
  return pino(
    {
      level,
      base: undefined,
      timestamp: () => `,"t":"${new Date().toISOString()}"`,
      formatters: {
        level: (label) => ({ level: label }),
        log: (object) => maskSecrets(object) as Record<string, unknown>,
      },
    },
    // Written as it is, not through the console: no formatting pass, and an attached
    // inspector keeps no copy of every line.
    { write },
  );
}

/** Info and warnings to one writer, errors to the other, from LEVEL up. */
export function lineLogger(outLine: (line: string) => void, errLine: (line: string) => void, level: LogLevel): Logger {
  const out = pinoTo(outLine, level);
  const err = pinoTo(errLine, level);
  return {
    info: (event, details) => out.info({ event, ...details }),
    warn: (event, details) => out.warn({ event, ...details }),
    error: (event, details) => err.error({ event, ...details }),
  };
}

export function consoleLogger(level: LogLevel = 'info'): Logger {
  return lineLogger(
    lineWriter(1, () => process.stdout),
    lineWriter(2, () => process.stderr),
    level,
  );
}

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };
