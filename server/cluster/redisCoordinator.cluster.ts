// The Redis coordinator's leases and session records, on a Redis of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../log';
import { nameKey } from '../db/repository';
import type { SessionRecord } from './coordinator';
import { Redis } from 'ioredis';
import { RedisCoordinator } from './redisCoordinator';
import { freePort } from '../testing/ports';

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
  let url: string;

  beforeAll(async () => {
    const port = await freePort();
    redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    url = `redis://127.0.0.1:${port}`;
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

  it('fences a lease: the same fence while renewed or after a Redis that lost it, a larger one for every new holder or hand-over', async () => {
    const other = await new RedisCoordinator({ url, nodeId: 'n2', leaseMs: 300, sessionMs: 60_000, logger: silentLogger }).ready();
    const raw = new Redis(url);
    try {
      const first = await coordinator.claimLease('room-f', 0);
      expect(first).toMatchObject({ owner: 'n1', alive: true, holdDown: false });
      expect(await coordinator.claimLease('room-f', first.fence)).toMatchObject({ owner: 'n1', fence: first.fence });
      // Another node sees the holder, alive, with its fence.
      expect(await other.claimLease('room-f', 0)).toEqual({ owner: 'n1', fence: first.fence, alive: true, holdDown: false });
      // Redis restarted empty: the holder carries its own fence on.
      await raw.flushall();
      expect(await coordinator.claimLease('room-f', first.fence)).toMatchObject({ owner: 'n1', fence: first.fence });
      // A process that starts afresh under the holder's id is a new holder.
      const fresh = await coordinator.claimLease('room-f', 0);
      expect(fresh.fence).toBeGreaterThan(first.fence);
      // Handed over: the new holder's fence is larger, and the room is held down where it went.
      expect(await coordinator.handOver('room-f', 'n2', 60_000)).toBe(true);
      const moved = await other.claimLease('room-f', 0);
      expect(moved.owner).toBe('n2');
      expect(moved.fence).toBeGreaterThan(fresh.fence);
      expect(await coordinator.claimLease('room-f', fresh.fence)).toMatchObject({ owner: 'n2', holdDown: true });
      expect(await other.handOver('room-f', 'n1', 60_000)).toBe(false);
      // n2's claims stop: its sign of life goes before its lease (300 ms) does.
      await raw.del('parlino:room-owner:room-f', 'parlino:room-moved:room-f');
      await other.claimLease('room-f', 0);
      await new Promise((r) => setTimeout(r, 230));
      expect(await coordinator.claimLease('room-f', 0)).toMatchObject({ owner: 'n2', alive: false });
    } finally {
      raw.disconnect();
      await other.close();
    }
  });

  it("ends a room's hold-down when its holder's lease runs out: the next holder may hand it back to where the balancer sends it", async () => {
    const [home, other] = await Promise.all(
      ['home', 'away'].map((nodeId) => new RedisCoordinator({ url, nodeId, leaseMs: 3000, sessionMs: 60_000, logger: silentLogger }).ready()),
    );
    const raw = new Redis(url);
    try {
      await home.claimLease('room-h', 0);
      expect(await home.handOver('room-h', 'away', 60_000)).toBe(true);
      expect(await other.claimLease('room-h', 0)).toMatchObject({ owner: 'away', holdDown: true });
      // The holder dies: its lease runs out while the hold-down of the earlier move would last on.
      await raw.del('parlino:room-owner:room-h');
      expect(await home.claimLease('room-h', 0)).toMatchObject({ owner: 'home', holdDown: false });
      expect(await home.handOver('room-h', 'away', 60_000)).toBe(true);
    } finally {
      raw.disconnect();
      await Promise.all([home.close(), other.close()]);
    }
  });

  it('keeps a room with its holder after Redis stopped past the lease; another node takes it only once the holder stays silent', async () => {
    const [holder, other] = await Promise.all(
      ['h1', 'o1'].map((nodeId) => new RedisCoordinator({ url, nodeId, leaseMs: 300, sessionMs: 60_000, logger: silentLogger }).ready()),
    );
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    try {
      const { fence } = await holder.claimLease('room-s', 0);
      redis.kill('SIGSTOP');
      // Sent while Redis is stopped: the other node's claim reaches it first, after every TTL has run out.
      const taken = other.claimLease('room-s', 0);
      await sleep(20);
      const renewed = holder.claimLease('room-s', fence);
      await sleep(600);
      redis.kill('SIGCONT');
      expect(await taken).toEqual({ owner: 'h1', fence, alive: false, holdDown: false });
      expect(await renewed).toMatchObject({ owner: 'h1', fence, alive: true });
      // Nor is it handed over right after the gap (one sent before it may have been given up on).
      expect(await holder.handOver('room-s', 'o1', 60_000)).toBe(false);
      // The holder's claims stop while the other node's signs of life go on (once a third of a
      // lease): once its lease and the grace after the gap are over, the room is free.
      for (let i = 0; i < 7; i++) {
        await other.beat();
        await sleep(100);
      }
      const later = await other.claimLease('room-s', 0);
      expect(later.owner).toBe('o1');
      expect(later.fence).toBeGreaterThan(fence);
    } finally {
      redis.kill('SIGCONT');
      await Promise.all([holder.close(), other.close()]);
    }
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
