// One server per data folder: a second one on the same folder refuses to start (in this
// process or another) while the first keeps serving; a lock left by a dead server is taken over.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE_NAME, createServer } from '../app';
import { ConfigError, loadConfig } from '../config';
import { LOCK_SUFFIX } from '../parts/storage';
import { FAST_DEPS, categoryTree, startServer, type TestServer } from '../testing/harness';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
/**
 * The whole message, pid included, so the tests also prove that the refusal names the server that
 * holds the folder.
 */
const IN_USE = (dir: string, pid: number) => `DATA_DIR ${dir} is already used by another server (pid ${pid}); stop it or set DATA_DIR to another folder`;

describe('one server per data folder', () => {
  let ts: TestServer | undefined;
  afterEach(async () => {
    await ts?.close();
    ts = undefined;
  });
  const lockFile = (dir: string) => path.join(dir, DB_FILE_NAME + LOCK_SUFFIX);

  it('refuses a second server in this process, and the first keeps serving', async () => {
    ts = await startServer();
    // Same folder but port 0, so a port clash cannot be the cause of the refusal.
    const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: ts.dataDir, ADMIN_SOCKET: 'off' });
    // The refusal comes from createServer itself, before listen is called. Given an error object,
    // toThrow compares the message.
    expect(() => createServer(config, FAST_DEPS)).toThrow(new ConfigError(IN_USE(ts.dataDir, process.pid)));
    expect((await categoryTree(await ts.connect())).length).toBeGreaterThan(0);
    // The lock must still name the first server: the refused one has neither overwritten nor
    // removed it.
    expect(fs.readFileSync(lockFile(ts.dataDir), 'utf8').trim()).toBe(String(process.pid));
  });

  it('refuses a second server process with one line, and exits', async () => {
    ts = await startServer();
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: ts.dataDir, ADMIN_SOCKET: 'off' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    // The first server runs inside the test process, so the pid the child reports is the test's
    // own.
    expect(err.trim()).toBe(`Cannot start: ${IN_USE(ts.dataDir, process.pid)}`);
    expect(fs.readFileSync(lockFile(ts.dataDir), 'utf8').trim()).toBe(String(process.pid));
  });

  it('takes over a lock whose server is gone, and leaves none after closing', async () => {
    // spawnSync returns after the child has ended, so its printed pid is a real one that no longer
    // belongs to that process.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-lock-'));
    // The stale lock is in place before the server starts on this folder, as if its owner had died
    // without closing.
    fs.writeFileSync(lockFile(dir), `${gone.stdout}\n`);
    ts = await startServer({ dataDir: dir });
    // Taking over means rewriting the lock with the new owner's pid.
    expect(fs.readFileSync(lockFile(dir), 'utf8').trim()).toBe(String(process.pid));
    await ts.stop();
    expect(fs.existsSync(lockFile(dir))).toBe(false);
  });
});
