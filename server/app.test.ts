/*
 * Checks that a failed start closes the coordinator exactly once, both when a part fails while the
 * server is being built and when the port turns out to be taken at listen. Watched counts its
 * closes and can throw from adapter to cause the first failure; busyPort holds a real port to
 * cause the second.
 */
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from './app';
import { systemClock } from './clock';
import { LocalCoordinator } from './cluster/coordinator';
import { loadConfig } from './config';
import { silentLogger } from './log';

/** A one-process coordinator that records its close and can refuse to give an adapter. */
class Watched extends LocalCoordinator {
  closed = 0;
  constructor(private readonly failAdapter: boolean) {
    super(systemClock, () => 0);
  }
  override adapter(): undefined {
    if (this.failAdapter) throw new Error('no adapter');
    return undefined;
  }
  override async close(): Promise<void> {
    this.closed++;
  }
}

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function busyPort(): Promise<{ port: number; free: () => Promise<void> }> {
  const blocker = net.createServer();
  // Port 0 lets the system pick a free port, which stays taken until free is called.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const { port } = blocker.address() as net.AddressInfo;
  return { port, free: () => new Promise((resolve) => blocker.close(() => resolve())) };
}

describe('a start that fails', () => {
  it.each([
    ['a part cannot open', true],
    ['the port is taken', false],
  ])('closes what had opened when %s', async (_case, failAdapter) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-start-'));
    dirs.push(dataDir);
    const busy = await busyPort();
    try {
      const config = loadConfig({ DATA_DIR: dataDir, PORT: String(busy.port), ADMIN_SOCKET: 'off' });
      const coordinator = new Watched(failAdapter);
      const start = () => createServer(config, { coordinator, logger: silentLogger, scryptCost: 1024, dbFile: ':memory:' });
      // A build failure is thrown by createServer itself, while a taken port rejects the promise
      // from listen.
      if (failAdapter) expect(start).toThrow('no adapter');
      else await expect(start().listen()).rejects.toThrow('already in use');
      // createServer throws without waiting for its shutdown to finish, so the count is polled.
      await expect.poll(() => coordinator.closed).toBe(1);
    } finally {
      await busy.free();
    }
  });
});
