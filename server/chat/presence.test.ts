/*
 * Drives the presence code from the outside: a test server is started, Socket.IO clients sign in
 * to its rooms, and the checks read the events they hear and the counts shown to the lobby. The
 * tests of a describe block share one server, and their users mostly stay signed in, so a test
 * either takes a room no earlier test has filled or compares with a count it read first. Listeners
 * are attached before the action that fires them, because an event sent earlier would be lost.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { AUTH_KEY, FromServer, ToServer } from '../../protocol';
import { categoryTree, emitAck, nextEvent, onlineOf, record, request, roomIds, signIn, sleep, startServer, until, type TestServer } from '../testing/harness';

/**
 * Short enough for a test to sit it out, long enough that a check 50 ms after a disconnect still
 * falls inside it.
 */
const GRACE_MS = 300;

describe('presence', () => {
  let ts: TestServer;
  let rooms: Record<string, string>;
  let lobby: Socket;
  // Reads the count from the category tree the lobby socket receives, so the tests see the number
  // clients are shown, not the inner state of Presence.
  const online = async (title: string) => onlineOf(await categoryTree(lobby), rooms[title]);

  /** Signs a visitor in; returns the socket, the own row and the token. */
  const enter = async (title: string, name: string, socket?: Socket) => {
    // A caller may pass its own socket to attach recorders to it before the sign-in happens.
    const c = socket ?? (await ts.connect());
    const r = await signIn(c, request(rooms[title], name));
    if (r.kind !== 'answer' || r.status !== 100) throw new Error(`sign-in failed: ${JSON.stringify(r)}`);
    // In the sign-in answer only the caller's own row carries a SessionToken; that is how it is
    // told from the others.
    const me = r.data.Users.find((u: any) => u.SessionToken);
    return { c, me, token: r.data.SessionToken as string };
  };

  beforeAll(async () => {
    ts = await startServer({ deps: { presenceGraceMs: GRACE_MS } });
    lobby = await ts.connect();
    rooms = await roomIds(lobby);
  });
  afterAll(() => ts.close());

  it('tells the others of a join, not the joiner, and never hands out the token', async () => {
    const a = await enter('غرفة الطرب', 'مستمع_اول');
    const joinedAtA = nextEvent(a.c, FromServer.UserJoined);
    const b = await ts.connect();
    const seenByB = record(b, FromServer.UserJoined);
    await enter('غرفة الطرب', 'مستمع_ثاني', b);
    const msg = await joinedAtA;
    expect(msg.payload).toMatchObject({ UserName: 'مستمع_ثاني', AccountType: 'Guest' });
    expect(msg.payload).not.toHaveProperty('SessionToken');
    // An event that must not come cannot be awaited, so a stray one gets 150 ms to show up before
    // the record is checked.
    await sleep(150);
    expect(seenByB).toEqual([]);
    expect(await online('غرفة الطرب')).toBe(2);
  });

  it('counts a leave at once and tells the room, and acknowledges a leave from nobody', async () => {
    const stay = await enter('قهوة المساء', 'باق_هنا');
    const go = await enter('قهوة المساء', 'ذاهب_الان');
    expect(await online('قهوة المساء')).toBe(2);
    const left = nextEvent(stay.c, FromServer.UserLeft);
    expect(await emitAck(go.c, ToServer.LeaveRoom, { ...go.me, [AUTH_KEY]: go.token })).toEqual({ status: 100 });
    // toEqual allows exactly these three fields, so a token or any other part of the row slipping
    // into the notice fails here.
    expect((await left).payload).toEqual({ _id: go.me._id, UserName: 'ذاهب_الان', Icon: 'images/avatars/5.png' });
    expect(await online('قهوة المساء')).toBe(1);
    // The token is spent; a second leave changes nothing.
    expect(await emitAck(go.c, ToServer.LeaveRoom, { ...go.me, [AUTH_KEY]: go.token })).toEqual({ status: 100 });
    // The lobby socket never signed in and sends no token, yet it gets the same 100.
    expect(await emitAck(lobby, ToServer.LeaveRoom)).toEqual({ status: 100 });
    expect(await online('قهوة المساء')).toBe(1);
  });

  it('keeps a dropped user for the grace time, then removes it', async () => {
    const watcher = await enter('غرفة الشباب', 'مراقب_الغرفة');
    const drop = await enter('غرفة الشباب', 'منقطع_الاتصال');
    const left = nextEvent(watcher.c, FromServer.UserLeft);
    drop.c.disconnect();
    await sleep(50);
    // 50 ms into the 300 ms of grace the dropped user still counts: watcher and dropped user make
    // 2.
    expect(await online('غرفة الشباب')).toBe(2);
    // This promise resolves only when the grace timer has run out and the server removes the
    // session.
    expect((await left).payload._id).toBe(drop.me._id);
    expect(await online('غرفة الشباب')).toBe(1);
  });

  it.each([
    ['a reannounce', (me: any, _token: string) => [ToServer.ReannounceUser, me] as const],
    ['any message carrying the token', (_me: any, token: string) => [ToServer.StatusUpdate, { Status: 'Busy', [AUTH_KEY]: token }] as const],
  ])('keeps the user when %s arrives on a new socket within the grace time', async (_case, message) => {
    const title = 'استراحة القلوب';
    // Both cases share the room and leave their two users behind: the first starts from 0, the
    // second from 2 and expects 3. The number also keeps the visitor names distinct.
    const before = (await online(title)) ?? 0;
    const user = await enter(title, `عائد_${before}`);
    user.c.disconnect();
    const again = await ts.connect();
    const [event, payload] = message(user.me, user.token);
    again.emit(event, payload); // the reannounce asks for no acknowledgement
    // Waits 500 ms in all, past the moment the 300 ms grace would have ended. Had the message not
    // rebound the session, the count would be back at its starting value.
    await sleep(GRACE_MS + 200);
    expect(await online(title)).toBe(before + 1);
    // The new socket is in the room: it hears the next arrival.
    const heard = nextEvent(again, FromServer.UserJoined);
    await enter(title, `قادم_${before}`);
    expect((await heard).payload.UserName).toBe(`قادم_${before}`);
  });

  it('never keeps a user in two rooms', async () => {
    const watcher = await enter('غرفة الأصدقاء', 'شاهد_اول');
    // A member signing in elsewhere from another device leaves the first room.
    const first = await ts.connect();
    await signIn(first, request(rooms['غرفة الأصدقاء'], 'نور', { Password: 'noor-demo' }));
    expect(await online('غرفة الأصدقاء')).toBe(2);
    const leftAtWatcher = nextEvent(watcher.c, FromServer.UserLeft);
    // The old device gets the notice as well, so its app learns that the stay moved elsewhere.
    const leftAtOldDevice = nextEvent(first, FromServer.UserLeft);
    const second = await ts.connect();
    expect(await signIn(second, request(rooms['قهوة المساء'], 'نور', { Password: 'noor-demo' }))).toMatchObject({ status: 100 });
    expect((await leftAtWatcher).payload.UserName).toBe('نور');
    expect((await leftAtOldDevice).payload.UserName).toBe('نور');
    expect(await online('غرفة الأصدقاء')).toBe(1);

    // A visitor moving with its token, without a leave, is moved too.
    const mover = await enter('غرفة الأصدقاء', 'متنقل_سريع');
    // The token sent along is the one from the first room; it ties this sign-in to the session
    // that has to go.
    const r = await signIn(mover.c, { ...request(rooms['غرفة الطرب'], 'متنقل_سريع'), [AUTH_KEY]: mover.token });
    expect(r).toMatchObject({ status: 100 });
    expect(await online('غرفة الأصدقاء')).toBe(1);
    // The new token is the one that counts now: leaving with it empties the new place.
    const inNew = (await online('غرفة الطرب'))!;
    // The count is compared with one read just before, since the visitors of the first test are
    // still in this room.
    await emitAck(mover.c, ToServer.LeaveRoom, { [AUTH_KEY]: (r as { data: any }).data.SessionToken });
    expect(await online('غرفة الطرب')).toBe(inNew - 1);
  });
});

