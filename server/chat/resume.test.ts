/*
 * Tests how a stay survives a lost link, a reload and a server restart, with socket clients
 * against a started server. Messages of a stay carry a rising Seq per room; an app that returns
 * sends its token and the last Seq it heard, and is answered with a replay of what it missed, with
 * the room afresh when a replay is not possible, or with 401 when the stay is over. The usual path
 * is enter, hear, disconnect, then comeBack on a new socket. Tests that share a server end with
 * their users leaving, so that the next one finds the room empty.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { AUTH_KEY, FromServer, KICK_DURATION, MicStates, RESUME_CID_KEPT, STATUS_OK, ToServer, type FromServerEvent } from '../../protocol';
import { Texts } from '../texts';
import { CHAT_SEED_FILE, FAST_DEPS, asMember, barrier, emitAck, enter, roomIds, sleep, startServer, until, type Present, type TestServer } from '../testing/harness';

/** The messages outside a stay: the lobby's, the sign-in's answers, and the room's bare record. */
const OUTSIDE: ReadonlySet<string> = new Set([FromServer.CategoryTree, FromServer.LobbyRefresh, FromServer.SignInAnswer, FromServer.GateAnswer, FromServer.RoomUpdated]);

/**
 * The message is kept whole, since the tests need both its payload and its Seq.
 */
interface Heard {
  event: string;
  message: any;
}

/** Every message of a stay this socket hears from now on. */
function hear(c: Socket): Heard[] {
  // The returned array keeps growing as messages arrive, so tests can poll its length. Messages
  // from the OUTSIDE set are dropped, as the counter test demands an integer Seq on each entry.
  const heard: Heard[] = [];
  c.onAny((event: string, message: unknown) => {
    if (!OUTSIDE.has(event)) heard.push({ event, message });
  });
  return heard;
}

/**
 * The leading 0 covers an empty list, where Math.max alone would give -Infinity. Entries without a
 * Seq count as 0: 7, none and 9 give 9.
 */
const lastSeq = (heard: Heard[]): number => Math.max(0, ...heard.map((h) => h.message.Seq ?? 0));
/**
 * Reduces each message to its event and its text, or the user's name where there is no text, as
 * with a join; a whole replay can then be compared in one go.
 */
const texts = (heard: Heard[]) => heard.map((h) => [h.event, h.message.payload.Msg ?? h.message.payload.UserName]);

/**
 * The text limit is raised far above what the tests send, since some send long runs without a
 * pause. The default grace of 5 seconds keeps the short sleeps well inside it.
 */
async function start(env: Record<string, string> = {}, graceMs = 5000): Promise<{ ts: TestServer; room: string }> {
  const ts = await startServer({
    env: { SEED_FILE: CHAT_SEED_FILE, ...env },
    deps: { presenceGraceMs: graceMs, rateLimits: { ...FAST_DEPS.rateLimits, textsPer10Seconds: 100_000 } },
  });
  return { ts, room: (await roomIds(await ts.connect()))['الساحة']! };
}

/** The user's app comes back on a new socket and re-announces. */
async function comeBack(ts: TestServer, p: Present, last?: number) {
  const c = await ts.connect();
  // Listening starts before the announce goes out, so no replayed message can pass unheard.
  const heard = hear(c);
  // Without a last number the LastSeq key is left out altogether, which is how an app looks after
  // a reload; a 0 would still be a number to replay from.
  const ack = await emitAck(c, ToServer.ReannounceUser, { [AUTH_KEY]: p.token, ...(last === undefined ? {} : { LastSeq: last }) });
  return { c, heard, ack: ack as any };
}

