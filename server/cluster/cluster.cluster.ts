// Three nodes on Redis and PostgreSQL behind nginx, as `npm run cluster` starts them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACCEPT_VALUE,
  AUTH_KEY,
  FromServer,
  JSON_CONTENT_TYPE,
  REST_MOUNT,
  RestPaths,
  SOCKET_PATH,
  STATUS_ROOM_ELSEWHERE,
  STATUS_UNAVAILABLE,
  ToServer,
  type CategoryRecord,
  type SignInRequestPayload,
} from '../../protocol';
import { startCluster, type RunningCluster } from '../../scripts/cluster.mjs';
import { Texts } from '../texts';
import { decoded, rawGet, writeBuilt } from '../testing/builtFiles';
import { CHAT_SEED_FILE, asMember, emitAck, nextEvent, onlineOf, record, request, signIn, until, type Present } from '../testing/harness';
import { freeBase } from '../testing/ports';

/**
 * Handed to the nodes as their lease and also the unit of the waits below: LEASE_MS * 4 allows 12
 * seconds for a room to find its next owner.
 */
const LEASE_MS = 3000;
const APP_JS = `console.log(${JSON.stringify('x'.repeat(4000))})`;
const NODES = 3;

// All tests share one cluster and run in order, and each depends on what the earlier ones left
// behind. The hand-back and the lobby counts need rooms that earlier tests have emptied, and names
// must not repeat while their holder is still present. The test that kills a node comes last
// because the cluster has one node fewer afterwards.
describe('rooms spread over three nodes behind nginx', () => {
  let cluster: RunningCluster;
  let redis: Redis;
  let dataDir: string;
  // Room ids by title, filled in beforeAll: read them inside a test, because they are still
  // missing while the tests are being declared.
  const rooms: Record<string, string> = {};
  const clients: ClientSocket[] = [];

  // Reads the ownership key straight from Redis, so a check does not depend on what a node says of
  // itself. Null means that no node holds the room.
  const owner = (roomId: string) => redis.get(`parlino:room-owner:${roomId}`);

  async function connect(base: string, query: Record<string, string> = {}): Promise<ClientSocket> {
    // forceNew gives every caller its own connection instead of a shared one. Without automatic
    // reconnection a dropped socket stays dropped, so each test plays the app's way back itself.
    // The query carries the room or node that the balancer routes by.
    const c = connectClient(base, { path: SOCKET_PATH, transports: ['websocket'], forceNew: true, reconnection: false, query });
    clients.push(c);
    await new Promise<void>((resolve, reject) => {
      c.once('connect', () => resolve());
      // A failed connect rejects instead of hanging; the test that kills a node catches this and
      // tries again.
      c.once('connect_error', reject);
    });
    return c;
  }

  const tree = async (c: ClientSocket): Promise<CategoryRecord[]> => {
    // The tree comes as an event of its own beside the acknowledgement, so the listener has to be
    // in place before the request goes out.
    const answer = nextEvent(c, FromServer.CategoryTree);
    await emitAck(c, ToServer.CategoryTree);
    return (await answer).payload.data;
  };

  /**
   * Signs in through the balancer on the room's address, following the node's redirect as the
   * app does; VIA names the node to ask first instead of the one the room hashes to.
   */
  async function join(roomId: string, name: string, extra: Partial<SignInRequestPayload> = {}, via?: string): Promise<Present> {
    let c = await connect(cluster.url, via ? { room: roomId, node: via } : { room: roomId });
    let r = await signIn(c, request(roomId, name, extra));
    // One redirect is followed, to the node named in the answer's data. A second one falls through
    // to the error below, so a redirect loop fails the test instead of running on.
    if (r.kind === 'answer' && r.status === STATUS_ROOM_ELSEWHERE) {
      c.disconnect();
      c = await connect(cluster.url, { room: roomId, node: r.data });
      r = await signIn(c, request(roomId, name, extra));
    }
    // The whole answer goes into the message, which lets a test expect a refusal by its status, as
    // the last one does with 403.
    if (r.kind !== 'answer' || r.status !== 100) throw new Error(`sign-in of ${name} failed: ${JSON.stringify(r)}`);
    const token = r.data.SessionToken as string;
    return {
      c,
      me: r.data.Users.find((u: { SessionToken?: string }) => u.SessionToken),
      token,
      data: r.data,
      // The token is spread in last, so a payload that is a whole user row, as in the microphone
      // and ban calls, cannot replace it.
      send: (event, payload = {}) => emitAck(c, event, { ...payload, [AUTH_KEY]: token }),
    };
  }

  /**
   * Two rooms held by different nodes, each with someone in it. A room nobody holds yet is
   * asked for at the nodes in turn: left to the balancer's hash of the rooms' random ids, the
   * lobby's four rooms all land on one node in about one fresh cluster of 27.
   */
  let residents = 0;
  // Each call leaves one more resident in every room, and the running number keeps their names
  // apart, because a name already present in a room would be refused. Tests that count users have
  // to reckon with these residents.
  async function roomsOnTwoNodes(): Promise<[string, string]> {
    const ids = Object.values(rooms);
    // Advances only for a room without a holder, as ?? skips its right side otherwise. Four free
    // rooms are asked for at nodes 0, 1, 2 and 0.
    let next = 0;
    for (const id of ids) {
      // Pinned to the node asked for (or to the holder): only a socket the balancer routed by the room asks for it back.
      const via = (await owner(id)) ?? cluster.nodes[next++ % cluster.nodes.length]!.id;
      await join(id, `ساكن_${residents++}`, {}, via);
    }
    const byOwner = new Map<string, string>();
    // Keeps the first room found for each owner: with two rooms on n1 and a third on n2, the map
    // holds the first and the third. The pair returned therefore never shares a node.
    for (const id of ids) byOwner.set((await owner(id))!, byOwner.get((await owner(id))!) ?? id);
    expect(byOwner.size).toBeGreaterThan(1);
    const [a, b] = [...byOwner.values()];
    return [a, b];
  }

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-cluster-'));
    const staticDir = path.join(dataDir, 'dist');
    // The title is what the /rooms case looks for: no file of that name is written here, so that
    // case shows the page being served for an app path.
    writeBuilt(staticDir, 'index.html', `<!doctype html><title>app</title>${' '.repeat(4000)}`, false);
    writeBuilt(staticDir, 'assets/app.js', APP_JS);
    const base = await freeBase(NODES, 18_090, 17);
    // The sign-in and message limits are set far above what the tests use, since all clients come
    // from one machine and would otherwise be refused. The grace of 30 seconds outlasts the two
    // waits of up to 12 seconds each that follow the kill, so the speaker's session can still be
    // taken up again.
    cluster = await startCluster({
      env: {
        CLUSTER_PORT: String(base),
        NODES: String(NODES),
        DATA_DIR: dataDir,
        SEED_FILE: CHAT_SEED_FILE,
        LEASE_MS: String(LEASE_MS),
        PRESENCE_GRACE_MS: '30000',
        SIGNIN_ATTEMPTS_PER_MINUTE: '10000',
        SIGNIN_FAILURES_PER_MINUTE: '10000',
        MESSAGES_PER_10S: '100000',
        ADMIN_SOCKET: 'off',
        STATIC_DIR: staticDir,
      },
      log: () => {},
    });
    redis = new Redis(cluster.redisUrl);
    // Any node can list the rooms, so this socket names none. A category without rooms adds
    // nothing.
    for (const c of await tree(await connect(cluster.url))) for (const r of c.Rooms ?? []) rooms[r.Title] = r._id;
  });

  afterAll(async () => {
    for (const c of clients) c.disconnect();
    // The optional calls matter when beforeAll failed halfway: the cluster or the Redis client may
    // never have been set. The data directory goes last, after the nodes that use it have stopped.
    redis?.disconnect();
    await cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['/assets/app.js', 'br, gzip', 'br', APP_JS],
    ['/assets/app.js', 'gzip', 'gzip', APP_JS],
    ['/assets/app.js', 'identity', undefined, APP_JS],
    ['/rooms', 'gzip', 'gzip', '<title>app</title>'],
  ])('through nginx, GET %s taking "%s" comes %s, with the nodes\' headers and no nginx version', async (url, accept, encoding, body) => {
    // The body is taken as it was sent, still compressed, and decoded by the encoding under test.
    // For identity the expected header is undefined, meaning absent.
    const res = await rawGet(`${cluster.url}${url}`, { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Needed on the uncompressed answer too: without it a cache could hand one client's encoding
    // to another that cannot read it.
    expect(res.headers.vary).toContain('Accept-Encoding');
    expect(decoded(encoding, res.body)).toContain(body);
    expect(res.headers.server).toBe('nginx');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('answers its health through nginx', async () => {
    const res = await fetch(`${cluster.url}/healthz`);
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  it("sends a reconnecting session to its room's node (307) at whichever node it reaches, never refusing it", async () => {
    const room = rooms['الساحة'];
    const member = await join(room, 'عائد');
    const home = (await owner(room))!;
    // Runs over the nodes that do not hold the room. Both an ordinary event and the reannounce
    // must name the owner, so the app finds its way back whichever it sends first.
    for (const n of cluster.nodes.filter((x) => x.id !== home)) {
      const c = await connect(cluster.url, { room, node: n.id });
      expect(await emitAck(c, ToServer.StatusUpdate, { Status: 'Busy', [AUTH_KEY]: member.token, id: member.me._id })).toEqual({ status: 307, data: home });
      expect(await emitAck(c, ToServer.ReannounceUser, { [AUTH_KEY]: member.token, LastSeq: 1 })).toEqual({ status: 307, data: home });
      c.disconnect();
    }
    // Being asked must not make another node take the room over.
    expect(await owner(room)).toBe(home);
    await member.send(ToServer.LeaveRoom);
  });

  it('gives a room back to the node the balancer routes it to (a node come back): handed over at once, its members follow, no 307 loop', async () => {
    const room = rooms['المحمية'];
    // The node the balancer routes the room to takes it while it is free.
    const probe = await join(room, 'مسبار');
    const routedTo = (await owner(room))!;
    await probe.send(ToServer.LeaveRoom);
    // A room is given up some time after its last user has left, so this waits for the key to
    // vanish. Anyone still in the room from an earlier test would keep it held and fail the wait.
    await until(async () => (await owner(room)) === null, LEASE_MS * 2);
    // Meanwhile held by another node, as after a fail-over.
    const holder = cluster.nodes.find((n) => n.id !== routedTo)!.id;
    const member = await join(room, 'مقيم_منقول', {}, holder);
    expect(await owner(room)).toBe(holder);
    const sentBefore = { Room: room, Msg: 'قبل النقل', Cid: 'before-the-move' };
    expect(await member.send(ToServer.PublicMessage, sentBefore)).toEqual({ status: 100 });
    // Created before the move starts, because the disconnect may come while the newcomer's sign-in
    // is still under way.
    const told = new Promise((resolve) => member.c.once('disconnect', resolve));

    const c = await connect(cluster.url, { room });
    // Recording starts before the sign-in and goes on through the resend, so a text relayed twice
    // would show up in the list.
    const heard = record(c, FromServer.PublicMessage);
    // A single sign-in on a socket routed by the room alone, with no retry: the handover has to be
    // complete by the time this answer comes.
    const first = await signIn(c, request(room, 'قادم_جديد'));
    expect(first).toMatchObject({ kind: 'answer', status: 100 });
    expect(await owner(room)).toBe(routedTo);
    // The member's app comes back through the balancer and keeps its stay there.
    await told;
    const back = await connect(cluster.url, { room });
    expect(await emitAck(back, ToServer.ReannounceUser, { [AUTH_KEY]: member.token, LastSeq: 1 })).toMatchObject({ status: 100, data: { Rebuilt: true } });
    // A text sent before the move and sent again after it (its answer lost on the way) is not relayed twice.
    expect(await emitAck(back, ToServer.PublicMessage, { ...sentBefore, [AUTH_KEY]: member.token })).toEqual({ status: 100 });
    const sentAfter = { Room: room, Msg: 'بعد النقل', Cid: 'after-the-move', [AUTH_KEY]: member.token };
    expect(await emitAck(back, ToServer.PublicMessage, sentAfter)).toEqual({ status: 100 });
    // The later text serves as a marker: once it has arrived, a relayed duplicate sent before it
    // would already be in the list, so no fixed pause is needed.
    await until(() => heard.length > 0);
    expect(heard.map((m: { payload: { Msg: string } }) => m.payload.Msg)).toEqual(['بعد النقل']);
    // No way back: the old holder sends the room's sign-ins on, and the room stays.
    const pinned = await connect(cluster.url, { room, node: holder });
    expect(await signIn(pinned, request(room, 'مثبت_قديم'))).toMatchObject({ kind: 'answer', status: STATUS_ROOM_ELSEWHERE, data: routedTo });
    expect(await owner(room)).toBe(routedTo);
    // Two are left, the moved member and the newcomer; the pinned sign-in was sent on and got no
    // session. The count is polled because the lobby catches up with a delay.
    await until(async () => onlineOf(await tree(c), room) === 2, 5000);
    for (const token of [member.token, (first as { data: { SessionToken: string } }).data.SessionToken]) await emitAck(back, ToServer.LeaveRoom, { [AUTH_KEY]: token });
  });

  it('shows one lobby with every room counted, asked at any node', async () => {
    const [a, b] = await roomsOnTwoNodes();
    await join(a, 'زائر_أ', {}, (await owner(a))!);
    const counts = async (c: ClientSocket) => {
      const t = await tree(c);
      return [onlineOf(t, a), onlineOf(t, b)];
    };
    // Each node is asked on its own port, past nginx, so the balancer cannot hide a node with
    // stale counts. The expected 2 is the resident plus the visitor just added; the other room has
    // its resident alone.
    for (const n of cluster.nodes) {
      const c = await connect(`http://127.0.0.1:${n.port}`);
      await until(async () => JSON.stringify(await counts(c)) === JSON.stringify([2, 1]), 5000);
    }
    expect(await counts(await connect(cluster.url))).toEqual([2, 1]);
  });

  it('puts two users of one room on its owner, where they exchange public and private texts', async () => {
    const room = rooms['الساحة'];
    const a = await join(room, 'مرسل_عام');
    const b = await join(room, 'مستقبل_عام');
    expect(await owner(room)).toMatch(/^n\d$/);
    const publicAtB = nextEvent(b.c, FromServer.PublicMessage);
    expect(await a.send(ToServer.PublicMessage, { Room: room, Msg: 'مرحبا' })).toEqual({ status: 100 });
    expect((await publicAtB).payload.Msg).toBe('مرحبا');
    const privateAtB = nextEvent(b.c, FromServer.PrivateMessage);
    expect(await a.send(ToServer.PrivateSend, { to: 'مستقبل_عام', Msg: 'سر' })).toEqual({ status: 100 });
    expect((await privateAtB).payload).toMatchObject({ from: 'مرسل_عام', Msg: 'سر' });
  });

  it("keeps a room's emits off Redis on the node that holds the room, and still sends the lobby's across", async () => {
    // A Redis connection that has subscribed cannot run ordinary commands, so the watcher is
    // separate from the client that owner() reads with.
    const watch = new Redis(cluster.redisUrl);
    const channels: string[] = [];
    watch.on('pmessage', (_pattern: string, channel: string) => channels.push(channel));
    await watch.psubscribe('socket.io#*');
    try {
      const room = rooms['الساحة'];
      const a = await join(room, 'مرسل_محلي');
      const b = await join(room, 'مستقبل_محلي');
      // The joins refreshed the lobby, whose sockets are on every node.
      await until(() => channels.some((c) => c.includes('lobby-sockets')), 5000);
      const atB = nextEvent(b.c, FromServer.PublicMessage);
      expect(await a.send(ToServer.PublicMessage, { Room: room, Msg: 'هنا فقط' })).toEqual({ status: 100 });
      expect((await atB).payload.Msg).toBe('هنا فقط');
      expect(channels.filter((c) => c.includes('in-room/'))).toEqual([]);
      for (const p of [a, b]) await p.send(ToServer.LeaveRoom);
    } finally {
      watch.disconnect();
    }
  });

  it('keeps one microphone queue per room: one holder, the others in the order they asked', async () => {
    const room = rooms['الساحة'];
    const [p1, p2, p3] = [await join(room, 'متكلم_١'), await join(room, 'متكلم_٢'), await join(room, 'متكلم_٣')];
    const granted = record(p3.c, FromServer.MicGranted);
    // Each request is acknowledged before the next is sent, which fixes the order of the queue.
    // The grants are recorded at the last in line, so one list shows every change of holder.
    for (const p of [p1, p2, p3]) expect(await p.send(ToServer.MicRequest, { Room: room })).toEqual({ status: 100 });
    await until(() => granted.length === 1);
    expect(granted[0].payload.UserName).toBe('متكلم_١');
    expect(await p1.send(ToServer.MicRelease, p1.me)).toEqual({ status: 100 });
    await until(() => granted.length === 2);
    expect(granted[1].payload.UserName).toBe('متكلم_٢');
    expect(await p2.send(ToServer.MicRelease, p2.me)).toEqual({ status: 100 });
    await until(() => granted.length === 3);
    expect(await p3.send(ToServer.MicRelease, p3.me)).toEqual({ status: 100 });
  });

  it('puts a user banned from the whole server out of a room another node owns', async () => {
    const [here, there] = await roomsOnTwoNodes();
    const master = await join(here, 'master', asMember('master'));
    // The same PCID in two rooms on different nodes is all that links these two visitors. The ban
    // names the first, and the event is awaited at the second.
    const target = await join(here, 'مخرب_هنا', { PCID: 'cluster-ban-dev' });
    const twin = await join(there, 'مخرب_هناك', { PCID: 'cluster-ban-dev' });
    const removed = nextEvent(twin.c, FromServer.RemovedFromRoom, 5000);
    const ban = { ...target.me, BanDuration: '1h', BanServer: true, BanDevice: true };
    expect(await master.send(ToServer.BanRequest, ban)).toEqual({ status: 100 });
    expect((await removed).payload.Reason).toBe(Texts.serverBanReason);
    await master.send(ToServer.LeaveRoom);
  });

  it("answers a stay's REST calls at every node, and what they change reaches the room's node", async () => {
    const room = rooms['المحمية'];
    const master = await join(room, 'master', asMember('master'));
    const member = await join(room, 'عضو', asMember('عضو'));
    await join(room, 'زائر_بعيد');
    const home = (await owner(room))!;
    const elsewhere = cluster.nodes.find((n) => n.id !== home)!;
    const accessToken = (await configOf(cluster.url)).accessToken;
    // Calls one node directly on its port. Authorization carries the token from the app's config,
    // while the user making the call is the row under AUTH_KEY, here the master's.
    const restAt = (port: number, method: string, p: string, body: object) =>
      fetch(`http://127.0.0.1:${port}${REST_MOUNT}${p}`, {
        method,
        headers: { 'Content-Type': JSON_CONTENT_TYPE, Accept: ACCEPT_VALUE, Authorization: accessToken },
        body: JSON.stringify({ [AUTH_KEY]: master.me, ...body }),
      }).then((r) => r.json() as Promise<{ status: number; data?: unknown }>);
    // Includes the nodes that do not hold the master's session: they have to recognise the stay as
    // well as the room's own node does.
    for (const n of cluster.nodes) {
      expect((await restAt(n.port, 'POST', RestPaths.roomAccounts(room), {})).status).toBe(100);
      expect((await restAt(n.port, 'POST', RestPaths.roomBans(room), {})).status).toBe(100);
    }
    // The name of a visitor present on the room's node is taken at every node.
    const named = { UserName: 'زائر_بعيد', Password: 'far-pass', AccountType: 'Member', RoomAccounts: [{ _id: room, AccountType: 'Member', Permissions: {} }] };
    expect(await restAt(elsewhere.port, 'POST', RestPaths.accounts, named)).toEqual({ status: 409, data: Texts.nameOfPresentVisitor });
    // A change saved at another node reaches the user it changed.
    const changed = nextEvent(member.c, FromServer.AccountChanged, 5000);
    const listed = (await restAt(elsewhere.port, 'POST', RestPaths.roomAccounts(room), {})).data as { _id: string; Version: number }[];
    // The update sends back the Version just read from the same node's list, so the listing has to
    // come before the PUT.
    const { Version } = listed.find((a) => a._id === member.me._id)!;
    const update = { _id: member.me._id, Version, RoomAccounts: [{ _id: room, AccountType: 'Admin', Permissions: { Kick: true } }] };
    expect((await restAt(elsewhere.port, 'PUT', RestPaths.accounts, update)).status).toBe(100);
    expect((await changed).payload).toMatchObject({ UserName: 'عضو', AccountType: 'Admin', UserPermissions: { Kick: true } });
    for (const p of [master, member]) await p.send(ToServer.LeaveRoom);
  });

  it('moves the rooms of a killed node to another within the lease: sessions go on, nothing stored is lost, the microphone is free', async () => {
    const room = rooms['الساحة'];
    const speaker = await join(room, 'متحدث_باق');
    const master = await join(room, 'master', asMember('master'));
    // Stored before the kill, each acknowledged: an account and a ban.
    const made = await fetch(`${cluster.url}${REST_MOUNT}${RestPaths.accounts}?room=${encodeURIComponent(room)}`, {
      method: 'POST',
      headers: { 'Content-Type': JSON_CONTENT_TYPE, Accept: ACCEPT_VALUE, Authorization: (await configOf(cluster.url)).accessToken },
      body: JSON.stringify({
        [AUTH_KEY]: master.me,
        UserName: 'عضو_باق',
        Password: 'stays-pass',
        AccountType: 'Member',
        RoomAccounts: [{ _id: room, AccountType: 'Member', Permissions: {} }],
      }),
    }).then((r) => r.json());
    expect(made).toMatchObject({ status: 100 });
    const banned = await join(room, 'محظور_باق', { PCID: 'kept-ban-dev' });
    expect(await master.send(ToServer.BanRequest, { ...banned.me, BanDuration: '1d', BanDevice: true })).toEqual({ status: 100 });
    // The speaker holds the microphone when the node dies. The grant to the same user later on
    // shows that the new owner starts with a free one, not with the old holder.
    expect(await speaker.send(ToServer.MicRequest, { Room: room })).toEqual({ status: 100 });

    const dead = (await owner(room))!;
    cluster.kill(dead);
    // A new sign-in meanwhile waits for the room's next owner (503, asked again): it is never sent to the dead node.
    const early = await connect(cluster.url, { room });
    const answers: unknown[] = [];
    // One socket asks again and again until it is let in, and every outcome is kept for the check
    // that follows.
    await until(async () => {
      const r = await signIn(early, request(room, 'قادم_أثناء_النقل'));
      answers.push(r.kind === 'answer' ? r.status : r.kind);
      expect(r).not.toMatchObject({ status: STATUS_ROOM_ELSEWHERE, data: dead });
      return r.kind === 'answer' && r.status === 100;
    }, LEASE_MS * 4);
    // Stricter than the check inside the loop: a redirect to a living node would fail here too,
    // since nothing but 503 and the final 100 is allowed.
    expect(answers.every((a) => a === STATUS_UNAVAILABLE || a === 100)).toBe(true);
    // The app's way back: a new socket through the balancer, then the reannounce.
    let back: ClientSocket | null = null;
    // Every try opens a new socket, as connect never reconnects by itself. A failed connect or an
    // unanswered event counts as not yet, and a socket refused with another status is closed
    // before the next try.
    await until(async () => {
      const c = await connect(cluster.url, { room }).catch(() => null);
      if (!c) return false;
      // An ordinary event with the old token, sent without signing in again: a 100 means that the
      // node reached has taken up the session.
      const ack = await emitAck(c, ToServer.StatusUpdate, { Status: 'Busy', [AUTH_KEY]: speaker.token, id: speaker.me._id }).catch(() => null);
      if (ack?.status === 100) back = c;
      else c.disconnect();
      return back !== null;
    }, LEASE_MS * 4);
    // Its log died with the node: the rebind gives the room afresh.
    const resumed = await emitAck(back!, ToServer.ReannounceUser, { [AUTH_KEY]: speaker.token, LastSeq: 1 });
    expect(resumed).toMatchObject({ status: 100, data: { Rebuilt: true, Room: { _id: room } } });
    const now = (await owner(room))!;
    expect(now).not.toBe(dead);
    expect(now).toMatch(/^n\d$/);
    // The new owner's microphone is free: the first to ask holds it.
    const granted = nextEvent(back!, FromServer.MicGranted, 5000);
    expect(await emitAck(back!, ToServer.MicRequest, { Room: room, [AUTH_KEY]: speaker.token })).toEqual({ status: 100 });
    expect((await granted).payload.UserName).toBe('متحدث_باق');
    // The account and the ban were stored before the kill.
    expect((await join(room, 'عضو_باق', { Password: 'stays-pass' })).me.AccountType).toBe('Member');
    // The name is new, so only the device ties this sign-in to the ban placed before the kill. The
    // 403 is matched in the text of join's error.
    await expect(join(room, 'اسم_آخر', { PCID: 'kept-ban-dev' })).rejects.toThrow(/403/);
  });
});

/**
 * Fetches the app's config afresh and returns the accessToken that the REST calls above send as
 * Authorization.
 */
async function configOf(base: string): Promise<{ accessToken: string }> {
  return (await fetch(`${base}/app-config.json`)).json() as Promise<{ accessToken: string }>;
}