describe('lobby refresh', () => {
  let ts: TestServer;
  let rooms: Record<string, string>;
  beforeAll(async () => {
    ts = await startServer({ deps: { lobbyRefreshMs: 200 } });
    rooms = await roomIds(await ts.connect());
  });
  afterAll(() => ts.close());

  // Leading and trailing means that the first change is pushed at once, and those that follow
  // within the interval are gathered into one push at its end.
  it('pushes a burst of joins as one leading and one trailing refresh, to the lobby only', async () => {
    const watcher = await ts.connect();
    await sleep(250); // let earlier pushes settle
    const inLobby = record(watcher, FromServer.LobbyRefresh);
    const inside = await ts.connect();
    await signIn(inside, request(rooms['غرفة الطرب'], 'داخل_الغرفة'));
    await sleep(250);
    // Empties the recorded array in place, dropping the refreshes caused by the sign-in above.
    inLobby.length = 0;
    const insideSeen = record(inside, FromServer.LobbyRefresh);

    // All six sockets connect first, so that the sign-ins fall close together in one burst.
    const joiners = await Promise.all(Array.from({ length: 6 }, () => ts.connect()));
    await Promise.all(joiners.map((c, i) => signIn(c, request(rooms['غرفة الأصدقاء'], `دفعة_${i}`))));
    await until(() => inLobby.length >= 1);
    // Longer than two intervals of 200 ms, so a third refresh would have arrived and be counted.
    await sleep(450);
    expect(inLobby).toHaveLength(2);
    expect(inLobby[0]).toEqual({ payload: {} });
    expect(insideSeen).toEqual([]);
  });
});
