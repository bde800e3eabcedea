/*
 * Starts the server through npm as an operator would and checks that a signal sent to npm alone
 * also ends the server. The server is built once, then each signal gets its own run on a fresh
 * port, sharing one temporary data directory. A run waits for the health path to answer, notes
 * npm's child process, signals npm, and then checks the exit code, the child, the port and the
 * closing message.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEALTH_PATH } from '../protocol';
import { until } from '../server/testing/harness';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Port 0 makes the system pick an unused port; the probe is closed before returning so that the
 * server can bind it.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Signal 0 delivers nothing; it throws when the process no longer exists.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The processes whose parent is PID. */
const childrenOf = (pid: number) =>
  spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => n > 0);

const portTaken = (port: number) =>
  new Promise<boolean>((resolve) => {
    const c = net.connect(port, '127.0.0.1');
    c.once('connect', () => (c.destroy(), resolve(true)));
    c.once('error', () => resolve(false));
  });

describe('npm run serve, stopped through npm', () => {
  let dataDir: string;
  beforeAll(() => {
    const build = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build-server.mjs')], { cwd: ROOT, encoding: 'utf8' });
    expect(build.status).toBe(0);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-start-'));
  }, 60_000);
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'kill -%s of npm stops the server: the port is free and no process is left',
    async (signal) => {
      const port = await freePort();
      const npm = spawn('npm', ['run', 'serve'], {
        cwd: ROOT,
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ADMIN_SOCKET: 'off' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      npm.stdout.on('data', (d) => (output += d));
      npm.stderr.on('data', (d) => (output += d));
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => npm.on('exit', (code) => resolve(code)));
      let server: number[] = [];
      try {
        await until(async () => (await fetch(`http://127.0.0.1:${port}${HEALTH_PATH}`).catch(() => null))?.status === 200, 30_000);
        // Read while npm still runs: once it has exited, its children no longer carry its pid as
        // parent.
        server = childrenOf(npm.pid!);
        expect(server).toHaveLength(1);
        npm.kill(signal);
        expect(await exited).toBe(0);
        await until(() => !alive(server[0]!), 5000);
        expect(await portTaken(port)).toBe(false);
        expect(output).toContain(`${signal}: closing`);
      } finally {
        for (const pid of server) if (alive(pid)) process.kill(pid, 'SIGKILL');
        if (npm.exitCode === null) npm.kill('SIGKILL');
      }
    },
    60_000,
  );
});
