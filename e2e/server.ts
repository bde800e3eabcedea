// Starts the real bundled server (server/main.ts) as a child process on a free loopback
// port with its own data folder. A child, not in-process: the peer broker's timers keep
// a process alive and it has no stop call.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUTPUT_LIMIT = 200_000;

export interface RunningServer {
  baseUrl: string;
  port: number;
  dataDir: string;
  pid: number;
  /** From spawn to the first 200 of /app-config.json. */
  readyMs: number;
  /** Everything the server printed so far (the last 200 kB). */
  output(): string;
  /** Set once the process has ended, with how it ended. */
  exited(): { code: number | null; signal: NodeJS.Signals | null } | null;
  /** Ends the server (SIGTERM, then SIGKILL after 5 s) and removes a data folder made here. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Listen on this port (a restart on the same address); default: a free one. */
  port?: number;
  /** Use this data folder (kept at stop); default: a fresh temporary one (removed at stop). */
  dataDir?: string;
  /** Extra environment for the server, e.g. SEED_FILE. */
  env?: Record<string, string>;
  /** How long to wait for the first 200 of /app-config.json. */
  timeoutMs?: number;
  /** Echo the server's output as it comes. */
  echo?: boolean;
  /** Pause between readiness checks (default 50 ms; less for timing). */
  pollMs?: number;
  /** Node arguments that run the server; default: its TypeScript sources through tsx. */
  nodeArgs?: string[];
}

export type ChildEnd = { code: number | null; signal: NodeJS.Signals | null };

/**
 * Follows a child process: how it ended, once it has; `stop` ends it (SIGTERM, then
 * SIGKILL after 5 s) and waits. The parent dying must not leave the child behind.
 */
export function watchChild(child: ChildProcess, pid: number): { ended(): ChildEnd | null; stop(): Promise<void> } {
  let ended: ChildEnd | null = null;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      ended = { code, signal };
      resolve();
    }),
  );
  const killOnExit = () => {
    if (!ended) process.kill(pid, 'SIGKILL');
  };
  process.once('exit', killOnExit);
  return {
    ended: () => ended,
    async stop() {
      process.off('exit', killOnExit);
      if (ended) return;
      process.kill(pid, 'SIGTERM');
      const forced = setTimeout(() => {
        if (!ended) process.kill(pid, 'SIGKILL');
      }, 5000);
      await exited;
      clearTimeout(forced);
    },
  };
}

/** A port that was free a moment ago: bind 0 on loopback, read it, close. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => (port ? resolve(port) : reject(new Error('no port assigned'))));
    });
  });
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const port = options.port ?? (await freePort());
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'parlino-data-'));
  const baseUrl = `http://127.0.0.1:${port}`;
  const spawnedAt = performance.now();
  const child: ChildProcess = spawn(process.execPath, options.nodeArgs ?? ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...options.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (child.pid === undefined) throw new Error('the server process did not start');
  const pid = child.pid;

  let output = '';
  const collect = (chunk: Buffer) => {
    const text = chunk.toString();
    if (options.echo) process.stderr.write(text);
    output = (output + text).slice(-OUTPUT_LIMIT);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const life = watchChild(child, pid);
  const stop = async () => {
    await life.stop();
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  };

  const timeoutMs = options.timeoutMs ?? 30_000;
  const deadline = Date.now() + timeoutMs;
  let lastProblem = 'no answer yet';
  while (true) {
    if (life.ended()) {
      await stop();
      throw new Error(`The server ended before it answered (${JSON.stringify(life.ended())}). Its output:\n${output}`);
    }
    try {
      const response = await fetch(`${baseUrl}/app-config.json`, { signal: AbortSignal.timeout(2000) });
      await response.arrayBuffer();
      if (response.status === 200) break;
      lastProblem = `status ${response.status}`;
    } catch (error) {
      lastProblem = String(error);
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The server gave no 200 on /app-config.json within ${timeoutMs} ms (${lastProblem}). Its output:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, options.pollMs ?? 50));
  }
  const readyMs = performance.now() - spawnedAt;

  return { baseUrl, port, dataDir, pid, readyMs, output: () => output, exited: life.ended, stop };
}
