// A node whose Redis is killed under traffic and comes back empty: nothing crashes, what
// needs Redis is refused within a bounded time, and the node writes its leases, counts and
// session records again as soon as Redis is back.
import { spawn, type ChildProcess } from 'node:child_process';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_KEY, RestPaths, STATUS_OK, STATUS_UNAVAILABLE, ToServer, type Ack } from '../../protocol';
import { Texts } from '../texts';
import {
  CHAT_SEED_FILE,
  categoryTree,
  emitAck,
  enter,
  FAST_DEPS,
  onlineOf,
  request,
  rest,
  roomIds,
  sleep,
  startServer,
  until,
  type Present,
  type TestServer,
} from '../testing/harness';
import { REDIS_COMMAND_TIMEOUT_MS } from './redisCoordinator';
import { freePort } from '../testing/ports';

/** Long enough that no periodic renewal (a third of it) falls in the test: what comes back is the re-publication. */
const LEASE_MS = 30_000;
const PREFIX = 'parlino:';

/** A Redis without persistence: started again, it is empty. */
async function startRedis(port: number): Promise<ChildProcess> {
  const redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  const probe = new Redis(port, '127.0.0.1', { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
  probe.on('error', () => {});
  try {
    await until(
      async () =>
        (await probe.connect().then(
          () => probe.ping(),
          () => null,
        )) === 'PONG',
      10_000,
    );
  } finally {
    probe.disconnect();
  }
  return redis;
}

function stopRedis(redis: ChildProcess): Promise<void> {
  if (redis.exitCode !== null || redis.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    redis.once('exit', () => resolve());
    redis.kill('SIGKILL');
  });
}

describe('a node whose Redis is killed under traffic and restarted empty', () => {
  let port: number;
  let redis: ChildProcess;
  let observer: Redis;
  let ts: TestServer;
  let rooms: Record<string, string>;
  let users: Present[];
  const faults: unknown[] = [];
  const onFault = (e: unknown) => faults.push(e);

  beforeAll(async () => {
    process.on('unhandledRejection', onFault);
    process.on('uncaughtException', onFault);
    port = await freePort();
    redis = await startRedis(port);
    observer = new Redis(port, '127.0.0.1', { maxRetriesPerRequest: 1, retryStrategy: () => 100 });
    observer.on('error', () => {});
    ts = await startServer({
      env: { SEED_FILE: CHAT_SEED_FILE, REDIS_URL: `redis://127.0.0.1:${port}`, NODE_ID: 'n1', LEASE_MS: String(LEASE_MS) },
      deps: { rateLimits: { ...FAST_DEPS.rateLimits, textsPer10Seconds: 100_000 } },
    });
    rooms = await roomIds(await ts.connect());
    users = [
      await enter(ts, rooms['الساحة']!, 'اول'),
      await enter(ts, rooms['الساحة']!, 'ثان'),
      await enter(ts, rooms['المحمية']!, 'ثالث'),
      await enter(ts, rooms['الساحة']!, 'رابع'),
    ];
  });

  afterAll(async () => {
    await ts?.close();
    observer?.disconnect();
    if (redis) await stopRedis(redis);
    process.off('unhandledRejection', onFault);
    process.off('uncaughtException', onFault);
  });

  /** What the node has written to Redis: each room's owner and count, and how many session records. */
  async function published() {
    const held = [rooms['الساحة']!, rooms['المحمية']!];
    const owners = await observer.mget(held.map((r) => `${PREFIX}room-owner:${r}`));
    const counts = await observer.mget(held.map((r) => `${PREFIX}room-online:${r}`));
    const sessions = (await observer.keys(`${PREFIX}session:*`)).length;
    return { owners, counts, sessions };
  }
  const everything = { owners: ['n1', 'n1'], counts: ['2', '1'], sessions: 3 };

  it('refuses what needs Redis within a bounded time while it is down, never crashes, and writes everything again once it is back', async () => {
    // Written when the users came in (the counts with the first lobby refresh).
    await until(async () => JSON.stringify(await published()) === JSON.stringify({ ...everything, counts: ['3', '1'], sessions: 4 }), 5000);

    // Traffic: texts in a room this node holds, and lobby reads, all along.
    const lobby = await ts.connect();
    let sending = true;
    const textAcks: Ack[] = [];
    const texting = (async () => {
      while (sending) {
        textAcks.push(await users[0]!.send(ToServer.PublicMessage, { Room: rooms['الساحة'], Msg: `text ${textAcks.length}` }));
        await sleep(20);
      }
    })();

    await stopRedis(redis);
    // A user leaves meanwhile: the room hears it here, the lobby's refresh goes to the other nodes through Redis and is lost.
    expect(await users[3]!.send(ToServer.LeaveRoom, { Room: rooms['الساحة'] })).toEqual({ status: STATUS_OK });
    // The lobby's counts are read from Redis: refused with "try again shortly", not a server error, and not after a hang.
    await sleep(300);
    const asked = performance.now();
    const refused = await emitAck(lobby, ToServer.CategoryTree);
    const waited = performance.now() - asked;
    expect(refused).toEqual({ status: STATUS_UNAVAILABLE, data: Texts.serviceUnavailable });
    expect(waited).toBeLessThan(REDIS_COMMAND_TIMEOUT_MS + 1000);
    // A sign-in to a room nobody holds here needs its lease from Redis: refused the same way.
    const outsider = await ts.connect();
    const signIn = await emitAck(outsider, ToServer.SignInRequest, request(rooms['المغلقة']!, 'خارجي'));
    expect(signIn).toEqual({ status: STATUS_UNAVAILABLE, data: Texts.serviceUnavailable });
    // A REST call whose session is not here is looked up in Redis: refused the same way, not a 500.
    const stranger = { ...users[0]!.me, SessionToken: 'a-session-kept-elsewhere' };
    const call = await rest(ts, 'POST', RestPaths.roomDetails(rooms['الساحة']!), { [AUTH_KEY]: stranger });
    expect(call).toMatchObject({ http: STATUS_UNAVAILABLE, body: { status: STATUS_UNAVAILABLE, data: Texts.serviceUnavailable } });

    redis = await startRedis(port);
    const back = performance.now();
    expect(await observer.keys(`${PREFIX}*`)).toEqual([]);
    // Back within a moment, not at the next renewal (a third of the lease away).
    await until(async () => JSON.stringify(await published()) === JSON.stringify(everything), 3000);
    expect(performance.now() - back).toBeLessThan(LEASE_MS / 3 / 2);
    // The lobby reads the right counts again.
    const tree = await categoryTree(lobby);
    expect([onlineOf(tree, rooms['الساحة']!), onlineOf(tree, rooms['المحمية']!)]).toEqual([2, 1]);

    sending = false;
    await texting;
    // The room itself went on: every text sent while Redis was away was relayed.
    expect(textAcks.length).toBeGreaterThan(10);
    expect(textAcks.filter((a) => a.status !== STATUS_OK)).toEqual([]);
    expect(faults).toEqual([]);
  });

  it('refuses within the command timeout when Redis stalls with its connections open, and serves again once it answers', async () => {
    const lobby = await ts.connect();
    redis.kill('SIGSTOP');
    try {
      const asked = performance.now();
      const refused = await emitAck(lobby, ToServer.CategoryTree);
      const waited = performance.now() - asked;
      expect(refused).toEqual({ status: STATUS_UNAVAILABLE, data: Texts.serviceUnavailable });
      expect(waited).toBeGreaterThanOrEqual(REDIS_COMMAND_TIMEOUT_MS - 100);
      expect(waited).toBeLessThan(REDIS_COMMAND_TIMEOUT_MS + 1000);
    } finally {
      redis.kill('SIGCONT');
    }
    const tree = await categoryTree(lobby);
    expect([onlineOf(tree, rooms['الساحة']!), onlineOf(tree, rooms['المحمية']!)]).toEqual([2, 1]);
    expect(faults).toEqual([]);
  });
});