describe('the room order number', () => {
  let ts: TestServer;
  let room: string;
  // The parentheses make this a destructuring assignment to the outer variables; without them the
  // braces would be read as a function body.
  beforeAll(async () => ({ ts, room } = await start()));
  afterAll(() => ts.close());

  it('is on every message of a stay, one rising counter for the room, private messages included', async () => {
    const master = await enter(ts, room, 'master', asMember('master'));
    const watcher = await enter(ts, room, 'مراقب');
    const heard = hear(watcher.c);
    // Enters after the watcher began to listen, so the join is among the numbered messages.
    const other = await enter(ts, room, 'آخر');
    await other.send(ToServer.PublicMessage, { Msg: 'عام' });
    await master.send(ToServer.PrivateSend, { to: 'مراقب', Msg: 'خاص' });
    await other.send(ToServer.StatusUpdate, { id: other.me._id, Status: 'Busy' });
    await other.send(ToServer.UserSettingsUpdate, { _id: other.me._id, Settings: {} });
    await master.send(ToServer.ControlMessage, { Msg: 'تحكم' });
    await master.send(ToServer.Broadcast, { Msg: 'اعلان' });
    await other.send(ToServer.MicRequest, {});
    await other.send(ToServer.MicRelease, {});
    await master.send(ToServer.MicResetRequest, {});
    await master.send(ToServer.ClearTextForAll, { Room: room });
    // Attached only now, because all that matters on this socket is the removal notice below.
    const ownHeard = hear(other.c);
    expect(await master.send(ToServer.BanRequest, { ...other.me, BanDuration: KICK_DURATION })).toEqual({ status: STATUS_OK });
    await barrier(master, watcher);
    // The notice goes to the removed user's own socket, which the barrier between the other two
    // does not involve, so it is polled for separately.
    await until(() => ownHeard.some((h) => h.event === FromServer.RemovedFromRoom));
    // The notice to the one user and the room's departure share the counter: one right after the other.
    const left = heard.find((h) => h.event === FromServer.UserLeft && h.message.payload.UserName === 'آخر')!;
    // If the departure has number 14, the notice had 13. The watcher never hears 13, so gaps in
    // what one user hears are normal and do not mean a loss.
    expect(ownHeard.find((h) => h.event === FromServer.RemovedFromRoom)!.message.Seq).toBe(left.message.Seq - 1);
    const events = new Set(heard.map((h) => h.event));
    const expected: FromServerEvent[] = [
      FromServer.UserJoined,
      FromServer.PublicMessage,
      FromServer.PrivateMessage,
      FromServer.StatusChanged,
      FromServer.UserSettingsChanged,
      FromServer.ControlMessage,
      FromServer.Broadcast,
      FromServer.MicRequested,
      FromServer.MicRelease,
      FromServer.MicReset,
      FromServer.ClearTextForAll,
      FromServer.UserLeft,
    ];
    for (const e of expected) expect(events).toContain(e);
    const seqs = heard.map((h) => h.message.Seq);
    expect(seqs.every((s) => Number.isSafeInteger(s))).toBe(true);
    // Sorted with a numeric comparison, because the default sort compares as text and puts 10
    // before 9. Together with the uniqueness check below this proves a strictly rising order,
    // while gaps stay allowed.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(seqs.length);
    await master.send(ToServer.LeaveRoom);
    await watcher.send(ToServer.LeaveRoom);
  });
});

