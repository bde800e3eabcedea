// Forgeries: a client acting for someone else, with rights it lacks, or with a session it
// does not hold. Each is refused and nobody hears of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_KEY, FromServer, RestPaths, ToServer } from '../../protocol';
import { barrier, emitAck, enter, rest, startChatServer, type Present, type TestServer } from '../testing/harness';

/** What a victim must never hear from a refused forgery. */
const EFFECTS = [
  FromServer.StatusChanged,
  FromServer.UserSettingsChanged,
  FromServer.RemovedFromRoom,
  FromServer.ClearTextForAll,
  FromServer.Broadcast,
  FromServer.ControlMessage,
  FromServer.MicRelease,
  FromServer.MicReset,
  FromServer.CoTalkGranted,
  FromServer.OpenTimeGranted,
  FromServer.PrivateMessage,
  FromServer.PublicMessage,
];

describe('forgeries', () => {
  let ts: TestServer;
  let rooms: Record<string, string>;
  let attacker: Present;
  let victim: Present;
  let elsewhere: Present;
  beforeAll(async () => {
    ({ ts, rooms } = await startChatServer());
    attacker = await enter(ts, rooms['الساحة'], 'مزور');
    victim = await enter(ts, rooms['الساحة'], 'ضحية');
    elsewhere = await enter(ts, rooms['المحمية'], 'في_غرفة_أخرى');
    expect(await victim.send(ToServer.MicRequest, { Room: rooms['الساحة'] })).toEqual({ status: 100 });
  });
  afterAll(() => ts.close());

  const FORGERIES: [what: string, act: () => Promise<{ status: number }>][] = [
    ['a status for another user', () => attacker.send(ToServer.StatusUpdate, { id: victim.me._id, Status: 'Busy' })],
    ['settings for another user', () => attacker.send(ToServer.UserSettingsUpdate, { _id: victim.me._id, Settings: { PrivateMsgsEnabled: 'active' } })],
    ['a ban without the right', () => attacker.send(ToServer.BanRequest, { ...victim.me, _id: victim.me._id, BanDevice: true })],
    ['a mic down without the right', () => attacker.send(ToServer.MicDownRequest, { ...victim.me, _id: victim.me._id })],
    ['a clear-for-all without the right', () => attacker.send(ToServer.ClearTextForAll, { Room: rooms['الساحة'] })],
    ['a broadcast without the right', () => attacker.send(ToServer.Broadcast, { Msg: 'عاجل', Popup: true })],
    ['a control message without the right', () => attacker.send(ToServer.ControlMessage, { Msg: 'تحكم' })],
    ['a microphone reset without the right', () => attacker.send(ToServer.MicResetRequest, { Room: rooms['الساحة'] })],
    ['a co-talk grant without the right', () => attacker.send(ToServer.CoTalkRequest, { ...attacker.me, _id: attacker.me._id })],
    ['open time without the right', () => attacker.send(ToServer.OpenTimeRequest, { ...victim.me, _id: victim.me._id })],
    ["the victim's microphone release", () => attacker.send(ToServer.MicRelease, { ...victim.me, SessionToken: undefined })],
    ['a message with a made-up session', () => emitAck(attacker.c, ToServer.PublicMessage, { Msg: 'hi', [AUTH_KEY]: 'forged-token' })],
    ['a message with no session at all', () => emitAck(elsewhere.c, ToServer.PublicMessage, { Msg: 'hi', Room: rooms['الساحة'] })],
    ['a message into another room', () => elsewhere.send(ToServer.PublicMessage, { Msg: 'hi', Room: rooms['الساحة'] })],
    ['a leave for the victim by its row', () => emitAck(attacker.c, ToServer.LeaveRoom, { ...victim.me, SessionToken: 'forged', [AUTH_KEY]: 'forged' })],
  ];

  it.each(FORGERIES)('%s is refused and nobody hears of it', async (_what, act) => {
    const heard: string[] = [];
    const listeners = EFFECTS.map((e) => [e, () => heard.push(e)] as const);
    for (const [e, fn] of listeners) victim.c.on(e, fn);
    const ack = await act();
    await barrier(attacker, victim);
    for (const [e, fn] of listeners) victim.c.off(e, fn);
    // A leave with a forged token is acknowledged (nothing of the caller's to end).
    if (ack.status === 100) expect(_what).toMatch(/leave/);
    else {
      expect(ack.status).toBeGreaterThanOrEqual(400);
      expect(ack.status).toBeLessThan(500);
    }
    expect(heard.filter((e) => e !== FromServer.StatusChanged)).toEqual([]);
  });

  it('a relayed public text names its real sender, whatever the payload says', async () => {
    const heard = new Promise<any>((resolve) => victim.c.once(FromServer.PublicMessage, resolve));
    await attacker.send(ToServer.PublicMessage, { Msg: 'مرحبا', UserName: 'master', UserColor: 'Root', Icon: 'javascript:x' });
    expect((await heard).payload).toMatchObject({ UserName: 'مزور', Msg: 'مرحبا', UserColor: 'Guest' });
  });

  it.each([
    ['a made-up session token', () => ({ [AUTH_KEY]: { SessionToken: 'forged' } })],
    ["a visitor's own record", () => ({ [AUTH_KEY]: attacker.me })],
    ["the victim's record without its token", () => ({ [AUTH_KEY]: { ...victim.me, SessionToken: undefined } })],
  ])('an account created with %s is refused', async (_what, auth) => {
    const r = await rest(ts, 'POST', RestPaths.accounts, { UserName: 'حساب_مزور', Password: 'x-1234', AccountType: 'Member', ...auth() });
    expect(r.http).toBe(200);
    expect(r.body.status).toBeGreaterThanOrEqual(400);
  });

  it('still has the victim present, with the microphone queue as it was', async () => {
    await barrier(victim, attacker);
    expect(victim.c.connected).toBe(true);
    expect(await victim.send(ToServer.MicRequest, { Room: rooms['الساحة'] })).toMatchObject({ status: 409 });
  });
});
