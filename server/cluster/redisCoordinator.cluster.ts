// The Redis coordinator's session records, on a Redis of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../log';
import { nameKey } from '../db/repository';
import type { SessionRecord } from './coordinator';
import { RedisCoordinator } from './redisCoordinator';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function record(i: number): SessionRecord {
  return {
    token: `token-${i}`,
    brokerToken: `broker-${i}`,
    user: { _id: `id-${i}`, UserName: `visitor${i}` } as SessionRecord['user'],
    roomId: 'room-a',
    accountId: null,
    identity: { ip: '127.0.0.1', reportedIp: null, country: 'SA', deviceId: null },
    createdAt: 0,
  };
}

describe("the Redis coordinator's session records", () => {
  let redis: ChildProcess;
  let coordinator: RedisCoordinator;

  beforeAll(async () => {
    const port = await freePort();
    redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    const url = `redis://127.0.0.1:${port}`;
    for (let tries = 0; ; tries++) {
      const c = new RedisCoordinator({ url, nodeId: 'n1', leaseMs: 3000, sessionMs: 60_000, logger: silentLogger });
      try {
        coordinator = await c.ready();
        break;
      } catch (e) {
        await c.close();
        if (tries > 50) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  });

  afterAll(async () => {
    await coordinator?.close();
    redis?.kill();
  });

  it('counts failure attempts sent together, one wait each after the free ones', async () => {
    const backoff = coordinator.backoff('test', { free: 3, firstWaitMs: 60_000, maxWaitMs: 120_000 });
    const waits = await Promise.all(Array.from({ length: 20 }, () => backoff.take('name\naddress')));
    expect(waits.filter((w) => w === 0)).toHaveLength(3);
    expect(waits.filter((w) => w > 59_000 && w <= 60_000)).toHaveLength(17);
    expect(await backoff.take('name\nelsewhere')).toBe(0);
    await backoff.clear('name\naddress');
    expect(await backoff.take('name\naddress')).toBe(0);
  });

  it('keeps a large batch, and a session dropped while the batch is on its way stays dropped', async () => {
    const records = Array.from({ length: 2000 }, (_, i) => record(i));
    const kept = coordinator.keepSessions(records);
    const last = records.at(-1)!;
    // The session ends while its batch is written: the drop comes after, so it wins.
    const dropped = coordinator.dropSession(last);
    await Promise.all([kept, dropped]);
    expect(await coordinator.findSession(last.token)).toBeNull();
    expect(await coordinator.visitorNameInUse(nameKey('visitor1999'))).toBe(false);
    expect(await coordinator.findSession(records[0]!.token)).toMatchObject({ roomId: 'room-a', user: { UserName: 'visitor0' } });
    expect(await coordinator.visitorNameInUse(nameKey('visitor0'))).toBe(true);
  });
});
