// `npm run cluster` stopped through npm: every part it started ends with it.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { HEALTH_PATH } from '../../protocol';
import { until } from '../testing/harness';

/**
 * Two folders up from this file, so npm finds the package's scripts wherever the tests are started
 * from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Signal 0 delivers nothing: the call only checks that the process can be signalled, and it throws
 * once the pid is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** PID's processes and all theirs. */
function descendants(pid: number): number[] {
  // The trailing = gives each column an empty title, so ps prints no header line and each row
  // parses to two numbers, pid then parent.
  const table = spawnSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .stdout.trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number) as [number, number]);
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of table) {
      if (ppid !== parent) continue;
      found.push(child);
      walk(child);
    }
  };
  // The walk starts below PID, so PID itself is not in the result: npm's own end is awaited
  // through exited instead.
  walk(pid);
  return found;
}

/**
 * Answers true only after the probe server has closed, so the caller can bind the port itself; a
 * port in use raises 'error' and gives false.
 */
const free = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });

/** A port with the next one free too: the balancer's and its node's. */
async function freePair(): Promise<number> {
  // Tries 21090 with 21091, then 21103 with 21104, and so on.
  for (let base = 21_090; base < 40_000; base += 13) if ((await free(base)) && (await free(base + 1))) return base;
  throw new Error('no free ports');
}

describe('npm run cluster, stopped through npm', () => {
  // Both tests launch on this folder, so the second starts on whatever the first left in it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-cluster-stop-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  /** `npm run cluster` with one node; its output so far is in output(). */
  async function launch(base: string | number) {
    const npm = spawn('npm', ['run', 'cluster', '--', '--no-build'], {
      cwd: ROOT,
      env: { ...process.env, CLUSTER_PORT: String(base), NODES: '1', DATA_DIR: dataDir, ADMIN_SOCKET: 'off' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both pipes must be read all along: a full one would block the parts that write to it.
    npm.stdout.on('data', (d) => (output += d));
    npm.stderr.on('data', (d) => (output += d));
    // Listened for from the start, so an exit that comes before a test awaits it is not missed.
    // The code is null when a signal ended npm, which fails the tests' toBe(0).
    const exited = new Promise<number | null>((resolve) => npm.on('exit', (code) => resolve(code)));
    // A refused connection counts as not healthy yet, so until() goes on polling instead of
    // failing.
    const healthy = async () => (await fetch(`http://127.0.0.1:${base}${HEALTH_PATH}`).catch(() => null))?.status === 200;
    return { npm, exited, healthy, output: () => output };
  }

  it('kill of npm stops the balancer, the node, Redis and PostgreSQL: nothing is left, the port is free', async () => {
    const base = await freePair();
    const { npm, exited, healthy, output } = await launch(base);
    let parts: number[] = [];
    try {
      await until(healthy, 90_000);
      // Listed before the signal: once npm is gone, its orphans have another parent and can't be
      // found from its pid.
      parts = descendants(npm.pid!);
      // The launcher, PostgreSQL, Redis, the node and nginx (with their own children).
      expect(parts.length).toBeGreaterThanOrEqual(5);
      npm.kill('SIGTERM');
      expect(await exited).toBe(0);
      await until(() => parts.every((pid) => !alive(pid)), 15_000);
      expect(await fetch(`http://127.0.0.1:${base}${HEALTH_PATH}`).catch(() => null)).toBeNull();
      expect(output()).toContain('SIGTERM: stopping every part');
    } finally {
      // After a failed check nothing may outlive the test; alive() comes first because killing a
      // pid that is gone throws.
      for (const pid of parts) if (alive(pid)) process.kill(pid, 'SIGKILL');
      if (npm.exitCode === null) npm.kill('SIGKILL');
    }
  }, 120_000);

  it('a node that dies is started again with one line, twice with a longer wait; a stop then ends the new one too', async () => {
    const base = await freePair();
    const { npm, exited, healthy, output } = await launch(base);
    let parts: number[] = [];
    // Looked up afresh on each call, since every restart gives the node a new pid.
    const nodePid = () => nodeOf(descendants(npm.pid!));
    try {
      await until(healthy, 90_000);
      for (const wait of ['0.5 s', '1 s']) {
        const before = nodePid();
        expect(before).not.toBeNull();
        process.kill(before!, 'SIGKILL');
        await until(() => output().includes(`node n1 exited (signal SIGKILL), restarting in ${wait}`), 10_000);
        // The pid is null between the death and the restart, so both null and the old pid mean
        // "not yet"; the new process must also answer.
        await until(async () => ![null, before].includes(nodePid()) && (await healthy()), 30_000);
      }
      // Listed only now, so that it holds the node of the second restart.
      parts = descendants(npm.pid!);
      npm.kill('SIGTERM');
      expect(await exited).toBe(0);
      await until(() => parts.every((pid) => !alive(pid)), 15_000);
      // Nothing was started again while stopping.
      expect(
        output()
          .split('\n')
          .filter((l) => l.includes('restarting')),
      ).toHaveLength(2);
    } finally {
      for (const pid of parts) if (alive(pid)) process.kill(pid, 'SIGKILL');
      if (npm.exitCode === null) npm.kill('SIGKILL');
    }
  }, 120_000);
});

/** The built server's process among PIDS, if one is. */
function nodeOf(pids: number[]): number | null {
  const table = spawnSync('ps', ['-o', 'pid=,args=', '-p', pids.join(',')], { encoding: 'utf8' })
    .stdout.trim()
    .split('\n');
  // Null when no command line matches, as in the gap before a restart.
  const line = table.find((l) => l.includes(path.join('build', 'server', 'main.js')));
  return line ? Number(line.trim().split(/\s+/)[0]) : null;
}
