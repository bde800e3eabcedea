// Three nodes under faults while their users talk: Redis killed and restarted, a node
// killed and restarted by the supervisor, Redis stalled past the lease. Clients keep their
// stays as the app does (server/testing/appClient.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { io as connectClient } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SOCKET_PATH, STATUS_OK, STATUS_ROOM_ELSEWHERE, ToServer } from '../../protocol';
import { startCluster, type RunningCluster } from '../../scripts/cluster.mjs';
import { AppClient, probe, twoMicHolders } from '../testing/appClient';
import { CHAT_SEED_FILE, categoryTree, onlineOf, sleep, until } from '../testing/harness';
import { freeBase } from '../testing/ports';

const LEASE_MS = 3000;
const NODES = 3;
/** Members per room, besides the microphone's holder and queue in the rooms that have one. */
const PER_ROOM = 3;
/** A text from each client this often while a fault happens. */
const TEXT_EVERY_MS = 250;
/** Rooms where a visitor may hold the microphone untimed. */
const MIC_ROOMS = ['الساحة'];
/** How long nginx passes over a node after a failed attempt (its `fail_timeout`). */
const NGINX_FAIL_TIMEOUT_MS = 3000;

describe('the cluster under faults, with users talking in every room', () => {
  let cluster: RunningCluster;
  let redis: Redis;
  let dataDir: string;
  const rooms: Record<string, string> = {};
  let clients: AppClient[] = [];
  let round = 0;

  const owner = (roomId: string) => redis.get(`parlino:room-owner:${roomId}`).catch(() => null);
  const nodeRestarts = () => cluster.restarts.filter((r) => cluster.nodes.some((n) => n.id === r.name));

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-faults-'));
    cluster = await startCluster({
      env: {
        CLUSTER_PORT: String(await freeBase(NODES, 24_090)),
        NODES: String(NODES),
        DATA_DIR: dataDir,
        SEED_FILE: CHAT_SEED_FILE,
        LEASE_MS: String(LEASE_MS),
        PRESENCE_GRACE_MS: '30000',
        SIGNIN_ATTEMPTS_PER_MINUTE: '100000',
        SIGNIN_FAILURES_PER_MINUTE: '100000',
        MESSAGES_PER_10S: '1000000',
        ADMIN_SOCKET: 'off',
      },
      log: () => {},
    });
    redis = new Redis(cluster.redisUrl, { maxRetriesPerRequest: 1 });
    redis.on('error', () => {});
    const lobby = connectClient(cluster.url, { path: SOCKET_PATH, transports: ['websocket'], forceNew: true, reconnection: false });
    await new Promise<void>((resolve) => lobby.once('connect', () => resolve()));
    for (const c of await categoryTree(lobby)) for (const r of c.Rooms ?? []) rooms[r.Title] = r._id;
    lobby.disconnect();
  });

  afterEach(async () => {
    await Promise.all(clients.map((c) => c.leave()));
    clients = [];
  });

  afterAll(async () => {
    redis?.disconnect();
    await cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /**
   * Fills every room. SPREAD: its first user signs in at the nodes in turn, so that the rooms
   * are spread over the nodes whatever the balancer's hash; else through the balancer, once
   * the rooms of the test before are given up, so that each room is held where the balancer
   * sends it. The others come through the balancer. In a microphone room one user holds it
   * and another waits in its queue.
   */
  async function populate(spread: boolean): Promise<void> {
    round++;
    if (!spread) await until(async () => (await Promise.all(Object.values(rooms).map(owner))).every((o) => o === null), 3 * LEASE_MS).catch(() => {});
    let next = 0;
    for (const [title, id] of Object.entries(rooms)) {
      const first = await new AppClient(cluster.url, id, `أول_${round}_${next}`).join(spread ? cluster.nodes[next % NODES]!.id : undefined);
      next++;
      const room = [first];
      for (let i = 1; i < PER_ROOM; i++) room.push(await new AppClient(cluster.url, id, `عضو_${round}_${next}_${i}`).join());
      if (MIC_ROOMS.includes(title)) {
        const [holder, queued] = [await new AppClient(cluster.url, id, `متكلم_${round}`).join(), await new AppClient(cluster.url, id, `منتظر_${round}`).join()];
        expect(await holder.send(ToServer.MicRequest, { Room: id })).toEqual({ status: STATUS_OK });
        await until(() => room.every((c) => c.holder === holder.name), 5000);
        expect(await queued.send(ToServer.MicRequest, { Room: id })).toEqual({ status: STATUS_OK });
        room.push(holder, queued);
      }
      clients.push(...room);
    }
  }

  /** Every client sends texts until the returned stop is called; it resolves once every text is answered or given up. */
  function talk(): () => Promise<void> {
    let on = true;
    const loops = clients.map(async (c, i) => {
      await sleep((i * TEXT_EVERY_MS) / clients.length);
      while (on) {
        const started = Date.now();
        await c.say(Date.now() + 8 * LEASE_MS);
        await sleep(Math.max(0, TEXT_EVERY_MS - (Date.now() - started)));
      }
    });
    return async () => {
      on = false;
      await Promise.all(loops);
    };
  }

  /**
   * Newcomers signing in through the balancer and leaving again, one after another, until the
   * returned stop is called: every sign-in and leave refreshes the lobby across the nodes.
   */
  let churned = 0;
  function churn(): () => Promise<void> {
    let on = true;
    const ids = Object.values(rooms);
    const loop = (async () => {
      while (on) {
        // Its answer awaited however late: one given up on would leave a session behind in its grace.
        const c = await new AppClient(cluster.url, ids[churned % ids.length]!, `عابر_${churned++}`).join(undefined, 4 * LEASE_MS).catch(() => null);
        await c?.leave();
        await sleep(100);
      }
    })();
    return async () => {
      on = false;
      await loop;
    };
  }

  /** No member announced to its room as gone (a stay lost is everyStayBack's to find). */
  function noMemberDropped(): void {
    const gone = clients.flatMap((c) => clients.filter((m) => m.room === c.room && c.left.has(m.name)).map((m) => `${c.name} was told ${m.name} left`));
    expect.soft(gone.slice(0, 10), 'members announced as gone').toEqual([]);
  }

  /** Every client's stay bound again and answering; none refused for good. */
  async function everyStayBack(ms: number): Promise<void> {
    await until(async () => {
      const answers = await Promise.all(clients.map((c) => (c.lost ? Promise.resolve(null) : c.send(ToServer.StatusUpdate, { Status: 'Available' }).catch(() => null))));
      return answers.every((a) => a?.status === STATUS_OK);
    }, ms).catch(() => {});
    expect
      .soft(
        clients.filter((c) => c.lost).map((c) => `${c.name}: ${c.lost}`),
        'stays lost',
      )
      .toEqual([]);
    expect
      .soft(
        clients.filter((c) => !c.lost && !c.connected).map((c) => c.name),
        'stays not bound again',
      )
      .toEqual([]);
  }

  /**
   * Each acknowledged text is heard exactly once by every other member of its room, and by
   * each of OTHERS (members that joined later) that was in the room when it was sent. A member
   * whose rebind said its log was gone (it is told messages were missed) may lack the texts
   * acknowledged between its drop and that rebind, never have one twice.
   */
  function noTextLost(others: readonly AppClient[] = []): void {
    const problems: string[] = [];
    let acknowledged = 0;
    for (const sender of clients) {
      for (const t of sender.sent) {
        if (t.ackedAt === undefined) continue;
        acknowledged++;
        for (const other of [...clients, ...others]) {
          if (other === sender || other.room !== sender.room || other.lost || t.sentAt < other.joinedAt) continue;
          const n = other.heard.get(t.cid) ?? 0;
          const excused = other.rebuilt.some((r) => r.downAt - 2000 <= t.ackedAt! && r.at >= t.sentAt);
          if (n > 1 || (n === 0 && !excused)) problems.push(`${t.cid} heard ${n} times by ${other.name}`);
        }
      }
    }
    expect(acknowledged).toBeGreaterThan(clients.length);
    expect.soft(problems.slice(0, 10), 'acknowledged texts not heard exactly once').toEqual([]);
  }

  /** The last lobby that did not show each room's members, for the failure's message. */
  let lobbySeen = '';
  /** What the lobby shows at every node is each room's members. */
  async function lobbyCountsRight(): Promise<boolean> {
    const expected = Object.values(rooms).map((id) => clients.filter((c) => c.room === id).length);
    for (const n of cluster.nodes) {
      const lobby = connectClient(`http://127.0.0.1:${n.port}`, { path: SOCKET_PATH, transports: ['websocket'], forceNew: true, reconnection: false });
      try {
        await new Promise<void>((resolve, reject) => {
          lobby.once('connect', () => resolve());
          lobby.once('connect_error', reject);
        });
        const tree = await categoryTree(lobby);
        const shown = Object.values(rooms).map((id) => onlineOf(tree, id));
        if (JSON.stringify(shown) !== JSON.stringify(expected)) {
          lobbySeen = `${n.id} showed ${shown.join(' ')} for ${expected.join(' ')}`;
          return false;
        }
      } catch {
        return false;
      } finally {
        lobby.disconnect();
      }
    }
    return true;
  }

  let probes = 0;
  /**
   * Each room asked at every node at once: at most one node holds it, and no node sends on to
   * another node than the one holding it. COMPLETE: the holder's user list has every member too.
   */
  async function oneHolderEach(complete: boolean): Promise<string[]> {
    const problems: string[] = [];
    await Promise.all(
      Object.values(rooms).map(async (id) => {
        const answers = await Promise.all(cluster.nodes.map((n) => probe(cluster.url, id, n.id, `مسبار_${probes++}`).then((a) => ({ node: n.id, a }))));
        const holders = answers.filter((x) => x.a?.status === STATUS_OK).map((h) => ({ node: h.node, users: h.a!.data.Users as { UserName: string }[] }));
        if (holders.length > 1) problems.push(`${id} held by ${holders.map((h) => h.node).join(' and ')}`);
        const named = answers.filter((x) => x.a?.status === STATUS_ROOM_ELSEWHERE).map((x) => `${x.node} → ${x.a!.data}`);
        if (holders.length && named.some((n) => !n.endsWith(` ${holders[0]!.node}`))) problems.push(`${id} held by ${holders[0]!.node}, but ${named.join(', ')}`);
        if (!complete) return;
        if (holders.length !== 1) problems.push(`${id} held by ${holders.length} nodes (${named.join(', ')})`);
        for (const h of holders) {
          const listed = new Set(h.users.map((u) => u.UserName));
          const missing = clients.filter((c) => c.room === id && !listed.has(c.name)).map((c) => c.name);
          if (missing.length) problems.push(`${id} at ${h.node} lacks ${missing.join(', ')}`);
        }
      }),
    );
    return problems;
  }

  /** Clients sent on from node to node and back again before one bind (A → B → A). */
  const loops = () =>
    clients
      .filter((c) => c.loops().length)
      .map(
        (c) =>
          `${c.name}: ${c
            .loops()
            .map((l) => l.join(' → '))
            .join('; ')}`,
      );

  /** In each microphone room every member knows the same holder. */
  function oneMicHolderEach(): void {
    for (const title of MIC_ROOMS) {
      const members = clients.filter((c) => c.room === rooms[title]);
      expect.soft(new Set(members.map((c) => c.holder)).size, `${title}: ${members.map((c) => `${c.name}→${c.holder}`).join(' ')}`).toBe(1);
    }
  }

  it('Redis killed and restarted under traffic, three times in a row: no node exits, every stay goes on, the lobby counts are right again within a lease', async () => {
    await populate(true);
    const before = nodeRestarts().length;
    const stop = talk();
    await sleep(1000);
    // Members who leave while Redis is gone: each leave refreshes the lobby on every node through Redis.
    const leavers: AppClient[] = [];
    for (const [i, id] of Object.values(rooms).entries()) for (let j = 0; j < 4; j++) leavers.push(await new AppClient(cluster.url, id, `راحل_${i}_${j}`).join());
    const leaving = (async () => {
      for (const c of leavers) {
        await c.leave();
        await sleep(200);
      }
    })();
    const stopChurn = churn();
    // Killed again as soon as it is back: down for the supervisor's first three waits (3.5 s), empty each time.
    for (let i = 0; i < 3; i++) {
      await cluster.signal('Redis', 'SIGKILL');
      await cluster.waitUp('Redis', 15_000);
    }
    await Promise.all([leaving, stopChurn()]);
    // From when Redis is back and the members who leave are gone.
    const back = Date.now();
    await until(lobbyCountsRight, LEASE_MS + 1000).catch(() => {});
    const countsAfter = Date.now() - back;
    await sleep(LEASE_MS);
    await stop();
    await sleep(500);
    expect.soft(nodeRestarts().slice(before), 'nodes restarted').toEqual([]);
    expect.soft(countsAfter, `ms until the lobby counts are right again (${lobbySeen})`).toBeLessThanOrEqual(LEASE_MS);
    await everyStayBack(LEASE_MS * 3);
    noMemberDropped();
    noTextLost();
  }, 90_000);

  it('a node hung past the lease, killed and restarted by the supervisor: every room has one owner the balancer reaches, no 307 loop, every session back', async () => {
    // Each room held where the balancer sends it: the rooms of the node that dies move, and the balancer sends them back once it is up.
    await populate(false);
    const stop = talk();
    await sleep(1000);
    const owners = await Promise.all(Object.values(rooms).map(owner));
    const dead = cluster.nodes.map((n) => n.id).sort((a, b) => owners.filter((o) => o === b).length - owners.filter((o) => o === a).length)[0]!;
    const restartsBefore = cluster.restarts.length;
    // Hung past the lease (its users still connected, waiting), then killed: its rooms move, and the supervisor starts it again.
    const hung = cluster.stall(dead, 1.5 * LEASE_MS + 2000);
    await sleep(1.5 * LEASE_MS);
    await cluster.signal(dead, 'SIGKILL');
    await cluster.waitUp(dead, 20_000);
    await hung;
    const upAt = Date.now();
    expect(cluster.restarts.slice(restartsBefore).map((r) => r.name)).toEqual([dead]);
    // nginx passes over a node for its fail_timeout after a failed attempt: asked before that, it would not send there yet.
    await sleep(NGINX_FAIL_TIMEOUT_MS + 500);
    // Through the balancer, by the room alone, a newcomer reaches the room's owner directly, within a few leases of the node's return.
    const reached = async () => {
      for (const id of Object.values(rooms)) {
        const newcomer = await new AppClient(cluster.url, id, `جديد_${probes++}`).join().catch(() => null);
        await newcomer?.leave();
        if (!newcomer || newcomer.redirects > 0) return false;
      }
      return true;
    };
    const settled = await until(reached, 3 * LEASE_MS).then(
      () => true,
      () => false,
    );
    const reachedAfter = Date.now() - upAt;
    // Still so a moment later: not a window in which a room happened to be where the balancer sent it.
    const stillReached = settled && (await reached());
    const ownersNow = await Promise.all(Object.values(rooms).map(owner));
    await stop();
    await sleep(500);
    await everyStayBack(LEASE_MS * 3);
    const where = `owners ${owners.join(' ')} before ${dead} died, ${ownersNow.join(' ')} after`;
    expect.soft(settled, `the balancer reaches every room's owner within three leases of the node's return (${reachedAfter} ms; ${where})`).toBe(true);
    expect.soft(stillReached, `the balancer still reaches every room's owner (${where})`).toBe(true);
    expect.soft(await oneHolderEach(true), 'asked at every node').toEqual([]);
    expect.soft(loops(), '307 loops').toEqual([]);
    noMemberDropped();
    noTextLost();
  }, 90_000);

  it('Redis stalled past the lease: never two holders of a room, no member dropped, one microphone holder', async () => {
    // Each room where the balancer sends it, so that only the stall could move it.
    await populate(false);
    const stop = talk();
    await sleep(1000);
    // Twice: which claim Redis takes first when it runs again is a race.
    const seen: string[] = [];
    const late: AppClient[] = [];
    for (let stalls = 0; stalls < 2; stalls++) {
      const owners = new Map(await Promise.all(Object.values(rooms).map(async (id) => [id, await owner(id)] as const)));
      const stall = cluster.stall('Redis', LEASE_MS + 1500);
      await sleep(200);
      // Newcomers during the stall, at nodes that do not hold their rooms: each asks for its room
      // as Redis comes back, and in a microphone room keeps asking for the microphone.
      const asking = Object.entries(rooms).flatMap(([title, id], i) =>
        cluster.nodes
          .filter((n) => n.id !== owners.get(id))
          .map(async (n, j) => {
            const c = await new AppClient(cluster.url, id, `متأخر_${stalls}_${i}_${j}`).join(n.id, LEASE_MS + 4000).catch(() => null);
            if (!c) return;
            late.push(c);
            const end = Date.now() + 2 * LEASE_MS;
            while (MIC_ROOMS.includes(title) && Date.now() < end && c.holder !== c.name) {
              await c.send(ToServer.MicRequest, { Room: id }).catch(() => null);
              await sleep(300);
            }
          }),
      );
      await stall;
      // While the leases are taken again: asked at every node, each room has at most one holder.
      const end = Date.now() + 2 * LEASE_MS;
      while (Date.now() < end) seen.push(...(await oneHolderEach(false)));
      await Promise.all(asking);
    }
    await stop();
    await sleep(500);
    const holders = twoMicHolders([...clients, ...late]);
    expect.soft(seen.slice(0, 10), 'asked at every node while the leases were taken again').toEqual([]);
    expect.soft(holders, 'two microphone holders').toBeNull();
    noMemberDropped();
    // No node died: a member's link ended by a node, or a rebind that lost the room's state, is the room changing hands.
    const dropped = clients.filter((c) => c.droppedByServer || c.rebuilt.length).map((c) => `${c.name} (${c.droppedByServer} dropped, ${c.rebuilt.length} rebuilt)`);
    expect.soft(dropped, 'members dropped by a node').toEqual([]);
    await everyStayBack(LEASE_MS * 3);
    expect.soft(await oneHolderEach(true), 'asked at every node afterwards').toEqual([]);
    oneMicHolderEach();
    noTextLost(late);
    await Promise.all(late.map((c) => c.leave()));
  }, 90_000);
});
