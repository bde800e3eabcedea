/*
 * Runs kicks, bans, microphone take-aways and text clearing end to end, with socket clients and
 * REST calls against a started server. Three suites each start their own: one for general cases,
 * one whose clock the test moves by hand, and one that takes client addresses from a proxy header.
 * Within a suite the cases share server and rooms, so bans, log entries and a held microphone
 * carry over to the next case. Expected events are listened for before the request that causes
 * them; expected silence is recorded and checked at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connectClient } from 'socket.io-client';
import { FromServer, KICK_DURATION, RestPaths, SOCKET_PATH, ToServer } from '../../protocol';
import { Texts } from '../texts';
import {
  CHAT_SEED_FILE,
  asMember,
  barrier,
  emitAck,
  enter,
  nextEvent,
  record,
  request,
  rest,
  roomIds,
  signIn,
  startChatServer,
  startServer,
  type TestServer,
} from '../testing/harness';

// Nothing is reset between these cases. A new one needs a name and a `PCID` that no ban left by an
// earlier case covers, and must give back the microphone if it took it.
describe('moderation', () => {
  let ts: TestServer;
  let rooms: Record<string, string>;
  let room: string;
  beforeAll(async () => {
    ({ ts, rooms } = await startChatServer());
    room = rooms['الساحة'];
  });
  afterAll(() => ts.close());

  /** The ban request as the app builds it: the target's row with the acting fields added. */
  const banOf = (target: any, extra: Record<string, unknown>) => ({
    ...target,
    ById: 'forged',
    ByName: 'master',
    ByType: 'Root',
    BanDevice: false,
    BanIp: false,
    RoomTitle: 'الساحة',
    Room: room,
    Silent: false,
    ...extra,
  });

  // Covers `putOut` from all sides: the notice goes to the target alone, while the departure
  // reaches the rest of the room. The target asks for the microphone first, so that the kick also
  // has a turn to end.
  it('kicks: the target hears room:removed, the others room:left, and the microphone is freed', async () => {
    const staff = await enter(ts, room, 'مشرف', asMember('مشرف'));
    const target = await enter(ts, room, 'مطرود', { IP: '198.51.100.1', PCID: 'kick-dev' });
    const other = await enter(ts, room, 'حاضر');
    await target.send(ToServer.MicRequest, { Room: room });
    // Both listeners sit on the same socket and push to one array, so it holds the order of
    // arrival. The release has to come before the departure: clients must see the turn end while
    // the row is still in the room.
    const order: string[] = [];
    other.c.on(FromServer.MicRelease, () => order.push('release'));
    other.c.on(FromServer.UserLeft, () => order.push('left'));
    const removed = nextEvent(target.c, FromServer.RemovedFromRoom);
    const leftAtTarget = record(target.c, FromServer.UserLeft);
    const left = nextEvent(other.c, FromServer.UserLeft);

    expect(await staff.send(ToServer.BanRequest, banOf(target.me, { BanDuration: KICK_DURATION }))).toEqual({ status: 100 });
    // `By` is the staff member's own name although `banOf` sends `ByName: 'master'`: the handler
    // takes the name from the session and never reads the acting fields of the payload.
    expect((await removed).payload).toEqual({ By: 'مشرف', Reason: Texts.kickReason });
    expect((await left).payload._id).toBe(target.me._id);
    expect(order).toEqual(['release', 'left']);
    expect(leftAtTarget).toEqual([]);
    // The session is gone; a kick stores no ban.
    expect((await target.send(ToServer.PublicMessage, { Msg: 'hi' })).status).toBe(401);
    // Same name, device and address as before the kick, so a ban row bound to any of the three
    // would refuse this sign-in.
    expect(await signIn(await ts.connect(), request(room, 'مطرود', { IP: '198.51.100.1', PCID: 'kick-dev' }))).toMatchObject({ status: 100 });
  });

  // Each row stops at the `Kick` flag in `actOn`, before the target is looked up or the duration
  // read. That is why the forged `BanServer` and `ByType` of the last row get the same plain
  // refusal as an ordinary kick.
  it.each([
    ['a kick from a visitor', 'زائر_متمرد', {}, { BanDuration: KICK_DURATION }],
    ['a kick from a member without Kick', 'عضو', asMember('عضو'), { BanDuration: KICK_DURATION }],
    ['a forged ban from a visitor', 'زائر_مزور', {}, { BanDuration: 'forever', BanDevice: true, BanServer: true, ByType: 'Root' }],
  ])('refuses %s and changes nothing', async (_case, name, extra, ask) => {
    const actor = await enter(ts, room, name, extra);
    const target = await enter(ts, room, `هدف_${name}`.slice(0, 20), { PCID: `dev-${name}` });
    const removed = record(target.c, FromServer.RemovedFromRoom);
    const left = record(actor.c, FromServer.UserLeft);
    expect(await actor.send(ToServer.BanRequest, banOf(target.me, ask))).toEqual({ status: 403, data: Texts.forbidden });
    // Silence proves something only after earlier messages have had time to arrive. The barrier
    // runs both ways because one recorder listens at the target and the other at the actor.
    await barrier(target, actor);
    await barrier(actor, target);
    expect(removed).toEqual([]);
    expect(left).toEqual([]);
    // Nothing stored: the device still signs in elsewhere.
    expect(await signIn(await ts.connect(), request(rooms['المخفية'], `جهاز_${name}`.slice(0, 20), { PCID: `dev-${name}` }))).toMatchObject({ status: 100 });
  });

  // Each row gives the flags asked for, the identity the target is seen with, the identity that
  // comes back, and another name to come back under. Null means the same name returns, so that on
  // a new device only the name can match.
  it.each([
    ['the device, across names', { BanDevice: true }, { PCID: 'dev-a' }, { PCID: 'dev-a' }, 'اسم_آخر'],
    ['the name on any device, when neither device nor address', {}, { PCID: 'dev-b' }, { PCID: 'dev-new' }, null],
    ['the name when the address is local (only an address the server saw binds)', { BanIp: true }, { PCID: 'dev-c', IP: '198.51.100.3' }, { PCID: 'dev-new2' }, null],
  ])('bans %s in its room only', async (_case, ask, seenAs, backAs, otherName) => {
    const staff = await enter(ts, room, 'ماستر', asMember('ماستر'));
    // The name is built from the flags, which keeps the rows apart on the shared server: `{
    // BanDevice: true }` gives `محظور_BanDevice`, and `{}` joins to an empty string and falls back
    // to `محظور_اسم`.
    const name = `محظور_${Object.keys(ask).join('') || 'اسم'}`.slice(0, 20);
    const target = await enter(ts, room, name, seenAs);
    const removed = nextEvent(target.c, FromServer.RemovedFromRoom);
    expect(await staff.send(ToServer.BanRequest, banOf(target.me, { BanDuration: '1d', ...ask }))).toEqual({ status: 100 });
    expect((await removed).payload).toEqual({ By: 'ماستر', Reason: `${Texts.banReason}يوم` });
    const again = await signIn(await ts.connect(), request(room, otherName ?? name, backAs));
    expect(again).toMatchObject({ status: 403 });
    // The end date is left open because it depends on the clock. The time left must read as one
    // day even when a few milliseconds of the 24 hours have passed, so it may not be rounded down.
    // If the sign-in gave no answer, the left side is `false` and the match fails.
    expect(again.kind === 'answer' && again.data).toMatch(new RegExp(`^${Texts.banned} ${Texts.banUntil} .+، ${Texts.banLeft} يوم$`));
    // A room ban holds in its room only.
    expect(await signIn(await ts.connect(), request(rooms['المخفية'], otherName ?? name, backAs))).toMatchObject({ status: 100 });
  });

  // Follows one ban through its whole life: placed, listed, protected from a visitor, lifted,
  // lifted again in vain, and found in the moderation log.
  it("binds a member's account with a name ban; the ban list shows it and lifting it lets the member back at once", async () => {
    const staff = await enter(ts, room, 'ماستر', asMember('ماستر'));
    const member = await enter(ts, room, 'عضو', { ...asMember('عضو'), PCID: 'member-dev' });
    // Signs in from a device not seen before, so a refusal can come only from the name or the
    // account. It is a function because the same attempt must fail before the ban is lifted and
    // succeed after.
    const back = async () => signIn(await ts.connect(), request(room, 'عضو', { ...asMember('عضو'), PCID: 'fresh-dev' }));
    expect(await staff.send(ToServer.BanRequest, banOf(member.me, { BanDuration: '1h' }))).toEqual({ status: 100 });
    expect(await back()).toMatchObject({ status: 403 });

    const auth = (p: { token: string }) => ({ Auth: { SessionToken: p.token } });
    const listed = await rest(ts, 'POST', RestPaths.roomBans(room), auth(staff));
    const ban = listed.body.data.find((b: any) => b.UserName === 'عضو');
    expect(ban).toMatchObject({ Kind: 'name', ByName: 'ماستر', Room: room, Until: expect.any(String), Created: expect.any(String) });
    const visitor = await enter(ts, room, 'بلا_صلاحية');
    for (const [path, method] of [
      [RestPaths.roomBans(room), 'POST'],
      [RestPaths.ban(ban._id), 'DELETE'],
    ] as const) {
      // The refused DELETE must also leave the ban in place: the staff member's own DELETE below
      // would otherwise answer 404.
      expect((await rest(ts, method, path, auth(visitor))).body).toEqual({ status: 403, data: Texts.forbidden });
    }
    expect((await rest(ts, 'DELETE', RestPaths.ban(ban._id), auth(staff))).body).toEqual({ status: 100, data: { _id: ban._id } });
    expect((await rest(ts, 'DELETE', RestPaths.ban(ban._id), auth(staff))).body).toEqual({ status: 404, data: Texts.banNotFound });
    expect(await back()).toMatchObject({ status: 100 });

    const log = await rest(ts, 'POST', RestPaths.roomModLog(room), { ...auth(staff), limit: 2 });
    expect(log.body.data.map((e: any) => [e.Action, e.ByName, e.TargetName])).toEqual([
      ['unban', 'ماستر', 'عضو'],
      ['ban', 'ماستر', 'عضو'],
    ]);
    // `before` takes the id of the last entry received and continues from there. This needs an
    // entry older than the ban, which the kick and bans of the cases above have logged, so the
    // case depends on them. The comparison allows equality because two actions can fall in the
    // same millisecond.
    const older = await rest(ts, 'POST', RestPaths.roomModLog(room), { ...auth(staff), before: log.body.data[1]._id, limit: 1 });
    expect(older.body.data[0].At <= log.body.data[1].At).toBe(true);
    expect((await rest(ts, 'POST', RestPaths.roomModLog(room), auth(visitor))).body.status).toBe(403);
    expect((await rest(ts, 'POST', RestPaths.roomModLog(room), { ...auth(staff), limit: 'all' })).body.status).toBe(400);
  });

  // The `1h` sent here has no effect: for a server ban the handler stores `expiresAt: null` and
  // `roomId: null`, hence the "forever" text and the refusal in both rooms.
  it('bans from the whole server, for the reserved account or support, without end', async () => {
    const support = await enter(ts, room, 'دعم', asMember('دعم'));
    const target = await enter(ts, room, 'مخرب', { PCID: 'server-dev' });
    const removed = nextEvent(target.c, FromServer.RemovedFromRoom);
    expect(await support.send(ToServer.BanRequest, banOf(target.me, { BanDuration: '1h', BanServer: true, BanDevice: true }))).toEqual({ status: 100 });
    expect((await removed).payload.Reason).toBe(Texts.serverBanReason);
    for (const roomId of [room, rooms['المخفية']]) {
      expect(await signIn(await ts.connect(), request(roomId, 'اسم_جديد', { PCID: 'server-dev' }))).toMatchObject({
        status: 403,
        data: `${Texts.serverBanned} ${Texts.banForever}`,
      });
    }
  });

  it('puts out at its next reannounce a user of a device banned meanwhile in another room', async () => {
    const master = await enter(ts, rooms['المخفية'], 'master', asMember('master'));
    const there = await enter(ts, rooms['المخفية'], 'هناك', { PCID: 'twin-dev' });
    // Shares only the `PCID` with the banned user; name and room differ. Nothing but the device
    // binding of a server-wide ban can reach this session.
    const here = await enter(ts, room, 'هنا', { PCID: 'twin-dev' });
    expect(await master.send(ToServer.BanRequest, banOf(there.me, { Room: rooms['المخفية'], BanDuration: '1h', BanServer: true, BanDevice: true }))).toEqual({
      status: 100,
    });
    const removed = nextEvent(here.c, FromServer.RemovedFromRoom);
    // The ban's own sweep has put the session out already: its reannounce finds it gone.
    expect(await emitAck(here.c, ToServer.ReannounceUser, { SessionToken: here.token })).toEqual({ status: 401, data: Texts.sessionGone });
    expect((await removed).payload).toEqual({ By: 'master', Reason: Texts.serverBanReason });
    expect((await here.send(ToServer.PublicMessage, { Msg: 'hi' })).status).toBe(401);
  });

  it.each([
    ['a kick of a higher rank', 'مشرف', 'ماستر', ToServer.BanRequest, { BanDuration: KICK_DURATION }],
    ['a ban of a higher rank', 'مشرف', 'ماستر', ToServer.BanRequest, { BanDuration: '1h' }],
    ['a mic down of a higher rank', 'مشرف', 'ماستر', ToServer.MicDownRequest, {}],
    ['a ban of an equal rank', 'دعم', 'master', ToServer.BanRequest, { BanDuration: '1h' }],
  ])('refuses %s', async (_case, actorName, targetName, event, extra) => {
    const actor = await enter(ts, room, actorName, asMember(actorName));
    const target = await enter(ts, room, targetName, asMember(targetName));
    // Gives the target something to lose, so that without the rank check the mic down would
    // succeed instead of failing for lack of a turn.
    if (event === ToServer.MicDownRequest) await target.send(ToServer.MicRequest, { Room: room });
    const removed = record(target.c, FromServer.RemovedFromRoom);
    const ack = await actor.send(event, banOf(target.me, extra));
    expect(ack.status).toBe(403);
    await barrier(actor, target);
    expect(removed).toEqual([]);
    // The room has one microphone: if this turn went on, the speaker of a later case would wait in
    // the queue instead of being granted.
    if (event === ToServer.MicDownRequest) await target.send(ToServer.MicRelease, {});
  });

  it('takes the microphone away: the turn ends for everyone', async () => {
    const staff = await enter(ts, room, 'مشرف', asMember('مشرف'));
    const speaker = await enter(ts, room, 'متحدث');
    await speaker.send(ToServer.MicRequest, { Room: room });
    const atStaff = nextEvent(staff.c, FromServer.MicRelease);
    const atSpeaker = nextEvent(speaker.c, FromServer.MicRelease);
    const toldSpeaker = nextEvent(speaker.c, FromServer.MicTaken);
    const toldStaff = record(staff.c, FromServer.MicTaken);
    // `takeAway` goes through `release` to `endTurn`, which tells the whole room; the handler then
    // sends `MicTaken` to the target's socket only.
    expect(await staff.send(ToServer.MicDownRequest, { ...speaker.me, Room: room })).toEqual({ status: 100 });
    for (const heard of [atStaff, atSpeaker]) expect((await heard).payload._id).toBe(speaker.me._id);
    // The holder alone is told by whom.
    expect((await toldSpeaker).payload).toEqual({ By: 'مشرف' });
    expect(toldStaff).toEqual([]);
  });

  // The rows fail at different depths. Oneself and the reserved account stop in `staffOn`; `2h`
  // passes it but is no key of `BAN_LENGTH_MS`; the Master's server ban has a valid target and
  // duration and fails only at `mayBanServer`.
  it.each([
    ['the reserved account', 'master', { BanDuration: '1h' }, 403, Texts.protectedAccount],
    ['oneself, as a mic down', 'ماستر', {}, 400, Texts.notOnSelf],
    ['an unknown duration', 'ضحية_مدة', { BanDuration: '2h' }, 400, Texts.badDuration],
    ['a server ban by a Master', 'ضحية_سيرفر', { BanDuration: '1h', BanServer: true }, 403, Texts.forbidden],
    ['oneself', 'ماستر', { BanDuration: '1h' }, 400, Texts.notOnSelf],
    ['oneself, as a kick', 'ماستر', { BanDuration: KICK_DURATION }, 400, Texts.notOnSelf],
  ])('refuses a staff request on %s', async (_case, name, extra, status, data) => {
    const staff = await enter(ts, room, 'ماستر', asMember('ماستر'));
    // For a request on oneself the same session must be reused, since `staffOn` compares session
    // objects.
    const target = name === 'ماستر' ? staff : await enter(ts, room, name, name === 'master' ? asMember('master') : {});
    // Rows without a `BanDuration` key are sent as a mic down, so leaving the key out of a ban row
    // would test the wrong handler.
    const event = 'BanDuration' in extra ? ToServer.BanRequest : ToServer.MicDownRequest;
    expect(await staff.send(event, banOf(target.me, extra))).toEqual({ status, data });
  });

  it('echoes a text clearing to every socket of the room, the sender too; refuses it without ClearText', async () => {
    const staff = await enter(ts, room, 'مشرف', asMember('مشرف'));
    const other = await enter(ts, room, 'قارئ');
    const elsewhere = await enter(ts, rooms['المخفية'], 'بعيد');
    const atStaff = nextEvent(staff.c, FromServer.ClearTextForAll);
    const atOther = nextEvent(other.c, FromServer.ClearTextForAll);
    const atElsewhere = record(elsewhere.c, FromServer.ClearTextForAll);
    expect(await staff.send(ToServer.ClearTextForAll, { Room: room, UserName: 'master' })).toEqual({ status: 100 });
    await Promise.all([atStaff, atOther]);
    // Awaiting the settled promise again yields the same event. The name is the sender's real one,
    // not the `master` claimed in the payload.
    expect((await atOther).payload.UserName).toBe('مشرف');
    expect(await other.send(ToServer.ClearTextForAll, { Room: room })).toEqual({ status: 403, data: Texts.forbidden });
    await barrier(other, staff);
    expect(atElsewhere).toEqual([]);
  });
});