describe('a rebind after a dropped link', () => {
  let ts: TestServer;
  let room: string;
  beforeAll(async () => ({ ts, room } = await start()));
  afterAll(() => ts.close());

  it('replays exactly what the session missed, in order, and the others see no leave or join', async () => {
    const a = await enter(ts, room, 'أحمد');
    const b = await enter(ts, room, 'بكر');
    const away = await enter(ts, room, 'غائب');
    const held = hear(away.c);
    const seenByA = hear(a.c);
    await a.send(ToServer.PublicMessage, { Msg: 'قبل' });
    // The message must have arrived before the link is cut, so that its number is the last one the
    // user reports.
    await until(() => held.length === 1);
    away.c.disconnect();
    // Gives the server time to notice the disconnect, so that what follows is sent while the
    // session has no socket.
    await sleep(50);
    await a.send(ToServer.PublicMessage, { Msg: 'أول' });
    await b.send(ToServer.PrivateSend, { to: 'غائب', Msg: 'لك' });
    // This one takes a number too but is meant for another user, so it must be missing from the
    // replay.
    await a.send(ToServer.PrivateSend, { to: 'بكر', Msg: 'ليس لك' });
    const late = await enter(ts, room, 'متأخر');
    await b.send(ToServer.PublicMessage, { Msg: 'ثان' });
    const back = await comeBack(ts, away, lastSeq(held));
    // Four of the five missed messages concern this user: two public texts, the private one and
    // the join. The exact match also shows that a replay brings no Room with it.
    expect(back.ack).toEqual({ status: STATUS_OK, data: { Replayed: 4, IceServers: [] } });
    expect(texts(back.heard)).toEqual([
      [FromServer.PublicMessage, 'أول'],
      [FromServer.PrivateMessage, 'لك'],
      [FromServer.UserJoined, 'متأخر'],
      [FromServer.PublicMessage, 'ثان'],
    ]);
    // Live again: the next message comes once, numbered after the replayed ones.
    await a.send(ToServer.PublicMessage, { Msg: 'بعد' });
    await until(() => back.heard.length === 5);
    expect(back.heard[4]!.message.Seq).toBeGreaterThan(back.heard[3]!.message.Seq);
    await barrier(b, a);
    // Filtered by name, as the late user's join is rightly among what the others saw. Neither a
    // leave at the drop nor a join at the return may appear.
    const aboutAway = seenByA.filter((h) => [FromServer.UserJoined, FromServer.UserLeft].includes(h.event as never) && h.message.payload.UserName === 'غائب');
    expect(aboutAway).toEqual([]);
    for (const p of [a, b, late]) await p.send(ToServer.LeaveRoom);
    // The first socket is closed, so the leave goes out on the new one with the unchanged token.
    await emitAck(back.c, ToServer.LeaveRoom, { [AUTH_KEY]: away.token });
  });

  it('never replays the session its own public text', async () => {
    const a = await enter(ts, room, 'كاتب');
    const b = await enter(ts, room, 'قارئ');
    const held = hear(a.c);
    await b.send(ToServer.PublicMessage, { Msg: 'مرحبا' });
    await until(() => held.length === 1);
    // Taken before the user's own text is sent, so that text lies above the reported number and
    // would be replayed if it were not held back.
    const last = lastSeq(held);
    await a.send(ToServer.PublicMessage, { Msg: 'نصي' });
    a.c.disconnect();
    await sleep(50);
    const back = await comeBack(ts, a, last);
    expect(back.ack).toEqual({ status: STATUS_OK, data: { Replayed: 0, IceServers: [] } });
    expect(back.heard).toEqual([]);
    await b.send(ToServer.LeaveRoom);
    await emitAck(back.c, ToServer.LeaveRoom, { [AUTH_KEY]: a.token });
  });

  it('answers a number from before its join (another node gave it) with the room afresh', async () => {
    const a = await enter(ts, room, 'منقول');
    a.c.disconnect();
    await sleep(50);
    // The tests above have already used more than five numbers in this room, so 5 lies before this
    // join. Replaying from there would reach into a time when the user was not present.
    const back = await comeBack(ts, a, 5);
    expect(back.ack.data).toMatchObject({ Rebuilt: true, Room: { _id: room } });
    await emitAck(back.c, ToServer.LeaveRoom, { [AUTH_KEY]: a.token });
  });

  it('after a reload (no LastSeq) gives the room and replays the stay from its join', async () => {
    const a = await enter(ts, room, 'يعيد');
    const b = await enter(ts, room, 'يرسل');
    await b.send(ToServer.PublicMessage, { Msg: 'واحد' });
    await b.send(ToServer.PublicMessage, { Msg: 'اثنان' });
    a.c.disconnect();
    await sleep(50);
    const back = await comeBack(ts, a);
    expect(back.ack.status).toBe(STATUS_OK);
    // The other user's join and the two texts; the user's own join is not counted.
    expect(back.ack.data.Replayed).toBe(3);
    expect(back.ack.data.Room._id).toBe(room);
    expect(back.ack.data.Room.Users.map((u: any) => u.UserName).sort()).toEqual(['يرسل', 'يعيد'].sort());
    // After a reload the app gets its own row with the token in it, as in a sign-in answer.
    expect(back.ack.data.Room.Users.find((u: any) => u.UserName === 'يعيد').SessionToken).toBe(a.token);
    expect(texts(back.heard)).toEqual([
      [FromServer.UserJoined, 'يرسل'],
      [FromServer.PublicMessage, 'واحد'],
      [FromServer.PublicMessage, 'اثنان'],
    ]);
    await b.send(ToServer.LeaveRoom);
    await emitAck(back.c, ToServer.LeaveRoom, { [AUTH_KEY]: a.token });
  });
});

