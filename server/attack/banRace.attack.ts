// A ban placed while sign-ins of the banned account are in their password check: none of
// them is let in after it, and no session of the account stays in the room.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_KEY, ToServer, type UserRecord } from '../../protocol';
import { emitAck, enter, request, signIn, type Present } from '../testing/harness';
import { FRIENDS, startDemo, type DemoServer } from './support';

const RACERS = 10;
const MEMBER = { name: 'نور', password: 'noor-demo' };

describe('a ban racing sign-ins', () => {
  let d: DemoServer;
  beforeAll(async () => {
    // The real password cost: the check takes long enough for the ban to land during it.
    d = await startDemo({ deps: { scryptCost: 16384 } });
  });
  afterAll(() => d.ts.close());

  const present = async (name: string) => {
    const watcher = await enter(d.ts, d.rooms[FRIENDS], `ناظر_${Math.floor(Math.random() * 1e6)}`);
    const names = watcher.data.Users.map((u: UserRecord) => u.UserName);
    await watcher.send(ToServer.LeaveRoom);
    return names.includes(name);
  };

  it(`refuses every one of ${RACERS} sign-ins still checking when the ban is stored`, async () => {
    const room = d.rooms[FRIENDS];
    const staff = await enter(d.ts, room, 'ريم', { Password: 'reem-demo' });
    const target: Present = await enter(d.ts, room, MEMBER.name, { Password: MEMBER.password, PCID: 'noor-dev' });
    const sockets = await Promise.all(Array.from({ length: RACERS }, () => d.ts.connect()));
    const racing = sockets.map((c) => signIn(c, request(room, MEMBER.name, { Password: MEMBER.password, PCID: 'noor-dev' })));
    const ban = await emitAck(staff.c, ToServer.BanRequest, {
      ...target.me,
      BanDuration: '1d',
      BanDevice: false,
      BanIp: false,
      BanServer: false,
      Room: room,
      [AUTH_KEY]: staff.token,
    });
    expect(ban).toEqual({ status: 100 });
    const answers = await Promise.all(racing);
    // Each was in its password check (tens of milliseconds) when the ban was stored.
    expect(answers.map((r) => (r.kind === 'answer' ? r.status : r.kind))).toEqual(Array(RACERS).fill(403));
    expect(await present(MEMBER.name)).toBe(false);
  });
});