describe('ban expiry', () => {
  let ts: TestServer;
  let rooms: Record<string, string>;
  let now = 5_000_000;
  // The server reads `now` through the closure, so time stands still until a case adds to it.
  beforeAll(async () => ({ ts, rooms } = await startChatServer({ clock: { now: () => now } })));
  afterAll(() => ts.close());

  it('refuses a device ban and a name ban until the duration ends, then lets them in', async () => {
    const room = rooms['الساحة'];
    const staff = await enter(ts, room, 'ماستر', asMember('ماستر'));
    const byDevice = await enter(ts, room, 'مؤقت_جهاز', { PCID: 'timed-dev' });
    const byName = await enter(ts, room, 'مؤقت_اسم', { PCID: 'named-dev' });
    expect(await staff.send(ToServer.BanRequest, { ...byDevice.me, Room: room, BanDuration: '1h', BanDevice: true })).toEqual({ status: 100 });
    expect(await staff.send(ToServer.BanRequest, { ...byName.me, Room: room, BanDuration: '1h' })).toEqual({ status: 100 });
    // Each request matches one ban only: a new name on the banned device, and the banned name on a
    // new device.
    const again = [request(room, 'اسم_جديد', { PCID: 'timed-dev' }), request(room, 'مؤقت_اسم', { PCID: 'new-dev' })];
    // The bans were stored at 5,000,000 and end at 8,600,000. This moves the clock to 8,599,999:
    // one millisecond is left, still refused, and shown as a whole minute.
    now += 3_600_000 - 1;
    for (const r of again) {
      expect(await signIn(await ts.connect(), r)).toMatchObject({ status: 403, data: expect.stringContaining(`${Texts.banLeft} دقيقة`) });
    }
    // At exactly 8,600,000 the ban no longer holds: the end moment itself is already free.
    now += 1;
    for (const r of again) expect(await signIn(await ts.connect(), r)).toMatchObject({ status: 100 });
  });
});