describe('a rebind past what the server keeps', () => {
  // Each case shrinks one bound of the replay log and leaves the other as it is, so each is shown
  // to work alone.
  it.each([
    ['the log of three messages', { RESUME_LOG_COUNT: '3' }],
    ['the log of a few bytes', { RESUME_LOG_BYTES: '1024' }],
  ])('past %s is answered with the room afresh', async (_name, env) => {
    const { ts, room } = await start(env);
    try {
      const a = await enter(ts, room, 'غائب');
      const b = await enter(ts, room, 'حاضر');
      const held = hear(a.c);
      await b.send(ToServer.PublicMessage, { Msg: 'قبل' });
      await until(() => held.length === 1);
      a.c.disconnect();
      await sleep(50);
      // Six long texts overrun either bound: they are more than three, and in UTF-8 the 100
      // repeated letters alone take 200 bytes each, 1200 together against 1024.
      for (let i = 0; i < 6; i++) await b.send(ToServer.PublicMessage, { Msg: `رسالة ${i} ${'ن'.repeat(100)}` });
      const back = await comeBack(ts, a, lastSeq(held));
      expect(back.ack.data).toMatchObject({ Rebuilt: true, Room: { _id: room }, UserOnMic: null });
      expect(back.ack.data.Room.Users).toHaveLength(2);
      // No partial replay comes before the fresh room: the part still in the log would leave a
      // hole the app could not see.
      expect(back.heard).toEqual([]);
    } finally {
      await ts.close();
    }
  });

  it('ends the stay once the grace is over: 401 with the reason', async () => {
    const { ts, room } = await start({}, 200);
    try {
      const a = await enter(ts, room, 'بعيد');
      a.c.disconnect();
      // Twice the grace of 200 ms, so the session has been removed and its token is no longer
      // known.
      await sleep(400);
      const back = await comeBack(ts, a, 1);
      expect(back.ack).toEqual({ status: 401, data: Texts.sessionGone });
    } finally {
      await ts.close();
    }
  });
});

describe('a send with its client-made id', () => {
  let ts: TestServer;
  let room: string;
  beforeAll(async () => ({ ts, room } = await start()));
  afterAll(() => ts.close());

  // Each case pairs the event the sender emits with the one the receiver should hear.
  it.each([
    ['a public text', ToServer.PublicMessage, FromServer.PublicMessage, { Msg: 'مرة' }],
    ['a private text', ToServer.PrivateSend, FromServer.PrivateMessage, { Msg: 'مرة', to: 'مستقبل' }],
  ])('sent again after a lost acknowledgement is %s relayed once, answered the same', async (_name, send, relayed, payload) => {
    const a = await enter(ts, room, 'مرسل');
    const b = await enter(ts, room, 'مستقبل');
    const heard = hear(b.c);
    // The first acknowledgement is never read: the app resends on its new socket.
    a.c.emit(send, { ...payload, Cid: 'c-1', [AUTH_KEY]: a.token });
    // The first send may still be in progress here. The session keeps a promise of the answer
    // under each id, so the repeat can wait for the same result instead of starting a second
    // relay.
    const again = await a.send(send, { ...payload, Cid: 'c-1' });
    expect(again).toEqual({ status: STATUS_OK });
    // Same text under a new id: this is a send of its own, since the id decides and not the
    // content.
    const other = await a.send(send, { ...payload, Cid: 'c-2' });
    expect(other).toEqual({ status: STATUS_OK });
    await barrier(a, b);
    // Three sends with two different ids make two relays.
    expect(heard.filter((h) => h.event === relayed)).toHaveLength(2);
    await a.send(ToServer.LeaveRoom);
    await b.send(ToServer.LeaveRoom);
  });

  it('answers a refused send again when resent, and forgets the oldest ids past the bound', async () => {
    const a = await enter(ts, room, 'كثير');
    const b = await enter(ts, room, 'يقرأ');
    const heard = hear(b.c);
    // A refusal is not remembered: the same id goes through once the text is valid.
    expect((await a.send(ToServer.PrivateSend, { to: 'لا أحد', Msg: 'أولى', Cid: 'first' })).status).toBe(404);
    expect(await a.send(ToServer.PublicMessage, { Msg: 'أولى', Cid: 'first' })).toEqual({ status: STATUS_OK });
    // Adds as many new ids as the session keeps. With 'first' that is one too many, so 'first',
    // the oldest, is dropped.
    for (let i = 0; i < RESUME_CID_KEPT; i++) await a.send(ToServer.PublicMessage, { Msg: `n${i}`, Cid: `id-${i}` });
    // Its id is forgotten by now, so the text is relayed a second time.
    await a.send(ToServer.PublicMessage, { Msg: 'أولى', Cid: 'first' });
    // Only the very oldest ids have been pushed out, so id-5 is still known and the repeat is
    // answered without a relay.
    await a.send(ToServer.PublicMessage, { Msg: 'n5', Cid: `id-5` });
    await barrier(a, b);
    const texts = heard.filter((h) => h.event === FromServer.PublicMessage).map((h) => h.message.payload.Msg);
    // One relay after the refusal and one after the id was forgotten.
    expect(texts.filter((t) => t === 'أولى')).toHaveLength(2);
    expect(texts.filter((t) => t === 'n5')).toHaveLength(1);
    await a.send(ToServer.LeaveRoom);
    await b.send(ToServer.LeaveRoom);
  });
});

describe('a restart of the embedded server', () => {
  it('brings every stay back in grace: a rebind is back in the room with its name and rights, the microphone free', async () => {
    const deps = { presenceGraceMs: 5000 };
    const first = await startServer({ env: { SEED_FILE: CHAT_SEED_FILE }, deps });
    const room = (await roomIds(await first.connect()))['الساحة']!;
    const master = await enter(first, room, 'master', asMember('master'));
    const visitor = await enter(first, room, 'زائر');
    // The master holds the microphone when the server stops, so that UserOnMic being null later
    // proves it was freed and not just never taken.
    expect((await master.send(ToServer.MicRequest, {})).status).toBe(STATUS_OK);
    const before = master.data.Users.find((u: any) => u.UserName === 'master');
    // The data directory has to outlive this server, because the second one is started on it and
    // reads the stays from there.
    await first.stop();
    const second = await startServer({ env: { SEED_FILE: CHAT_SEED_FILE }, deps, dataDir: first.dataDir });
    try {
      // Even with a LastSeq the answer is the room afresh: a session brought back from the store
      // does not know its join number, so there is no replay to measure it against.
      const back = await comeBack(second, master, 12345);
      expect(back.ack.data).toMatchObject({ Rebuilt: true, Room: { _id: room }, UserOnMic: null });
      const rows = back.ack.data.Room.Users;
      expect(rows.map((u: any) => u.UserName).sort()).toEqual(['master', 'زائر'].sort());
      const own = rows.find((u: any) => u.UserName === 'master');
      // The store holds only the token's hash, so the plain token in this row comes from the app's
      // own message, which put it back into the session.
      expect(own).toMatchObject({ _id: before._id, AccountType: before.AccountType, SessionToken: master.token, MicStatus: MicStates.None });
      // Its rights hold: staff-only messages go through; the visitor's token works too.
      expect(await emitAck(back.c, ToServer.ControlMessage, { [AUTH_KEY]: master.token, Msg: 'عدنا' })).toEqual({ status: STATUS_OK });
      const again = await comeBack(second, visitor);
      expect(again.ack.data.Rebuilt).toBe(true);
      // Nothing of the tokens is stored as such.
      const db = new Database(path.join(second.dataDir, 'parlino.sqlite'), { readonly: true });
      // Reads the table over a second, read-only connection while the server is running.
      const stored = db.prepare('SELECT * FROM stays').all();
      db.close();
      expect(JSON.stringify(stored)).not.toContain(master.token);
      // One row for the master and one for the visitor; without this check an empty table would
      // pass the one above.
      expect(stored).toHaveLength(2);
    } finally {
      await second.close();
    }
  });

  it('drops a stay whose grace ran out while the server was down', async () => {
    const deps = { presenceGraceMs: 200 };
    const first = await startServer({ env: { SEED_FILE: CHAT_SEED_FILE }, deps });
    const room = (await roomIds(await first.connect()))['الساحة']!;
    const p = await enter(first, room, 'منسي');
    p.c.disconnect();
    await sleep(100);
    // Stopped about 100 ms into a grace of 200 ms, so the stay is still alive at that point and
    // its end falls into the downtime.
    await first.stop();
    await sleep(300);
    const second = await startServer({ env: { SEED_FILE: CHAT_SEED_FILE }, deps, dataDir: first.dataDir });
    try {
      // About 400 ms have passed since the disconnect. If the restart gave the stay a new 200 ms,
      // this return would succeed, so the 401 shows that the downtime counts towards the grace.
      expect((await comeBack(second, p)).ack).toEqual({ status: 401, data: Texts.sessionGone });
    } finally {
      await second.close();
    }
  });
});
