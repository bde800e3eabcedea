/*
 * Starts the real server entry as a child process and judges it from outside, by exit code, output
 * and HTTP answers. Three situations are covered: settings it must refuse, a compiled build run by
 * plain Node, and faults that reach the top of the process. Each group has a temporary data folder
 * of its own. The long-running cases ask the system for a free port, poll until the server answers
 * or has exited, and end the child in a finally block.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from './testing/harness';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

/** Runs `npm start`'s server entry with these settings; resolves with its exit code and output. */
function runMain(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The same Node binary as the tests, with tsx loaded to run TypeScript. The given settings are
  // spread last, so they win over the same names in the tests' own environment.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

describe('npm start with bad settings', () => {
  let dataDir: string;
  let taken: net.Server;
  let port: number;
  // Port 0 lets the system choose, and this server goes on holding the port through the tests, so
  // the child's attempt to bind it must fail.
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-main-'));
    taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    port = (taken.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => taken.close(resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Settings and expected lines are functions because the table is built during collection, when
  // beforeAll has not yet set the port.
  it.each([
    [
      'a port already in use',
      () => ({ PORT: String(port) }),
      () => `Cannot start: PORT ${port} on 127.0.0.1 is already in use; stop what uses it or set PORT to another port`,
    ],
    ['a bad port', () => ({ PORT: 'eighty' }), () => 'Cannot start: PORT must be a whole number, got "eighty"'],
  ])(
    'stops on %s with one line, no stack trace',
    async (_case, env, line) => {
      const r = await runMain({ HOST: '127.0.0.1', DATA_DIR: dataDir, ADMIN_SOCKET: 'off', ...env() });
      expect(r.code).toBe(1);
      // The whole of stderr is compared, not searched, so a stack trace or a second message fails
      // the test.
      expect(r.stderr.trim()).toBe(line());
      // Told before the slow seeding, which then never ran.
      expect(r.stdout).not.toContain('database seeded');
    },
    20_000,
  );
});

describe('npm start from the compiled server', () => {
  const ROOT = fileURLToPath(new URL('..', import.meta.url));
  let outDir: string;
  let dataDir: string;
  beforeAll(() => {
    // Inside the checkout, so that the bundle finds node_modules as `npm start`'s does.
    fs.mkdirSync(path.join(ROOT, '.scratch'), { recursive: true });
    outDir = fs.mkdtempSync(path.join(ROOT, '.scratch', 'server-build-'));
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-built-'));
  });
  afterAll(() => {
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('builds, seeds a fresh database and answers, with no TypeScript runner', async () => {
    // Builds into the temporary folder given as argument. A warning on stderr fails the test even
    // if the build exits with 0.
    const build = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build-server.mjs'), outDir], { encoding: 'utf8' });
    expect(build.stderr).toBe('');
    expect(build.status).toBe(0);
    // The child has to be told a port number in advance: bind port 0, read what the system chose,
    // and release it before the child starts.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));

    // No tsx import here, unlike the other runs: plain Node must manage with the built main.js.
    const child = spawn(process.execPath, [path.join(outDir, 'main.js')], {
      cwd: ROOT,
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, ADMIN_SOCKET: 'off' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    // Set up before anything can end the child, so that its exit isn't missed; awaiting it later
    // also works if it has already happened.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      let status: number | undefined;
      // While the server is starting, fetch is refused and the status stays undefined. Stopping on
      // an exit code as well makes a crash fail at once on the expectations below, not after the
      // full 15 seconds.
      await until(async () => {
        status = (await fetch(`http://127.0.0.1:${port}/app-config.json`).catch(() => undefined))?.status;
        return status === 200 || child.exitCode !== null;
      }, 15_000);
      expect(output).toContain('"event":"database seeded"');
      expect(status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      // Waits for the process to be gone, because afterAll then removes the folder with its
      // database.
      await exited;
    }
  }, 30_000);
});

describe('npm start under a fault no code catches', () => {
  const TRIGGER = fileURLToPath(new URL('./testing/faultTrigger.ts', import.meta.url));
  let dataDir: string;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-faults-'));
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('logs a stray rejection and serves on; on a stray exception it logs, closes every part and exits non-zero', async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    // The trigger is preloaded into the server's own process, and stdin is a pipe here, where the
    // other runs ignore it: the words written to it below set off the faults.
    const child = spawn(process.execPath, ['--import', 'tsx', '--import', TRIGGER, MAIN], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, ADMIN_SOCKET: 'off' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // False for a refused connection as well as for another status, so it can be used both to wait
    // for the start and to show that the server has stopped.
    const serving = async () => (await fetch(`http://127.0.0.1:${port}/app-config.json`).catch(() => undefined))?.status === 200;
    try {
      await until(async () => (await serving()) || child.exitCode !== null, 15_000);
      expect(await serving()).toBe(true);

      // The milder fault goes first, since the process must survive it: a null exit code and
      // another answered request prove that it did.
      child.stdin.write('reject\n');
      await until(async () => stderr.includes('"event":"unhandled rejection"'), 5000);
      expect(stderr).toContain('stray rejection');
      expect(child.exitCode).toBeNull();
      expect(await serving()).toBe(true);

      child.stdin.write('throw\n');
      // Exactly 1: a child ended by a signal would give null. The exception is logged on stderr,
      // while the closing message comes on stdout, below error level.
      expect(await exited).toBe(1);
      expect(stderr).toContain('"event":"uncaught exception"');
      expect(stderr).toContain('stray exception');
      expect(stdout).toContain('"event":"closed after an uncaught exception"');
      // The database closed cleanly: SQLite folds its write-ahead log back and removes it.
      expect(fs.readdirSync(dataDir).filter((f) => f.endsWith('-wal'))).toEqual([]);
      expect(await serving()).toBe(false);
    } finally {
      // Has no effect on a child that has exited; it is there for a run where an expectation
      // failed and the server is still up.
      child.kill('SIGKILL');
    }
  }, 40_000);
});
