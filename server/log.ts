// One-line JSON log. Secrets never reach it: known secret keys are masked at any depth.
import { writeSync as fsWriteSync } from 'node:fs';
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

export function consoleLogger(): Logger {
  const out = lineWriter(1, () => process.stdout);
  const err = lineWriter(2, () => process.stderr);
  const write = (level: string, event: string, details?: Record<string, unknown>) => {
    const line = JSON.stringify({ t: new Date().toISOString(), level, event, ...(details ? (maskSecrets(details) as object) : {}) });
    // Written as it is, not through the console: no formatting pass, and an attached
    // inspector keeps no copy of every line.
    (level === 'error' ? err : out)(`${line}\n`);
  };
  return {
    info: (e, d) => write('info', e, d),
    warn: (e, d) => write('warn', e, d),
    error: (e, d) => write('error', e, d),
  };
}

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };
