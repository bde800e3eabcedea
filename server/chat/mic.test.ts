import type { Server } from 'socket.io';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FromServer, MIC_OPEN_TIME_SECONDS, ToServer } from '../../protocol';
import { systemClock } from '../clock';
import type { Repository } from '../db/repository';
import { silentLogger } from '../log';
import { Texts } from '../texts';
import { AT_ONCE } from './acks';
import { MicService } from './mic';
import { roomChannel } from './hub';
import { RoomLine } from './roomLog';
import { Presence, newSessionToken, type Session } from './presence';
import { asMember, barrier, enter, startChatServer, until, type Present, type TestServer } from '../testing/harness';

/**
 * Short labels for the microphone messages, so that an expected sequence can be written as one
 * readable list. A message type missing here would not be listened for and would go unnoticed in
 * those lists.
 */
const MIC_EVENTS = {
  [FromServer.MicRequested]: 'requested',
  [FromServer.MicGranted]: 'granted',
  [FromServer.MicRelease]: 'release',
  [FromServer.CoTalkGranted]: 'cotalk',
  [FromServer.OpenTimeGranted]: 'open',
  [FromServer.MicReset]: 'reset',
} as const;

/** Every microphone message a client hears, as "kind:name". */
function micLog(p: Present): string[] {
  const log: string[] = [];
  for (const [event, kind] of Object.entries(MIC_EVENTS)) {
    // A message without a user name, such as the reset, is logged by its kind alone. All kinds
    // share one array, which keeps their arrival order; messages from before the call are not in
    // it.
    p.c.on(event, (m: any) => log.push(m.payload?.UserName ? `${kind}:${m.payload.UserName}` : kind));
  }
  return log;
}

describe('microphone queue', () => {
  let ts: TestServer;
  let rooms: Record<string, string>;
  // Those who entered through come, kept so that the cleanup can make them leave.
  let present: Present[] = [];
  const come = async (name: string, room = 'الساحة', extra = {}) => {
    const p = await enter(ts, rooms[room], name, extra);
    present.push(p);
    return p;
  };
  // Tied to the main room; cases in other rooms send the request themselves with their own room
  // id.
  const ask = (p: Present) => p.send(ToServer.MicRequest, { Room: rooms['الساحة'] });
  // The row says whose turn or place is given up. It defaults to the sender, and passing another
  // user's row is how a case tries to release someone else.
  const release = (p: Present, row = p.me) => p.send(ToServer.MicRelease, row);

  // The grace is cut to 100 ms so that the timed turn near the end runs out quickly.
  beforeAll(async () => ({ ts, rooms } = await startChatServer({ micGraceMs: 100 })));
  afterEach(async () => {
    // A holder left over from one case would keep the next case's first request from being granted
    // at once. Those already disconnected are skipped, as they could not be answered.
    for (const p of present) if (p.c.connected) await p.send(ToServer.LeaveRoom);
    present = [];
  });
  afterAll(() => ts.close());

  it('grants in order of request and the next one on a release', async () => {
    const [a, b, c, watch] = [await come('اول'), await come('ثان'), await come('ثالث'), await come('مراقب')];
    const log = micLog(watch);
    for (const p of [a, b, c]) expect(await ask(p)).toEqual({ status: 100 });
    expect(await ask(b)).toEqual({ status: 409, data: Texts.micAlreadyAsked });
    expect(await release(a)).toEqual({ status: 100 });
    await until(() => log.length >= 6);
    // The first request finds the microphone free and is granted at once, which gives two entries;
    // the next two only wait. The repeated request was refused with 409 and leaves no trace, and
    // the release brings the last two entries.
    expect(log).toEqual(['requested:اول', 'granted:اول', 'requested:ثان', 'requested:ثالث', 'release:اول', 'granted:ثان']);

    // A newcomer sees who speaks and who waits.
    const late = await come('متأخر');
    expect(late.data.UserOnMic).toMatchObject({ _id: b.me._id, MicStatus: 'gotmic' });
    // The turn carries no remaining time here, unlike one with open time or one in the timed room.
    expect(late.data).not.toHaveProperty('MicSecondsLeft');
    const status = Object.fromEntries(late.data.Users.map((u: any) => [u.UserName, u.MicStatus]));
    expect(status).toMatchObject({ اول: 'none', ثان: 'gotmic', ثالث: 'reqmic', مراقب: 'none' });
  });

  it("lets a waiting user withdraw, and refuses a release in another user's name", async () => {
    const [a, b, c, watch] = [await come('متحدث'), await come('منتظر'), await come('مزور'), await come('شاهد')];
    const log = micLog(watch);
    await ask(a);
    await ask(b);
    expect(await release(c, a.me)).toEqual({ status: 403, data: Texts.notYou });
    // The same event serves a waiting user, who simply loses the place in the queue while the
    // speaker goes on.
    expect(await release(b)).toEqual({ status: 100 });
    expect(await release(a)).toEqual({ status: 100 });
    // Lets a wrong grant arrive before the list is read: the only waiting user withdrew, so the
    // last release must not be followed by one.
    await barrier(a, watch);
    expect(log).toEqual(['requested:متحدث', 'granted:متحدث', 'requested:منتظر', 'release:منتظر', 'release:متحدث']);
    expect((await come('بعدهم')).data.UserOnMic).toBeNull();
  });

  it('releases a holder whose link drops and grants the next', async () => {
    const [a, b, watch] = [await come('ساقط'), await come('تال'), await come('ناظر')];
    const log = micLog(watch);
    await ask(a);
    await ask(b);
    // The client goes without releasing or leaving, so the release has to come from the server.
    a.c.disconnect();
    await until(() => log.includes('granted:تال'));
    expect(log.slice(-2)).toEqual(['release:ساقط', 'granted:تال']);
  });

  it('lets only the holder name a waiting co-talker; the co-talk ends with the turn', async () => {
    const [a, b, c, watch] = [await come('صاحب'), await come('مشارك'), await come('اخر'), await come('متفرج')];
    const log = micLog(watch);
    await ask(a);
    await ask(b);
    await ask(c);
    // A waiting user may not choose, whoever is named. In the next call the holder is allowed to
    // choose, but the onlooker never asked for the microphone and so cannot be named.
    expect(await c.send(ToServer.CoTalkRequest, { ...b.me, Room: rooms['الساحة'] })).toEqual({ status: 403, data: Texts.micNotHolder });
    expect(await a.send(ToServer.CoTalkRequest, { ...watch.me, Room: rooms['الساحة'] })).toEqual({ status: 409, data: Texts.micNotWaiting });
    expect(await a.send(ToServer.CoTalkRequest, { ...b.me, Room: rooms['الساحة'] })).toEqual({ status: 100 });
    expect(await release(a)).toEqual({ status: 100 });
    await until(() => log.length >= 8);
    // The first four entries are the three requests and the first grant. The holder's release ends
    // the co-talk as well, and the grant goes to the third user: the co-talker does not return to
    // the queue.
    expect(log.slice(4)).toEqual(['cotalk:مشارك', 'release:صاحب', 'release:مشارك', 'granted:اخر']);
  });

  it('replaces a co-talker: the first one is released before the second talks along', async () => {
    const [a, first, second, watch] = [await come('مضيف'), await come('اول_مشارك'), await come('ثان_مشارك'), await come('راصد')];
    const log = micLog(watch);
    for (const p of [a, first, second]) await ask(p);
    expect(await a.send(ToServer.CoTalkRequest, { ...first.me, Room: rooms['الساحة'] })).toEqual({ status: 100 });
    expect(await a.send(ToServer.CoTalkRequest, { ...second.me, Room: rooms['الساحة'] })).toEqual({ status: 100 });
    await until(() => log.length >= 7);
    // Again four entries come before these. The release of the first co-talker must precede the
    // second co-talk, so that a client following the messages does not count three speakers.
    expect(log.slice(4)).toEqual(['cotalk:اول_مشارك', 'release:اول_مشارك', 'cotalk:ثان_مشارك']);
    const status = Object.fromEntries((await come('لاحق')).data.Users.map((u: any) => [u.UserName, u.MicStatus]));
    expect(status).toMatchObject({ مضيف: 'gotmic', اول_مشارك: 'none', ثان_مشارك: 'gotmic' });
    // The replaced co-talker holds nothing any more: its own release only tells itself.
    const heard = micLog(first);
    expect(await release(first)).toEqual({ status: 100 });
    await barrier(first, watch);
    expect(log.slice(7)).toEqual([]);
    expect(heard).toEqual(['release:اول_مشارك']);
  });

  it('gives open time only to a sender holding Mic, and tells a newcomer', async () => {
    const [a, visitor, staff] = [await come('مفتوح'), await come('عابر'), await come('مشرف', 'الساحة', asMember('مشرف'))];
    const log = micLog(visitor);
    await ask(a);
    expect(await visitor.send(ToServer.OpenTimeRequest, { ...a.me, Room: rooms['الساحة'] })).toEqual({ status: 403, data: Texts.forbidden });
    // The visitor is present but holds no turn, so even staff gets 409; the refusal before it
    // concerned the sender's rights.
    expect(await staff.send(ToServer.OpenTimeRequest, { ...visitor.me, Room: rooms['الساحة'] })).toEqual({ status: 409, data: Texts.micNoTurn });
    expect(await staff.send(ToServer.OpenTimeRequest, { ...a.me, Room: rooms['الساحة'] })).toEqual({ status: 100 });
    await until(() => log.includes('open:مفتوح'));
    // Read right after the grant, so the remaining time, told in whole seconds, is still the full
    // amount.
    expect((await come('لاحق')).data.MicSecondsLeft).toBe(MIC_OPEN_TIME_SECONDS);
  });

  it('lets staff with Mic take the microphone away and reset the queue; others are refused', async () => {
    const [a, b, visitor, staff] = [await come('مسحوب'), await come('بعده'), await come('متطفل'), await come('مشرف', 'الساحة', asMember('مشرف'))];
    const log = micLog(visitor);
    await ask(a);
    await ask(b);
    expect(await visitor.send(ToServer.MicDownRequest, { ...a.me, Room: rooms['الساحة'] })).toEqual({ status: 403, data: Texts.forbidden });
    expect(await visitor.send(ToServer.MicResetRequest, { Room: rooms['الساحة'] })).toEqual({ status: 403, data: Texts.forbidden });
    // Taking the microphone away moves the queue on like an ordinary release, so the waiting user
    // is granted next.
    expect(await staff.send(ToServer.MicDownRequest, { ...a.me, Room: rooms['الساحة'] })).toEqual({ status: 100 });
    await until(() => log.includes('granted:بعده'));
    expect(await staff.send(ToServer.MicResetRequest, { Room: rooms['الساحة'] })).toEqual({ status: 100 });
    await until(() => log.includes('reset'));
    // The reset is a single message: the speaker at that moment gets no release entry of its own,
    // and clients must clear their whole queue on it.
    expect(log).toEqual(['requested:مسحوب', 'granted:مسحوب', 'requested:بعده', 'release:مسحوب', 'granted:بعده', 'reset']);
    const late = await come('جديد');
    expect(late.data.UserOnMic).toBeNull();
    expect(late.data.Users.every((u: any) => u.MicStatus === 'none')).toBe(true);
  });

  // A member is refused the microphone in the same room that lets a member send private texts, so
  // the two features follow separate room settings.
  it.each([
    ['المحمية', 'a visitor', 403, {}],
    ['المحمية', 'a member', 403, asMember('عضو')],
    ['المحمية', 'an Admin', 100, asMember('مشرف')],
    ['المغلقة', 'a visitor', 403, {}],
  ])('in %s, %s asking for the microphone gets %i', async (room, who, status, extra) => {
    // The member and Admin rows need the names their accounts are signed in with; a visitor can
    // take any free name.
    const name = who === 'a member' ? 'عضو' : who === 'an Admin' ? 'مشرف' : `طالب_${room}`.slice(0, 20);
    const p = await come(name, room, extra);
    const ack = await p.send(ToServer.MicRequest, { Room: rooms[room] });
    expect(ack.status).toBe(status);
    if (status !== 100) expect(ack).toEqual({ status, data: Texts.micClosed });
  });

  it('ends a timed turn its client never ends, after the time and the grace', async () => {
    const [a, b] = [await come('بطيء', 'المؤقتة'), await come('صابر', 'المؤقتة')];
    const log = micLog(b);
    const started = Date.now();
    await a.send(ToServer.MicRequest, { Room: rooms['المؤقتة'] });
    await b.send(ToServer.MicRequest, { Room: rooms['المؤقتة'] });
    // 0.005 minutes: 0.3 s left, told as whole seconds.
    expect((await come('عداد', 'المؤقتة')).data.MicSecondsLeft).toBe(1);
    await until(() => log.includes('granted:صابر'), 2000);
    // The turn lasts 0.3 s and the grace adds 0.1 s, so 400 ms are due; the bound of 390 leaves a
    // little room for timer rounding. The clock is read before the request, so the measured time
    // cannot come out too short for that reason.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    expect(log).toEqual(['requested:بطيء', 'granted:بطيء', 'requested:صابر', 'release:بطيء', 'granted:صابر']);
  });
});

describe('the microphone of a room lost to another node', () => {
  afterEach(() => vi.useRealTimers());

  it('is dropped without a message, its turn timer included', () => {
    // Set before the service is built, so that the turn timer it starts is a fake one the case can
    // run forward.
    vi.useFakeTimers();
    const sent: string[] = [];
    const emit = { emit: (event: string) => void sent.push(event) };
    // Whatever target is chosen, with or without an exception, the event name ends up in the same
    // list.
    const io = { to: () => ({ ...emit, except: () => emit }) } as unknown as Server;
    // Each room looks like one with turns of one minute, which makes the grant below start a turn
    // timer.
    const repo = { peekRoom: () => ({ settings: { MicSettings: { OtherMinutes: 1 } } }) } as unknown as Repository;
    const presence = new Presence();
    const line = new RoomLine(io, presence, { count: 10, bytes: 10_000 }, roomChannel);
    const mic = new MicService({ line, repo, presence, clock: systemClock, logger: silentLogger, graceMs: 100 });
    const [holder, waiting] = ['holder', 'waiting'].map((name) => {
      const s: Session = {
        token: newSessionToken(),
        brokerToken: newSessionToken(),
        user: { _id: `id-${name}`, UserName: name } as Session['user'],
        roomId: 'room-a',
        accountId: null,
        socketId: `socket-${name}`,
        identity: { ip: '127.0.0.1', reportedIp: null, country: 'SA', deviceId: null },
        createdAt: 0,
        graceTimer: null,
      };
      presence.add(s);
      return s;
    });
    mic.request(holder!, AT_ONCE);
    mic.request(waiting!, AT_ONCE);
    expect(mic.roleOf(holder!)).toBe('holder');
    // Discards what the two requests caused, so the list afterwards holds only messages due to
    // forget or to a timer still running.
    sent.length = 0;

    mic.forget('room-a');
    // Ten minutes go far beyond the one-minute turn and its 100 ms grace, so a timer that survived
    // would fire here and send a release.
    vi.advanceTimersByTime(10 * 60_000);

    expect(sent).toEqual([]);
    // Both the holder and the waiting user must be without a role, though their sessions are still
    // in presence: forget clears the queue, not the users.
    expect(mic.roleOf(holder!)).toBeNull();
    expect(mic.roleOf(waiting!)).toBeNull();
    expect(mic.snapshot('room-a').UserOnMic).toBeNull();
  });
});