describe('address bans behind a trusted proxy', () => {
  let ts: TestServer;
  let room: string;
  beforeAll(async () => {
    // The test clients connect from this machine, so naming the loopback address as the proxy
    // makes the server accept their `X-Forwarded-For` header.
    ts = await startServer({ env: { SEED_FILE: CHAT_SEED_FILE, TRUST_PROXY: '127.0.0.1' } });
    room = (await roomIds(await ts.connect()))['الساحة'];
  });
  afterAll(() => ts.close());

  /** A client whose address the proxy reports as `address`. */
  const from = async (address: string, name: string, extra: Record<string, unknown> = {}) => {
    // `forceNew` gives each call its own connection; a shared one would keep the header of the
    // first handshake. Without reconnection a failed connect rejects at once instead of retrying.
    const c = connectClient(ts.url, { path: SOCKET_PATH, transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { 'X-Forwarded-For': address } });
    ts.clients.push(c);
    await new Promise<void>((resolve, reject) => c.once('connect', resolve).once('connect_error', reject));
    return signIn(c, request(room, name, extra));
  };

  it('binds the address the proxy saw: other devices behind it are refused, the address the app reports counts for nothing', async () => {
    const staff = await enter(ts, room, 'ماستر', asMember('ماستر'));
    const seen = await from('198.51.100.77', 'خلف_الوكيل', { PCID: 'proxy-dev', IP: '203.0.113.200' });
    // Picks the row that carries a `SessionToken`, the signed-in user's own, because the ban needs
    // its `_id`.
    const target = seen.kind === 'answer' ? seen.data.Users.find((u: any) => u.SessionToken) : null;
    expect(await staff.send(ToServer.BanRequest, { ...target, Room: room, BanDuration: '1d', BanIp: true })).toEqual({ status: 100 });
    expect(await from('198.51.100.77', 'جهاز_آخر', { PCID: 'other-dev' })).toMatchObject({ status: 403 });
    // The reverse of the check above: this client claims the banned address in its payload but
    // arrives from another one, and is let in.
    expect(await from('198.51.100.78', 'يدعي_العنوان', { PCID: 'third-dev', IP: '198.51.100.77' })).toMatchObject({ status: 100 });
  });
});
