/*
 * Puts four users in one room, two with the plain view and two staff, then has a fifth join and
 * compares what each socket heard. The room and the connected users are set up once in `beforeAll`
 * and shared through `present`, whose keys also label the expected results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FromServer, ToServer } from '../../protocol';
import { asMember, barrier, enter, record, startChatServer, type Present, type TestServer } from '../testing/harness';

// A newcomer's row goes out once per audience: staff views carry identity fields, everyone
// else shares one form. Each socket must hear it exactly once, in its own audience's form.
describe('a join heard by each audience of the room', () => {
  let ts: TestServer;
  let room: string;
  const present: Record<string, Present> = {};
  beforeAll(async () => {
    let rooms: Record<string, string>;
    ({ ts, rooms } = await startChatServer());
    room = rooms['الساحة']!;
    present.plain = await enter(ts, room, 'جمهور_عادي');
    present.master = await enter(ts, room, 'ماستر', asMember('ماستر'));
    present.support = await enter(ts, room, 'دعم', asMember('دعم'));
    present.plain2 = await enter(ts, room, 'جمهور_ثاني');
  });
  afterAll(() => ts.close());

  it('gives each socket one row, identity as its view allows, and none to the newcomer', async () => {
    // Recording starts before the newcomer enters, because a row sent before a recorder is
    // attached would be missed.
    const heard = Object.fromEntries(Object.entries(present).map(([k, p]) => [k, record(p.c, FromServer.UserJoined)]));
    const newcomer = await enter(ts, room, 'جمهور_قادم', { Country: 'EG', PCID: 'device-a' });
    const own = record(newcomer.c, FromServer.UserJoined);
    await barrier(newcomer, ...Object.values(present));
    const identities = Object.fromEntries(Object.entries(heard).map(([k, list]) => [k, list.map((m) => m.payload.Identitiy)]));
    // Each list must equal a one-element array, so a missing row fails just as a duplicate does.
    // The address only has to be some string, since it comes from the test connection.
    expect(identities).toEqual({
      plain: [{ Country: 'EG' }],
      master: [{ Country: 'EG', Ip: expect.any(String) }],
      support: [{ Country: 'EG', DeviceId: 'device-a' }],
      plain2: [{ Country: 'EG' }],
    });
    // Index 0 exists here because the comparison above has already proved one row per list.
    for (const list of Object.values(heard)) expect(list[0].payload._id).toBe(newcomer.me._id);
    expect(own).toEqual([]);
    await newcomer.send(ToServer.LeaveRoom);
  });
});
