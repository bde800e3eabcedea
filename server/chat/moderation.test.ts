import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FromServer, KICK_DURATION, ToServer } from '../../protocol';
import { Texts } from '../texts';
import { asMember, barrier, enter, nextEvent, record, request, signIn, startChatServer, type TestServer } from '../testing/harness';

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

  it('kicks: the target hears room:removed, the others room:left, and the microphone is freed', async () => {
    const staff = await enter(ts, room, 'مشرف', asMember('مشرف'));
    const target = await enter(ts, room, 'مطرود', { IP: '198.51.100.1', PCID: 'kick-dev' });
    const other = await enter(ts, room, 'حاضر');
    await target.send(ToServer.MicRequest, { Room: room });
    const order: string[] = [];
    other.c.on(FromServer.MicRelease, () => order.push('release'));
    other.c.on(FromServer.UserLeft, () => order.push('left'));
    const removed = nextEvent(target.c, FromServer.RemovedFromRoom);
    const leftAtTarget = record(target.c, FromServer.UserLeft);
    const left = nextEvent(other.c, FromServer.UserLeft);

    expect(await staff.send(ToServer.BanRequest, banOf(target.me, { BanDuration: KICK_DURATION }))).toEqual({ status: 100 });
    expect((await removed).payload).toEqual({ By: 'مشرف', Reason: Texts.kickReason });
    expect((await left).payload._id).toBe(target.me._id);
    expect(order).toEqual(['release', 'left']);
    expect(leftAtTarget).toEqual([]);
    // The session is gone; a kick stores no ban.
    expect((await target.send(ToServer.PublicMessage, { Msg: 'hi' })).status).toBe(401);
    expect(await signIn(await ts.connect(), request(room, 'مطرود', { IP: '198.51.100.1', PCID: 'kick-dev' }))).toMatchObject({ status: 100 });
  });

  it.each([
    ['a visitor', 'زائر_متمرد', {}],
    ['a member without Kick', 'عضو', asMember('عضو')],
  ])('refuses a kick from %s and changes nothing', async (_case, name, extra) => {
    const actor = await enter(ts, room, name, extra);
    const target = await enter(ts, room, `هدف_${name}`.slice(0, 20));
    const removed = record(target.c, FromServer.RemovedFromRoom);
    const left = record(actor.c, FromServer.UserLeft);
    expect(await actor.send(ToServer.BanRequest, banOf(target.me, { BanDuration: KICK_DURATION }))).toEqual({ status: 403, data: Texts.forbidden });
    await barrier(target, actor);
    await barrier(actor, target);
    expect(removed).toEqual([]);
    expect(left).toEqual([]);
  });

  it('bans the device and the address for the duration', async () => {
    const staff = await enter(ts, room, 'ماستر', asMember('ماستر'));
    const target = await enter(ts, room, 'محظور', { IP: '198.51.100.2', PCID: 'ban-dev' });
    const removed = nextEvent(target.c, FromServer.RemovedFromRoom);
    expect(await staff.send(ToServer.BanRequest, banOf(target.me, { BanDuration: '1d', BanDevice: true, BanIp: true }))).toEqual({ status: 100 });
    expect((await removed).payload).toEqual({ By: 'ماستر', Reason: `${Texts.banReason}يوم` });
    for (const extra of [{ PCID: 'ban-dev', IP: '203.0.113.50' }, { PCID: 'clean-dev', IP: '198.51.100.2' }]) {
      expect(await signIn(await ts.connect(), request(room, 'محظور', extra))).toMatchObject({ status: 403, data: Texts.banned });
    }
    // A room ban holds in its room only.
    expect(await signIn(await ts.connect(), request(rooms['المخفية'], 'محظور', { PCID: 'ban-dev' }))).toMatchObject({ status: 100 });
  });

  it.each([
    ['the reserved account', 'master', { BanDuration: '1h' }, 403, Texts.protectedAccount],
    ['an unknown duration', 'ضحية_مدة', { BanDuration: '2h' }, 400, Texts.badDuration],
    ['a server ban by a Master', 'ضحية_سيرفر', { BanDuration: '1h', BanServer: true }, 403, Texts.forbidden],
    ['oneself', 'ماستر', { BanDuration: '1h' }, 400, Texts.notOnSelf],
    ['oneself, as a kick', 'ماستر', { BanDuration: KICK_DURATION }, 400, Texts.notOnSelf],
  ])('refuses a ban of %s', async (_case, name, extra, status, data) => {
    const staff = await enter(ts, room, 'ماستر', asMember('ماستر'));
    const target = name === 'ماستر' ? staff : await enter(ts, room, name, name === 'master' ? asMember('master') : {});
    expect(await staff.send(ToServer.BanRequest, banOf(target.me, extra))).toEqual({ status, data });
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
  beforeAll(async () => ({ ts, rooms } = await startChatServer({ clock: { now: () => now } })));
  afterAll(() => ts.close());

  it('refuses the banned device and address until the duration ends, then lets them in', async () => {
    const room = rooms['الساحة'];
    const staff = await enter(ts, room, 'ماستر', asMember('ماستر'));
    const target = await enter(ts, room, 'مؤقت', { IP: '198.51.100.30', PCID: 'timed-dev' });
    const ban = { ...target.me, Room: room, BanDuration: '1h', BanDevice: true, BanIp: true };
    expect(await staff.send(ToServer.BanRequest, ban)).toEqual({ status: 100 });
    const again = [{ PCID: 'timed-dev', IP: '203.0.113.60' }, { PCID: 'other-dev', IP: '198.51.100.30' }];
    now += 3_600_000 - 1;
    for (const extra of again) {
      expect(await signIn(await ts.connect(), request(room, 'مؤقت', extra))).toMatchObject({ status: 403, data: Texts.banned });
    }
    now += 1;
    for (const [i, extra] of again.entries()) {
      expect(await signIn(await ts.connect(), request(room, `مؤقت${i}`, extra))).toMatchObject({ status: 100 });
    }
  });
});
