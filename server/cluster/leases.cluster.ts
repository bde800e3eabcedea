// A room's lease under a Redis stall longer than the lease: its owner stops acting for the
// room by its own clock, nobody is dropped, and every text acknowledged reaches the room once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_KEY, FromServer, SOCKET_PATH, STATUS_ROOM_ELSEWHERE, STATUS_UNAVAILABLE, ToServer, type CategoryRecord } from '../../protocol';
import { startCluster, type RunningCluster } from '../../scripts/cluster.mjs';
import { writeBuilt } from '../testing/builtFiles';
import { CHAT_SEED_FILE, emitAck, nextEvent, record, request, signIn, sleep } from '../testing/harness';
import { freeBase } from '../testing/ports';

/**
 * Every wait in the test is a fraction of this, and the same value goes to the nodes as their
 * lease. Changing it scales the stall too: 14 sends 300 ms apart plus a 1500 ms pause keep Redis
 * stopped for about 5700 ms, nearly two leases.
 */
const LEASE_MS = 3000;

describe('a Redis stall longer than the lease', () => {
  let cluster: RunningCluster;
  let redis: Redis;
  let dataDir: string;
  let redisPid: number;
  const clients: ClientSocket[] = [];

  // Reconnection is off so that a link ended by a node stays ended and shows up as a disconnect
  // instead of being mended unnoticed. Each socket is kept in `clients` before it connects, so
  // even a failed one is closed at the end.
  async function connect(query: Record<string, string>): Promise<ClientSocket> {
    const c = connectClient(cluster.url, { path: SOCKET_PATH, transports: ['websocket'], forceNew: true, reconnection: false, query });
    clients.push(c);
    await new Promise<void>((resolve, reject) => {
      c.once('connect', () => resolve());
      c.once('connect_error', reject);
    });
    return c;
  }

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-leases-'));
    const staticDir = path.join(dataDir, 'dist');
    writeBuilt(staticDir, 'index.html', '<!doctype html><title>app</title>', false);
    cluster = await startCluster({
      env: {
        CLUSTER_PORT: String(await freeBase(2, 21_113)),
        NODES: '2',
        DATA_DIR: dataDir,
        SEED_FILE: CHAT_SEED_FILE,
        LEASE_MS: String(LEASE_MS),
        PRESENCE_GRACE_MS: '30000',
        SIGNIN_ATTEMPTS_PER_MINUTE: '10000',
        MESSAGES_PER_10S: '100000',
        TEXTS_PER_10S: '100000',
        ADMIN_SOCKET: 'off',
        STATIC_DIR: staticDir,
      },
      log: () => {},
    });
    redisPid = cluster.parts.find((p) => p.name === 'Redis')!.pid!;
    redis = new Redis(cluster.redisUrl);
  });

  afterAll(async () => {
    // Must come before the cluster is stopped: if the test failed between the two signals, Redis
    // is still frozen, and a stopped process does not act on an ordinary termination signal.
    if (redisPid) process.kill(redisPid, 'SIGCONT');
    for (const c of clients) c.disconnect();
    redis?.disconnect();
    await cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('never has two acting owners: texts wait or are told to retry, nobody is dropped, each acknowledged text arrives once', async () => {
    const lobby = await connect({});
    // Listening starts before the request goes out, so the tree cannot arrive unheard.
    const answer = nextEvent(lobby, FromServer.CategoryTree);
    await emitAck(lobby, ToServer.CategoryTree);
    const room = ((await answer).payload.data as CategoryRecord[]).flatMap((c) => c.Rooms ?? [])[0]!._id;
    const sender = await connect({ room });
    const a = await signIn(sender, request(room, 'مرسل_التوقف'));
    const listener = await connect({ room });
    await signIn(listener, request(room, 'مستمع_التوقف'));
    const token = (a as { data: { SessionToken: string } }).data.SessionToken;
    const owner = await redis.get(`parlino:room-owner:${room}`);
    const heard = record(listener, FromServer.PublicMessage);
    const dropped: string[] = [];
    for (const c of [sender, listener]) c.on('disconnect', (why) => dropped.push(why));

    // The id depends on the index alone, so calling this again with the same `i` repeats the same
    // text instead of making a new one.
    const send = (i: number) => emitAck(sender, ToServer.PublicMessage, { Room: room, Msg: `نص ${i}`, Cid: `stall-${i}`, [AUTH_KEY]: token });
    // Frozen, not killed: its connections stay open and its data stays in memory, but commands get
    // no answer until SIGCONT.
    process.kill(redisPid, 'SIGSTOP');
    const answers: Promise<{ status: number }>[] = [];
    // Answers are collected without waiting, so a slow one does not delay the next send. Sends go
    // out from 0 to about 3900 ms, on both sides of the 3000 ms lease.
    for (let i = 0; i < 14; i++) {
      answers.push(send(i));
      await sleep(LEASE_MS / 10);
    }
    await sleep(LEASE_MS / 2);
    process.kill(redisPid, 'SIGCONT');
    // Promise.all keeps the order of sending, so a status's index is also the number of its text,
    // which the resending below relies on.
    const statuses = (await Promise.all(answers)).map((x) => x.status);
    // Served while the lease was sure, told to retry once it may have ended: never anything else.
    expect(statuses.every((s) => s === 100 || s === STATUS_UNAVAILABLE)).toBe(true);
    // Without at least one refusal the stall would not have reached the lease's end, and the
    // checks after it would prove nothing.
    expect(statuses).toContain(STATUS_UNAVAILABLE);
    // As the app does: what was not done is sent again with its id until it is.
    for (const [i, s] of statuses.entries()) {
      if (s === 100) continue;
      // Tries 0 to 29 may fail, 100 ms apart; the thirtieth retry trips the expectation, which
      // bounds the loop at roughly one lease of waiting.
      for (let tries = 0; (await send(i)).status !== 100; tries++) {
        expect(tries).toBeLessThan(LEASE_MS / 100);
        await sleep(100);
      }
    }
    // Every one of them again: each is answered as before and not relayed twice.
    for (let i = 0; i < 14; i++) expect(await send(i)).toEqual({ status: 100 });
    // Leaves time for a relay still on its way, so that a second copy would be counted too.
    await sleep(300);
    const texts = heard.map((m: { payload: { Msg: string } }) => m.payload.Msg);
    // Sorted because texts refused at first arrive after later ones. A lost text or a second copy
    // changes the array's length and fails the comparison.
    expect([...texts].sort()).toEqual(Array.from({ length: 14 }, (_, i) => `نص ${i}`).sort());
    expect(dropped).toEqual([]);
    // One owner, the same; the other node sends the room's sign-ins there.
    expect(await redis.get(`parlino:room-owner:${room}`)).toBe(owner);
    const other = cluster.nodes.find((n) => n.id !== owner)!;
    const pinned = await connect({ room, node: other.id });
    expect(await signIn(pinned, request(room, 'زائر_بعد'))).toMatchObject({ kind: 'answer', status: STATUS_ROOM_ELSEWHERE, data: owner });
    const newcomer = await connect({ room, node: owner! });
    const joined = await signIn(newcomer, request(room, 'زائر_بعد'));
    // Both earlier members are still listed, so the room kept its state through the stall.
    expect((joined as { data: { Users: { UserName: string }[] } }).data.Users.map((u) => u.UserName).sort()).toEqual(['مرسل_التوقف', 'مستمع_التوقف', 'زائر_بعد'].sort());
  });
});
