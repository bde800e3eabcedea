/*
 * Checks TURN credentials at two levels: first the pure functions against a fixed time, then a
 * started test server whose answers carry the ICE list. The first suite passes the time in as a
 * number, while the second gives the server a clock that reads a shared variable, so a test can
 * move time without waiting. Both judge credentials with checkTurnCredential and the same secret
 * the server is started with.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_KEY, ToServer, type IceServer } from '../protocol';
import { CHAT_SEED_FILE, emitAck, enter, roomIds, startServer, type TestServer } from './testing/harness';
import { checkTurnCredential, iceServersFor, turnCredential, type TurnSettings } from './turnCredentials';

const SECRET = 'north-wind-shared-secret';
const NOW = 1_700_000_000_000;
const HOUR_S = 3600;

describe('TURN credentials', () => {
  // The first check exercises Node's HMAC alone. The second goes through turnCredential, where
  // 1,700,000,000 s plus 21,600 s gives the 1700021600 in the user name.
  it("signs with the scheme's HMAC-SHA1 in base64 (the published HMAC vector, and one made with openssl)", () => {
    // HMAC-SHA1 test case 2 of RFC 2202, as base64.
    expect(createHmac('sha1', 'Jefe').update('what do ya want for nothing?').digest('base64')).toBe('7/zfauXrL6LSdBbV8YTfnCWafHk=');
    // `echo -n 1700021600:user-1 | openssl dgst -sha1 -hmac north-wind -binary | base64`
    expect(turnCredential('north-wind', 'user-1', NOW, 6 * HOUR_S)).toEqual({ username: '1700021600:user-1', credential: 'uilvmbJjLLxyxDkUrRdWpUxSTUw=' });
  });

  it.each([
    ['one hour', HOUR_S],
    ['six hours', 6 * HOUR_S],
    ['a day', 24 * HOUR_S],
  ])('expires the lifetime after it is made (%s), in whole seconds', (_case, ttlS) => {
    // The extra 999 ms must be floored away: rounding up would put the expiry one second later
    // than expected.
    const { username } = turnCredential(SECRET, 'u1', NOW + 999, ttlS);
    expect(username).toBe(`${NOW / 1000 + ttlS}:u1`);
  });

  it.each([
    ['within its life', 0, SECRET, 'ok'],
    ['a second before its end', 6 * HOUR_S - 1, SECRET, 'ok'],
    ['at its end', 6 * HOUR_S, SECRET, 'expired'],
    ['a day later', 30 * HOUR_S, SECRET, 'expired'],
    ['signed with another secret', 0, 'another-shared-secret', 'wrong'],
  ] as const)('is judged as the relay judges it: %s', (_case, laterS, signedWith, verdict) => {
    const c = turnCredential(signedWith, 'u1', NOW, 6 * HOUR_S);
    // The expiry itself is already too late, because the check asks for strictly more than the
    // current time. With six hours, 21,599 s later is ok and 21,600 s is expired.
    expect(checkTurnCredential(SECRET, c, NOW + laterS * 1000)).toBe(verdict);
  });

  // The signature covers the whole user name, so a later expiry no longer matches the old
  // password. The three-character password is turned away by the length comparison, which has to
  // come first because timingSafeEqual throws on buffers of unequal length.
  it.each([
    ['a name without its expiry', { username: 'u1', credential: 'x' }, 'malformed'],
    ['a changed expiry', { ...turnCredential(SECRET, 'u1', NOW, 60), username: `${NOW / 1000 + 99_999}:u1` }, 'wrong'],
    ['a cut password', { ...turnCredential(SECRET, 'u1', NOW, 60), credential: 'abc' }, 'wrong'],
  ] as const)('refuses %s', (_case, c, verdict) => {
    expect(checkTurnCredential(SECRET, c, NOW)).toBe(verdict);
  });

  it('adds the relay after the fixed servers, leaving those as they were', () => {
    const fixed: IceServer[] = [{ urls: 'stun:stun.example.org' }];
    const turn: TurnSettings = { urls: ['turn:127.0.0.1:3478?transport=udp', 'turns:turn.example.org:5349'], secret: SECRET, ttlS: HOUR_S };
    const list = iceServersFor(fixed, turn, 'u1', NOW);
    expect(list).toEqual([fixed[0], { urls: turn.urls, ...turnCredential(SECRET, 'u1', NOW, HOUR_S) }]);
    // Equal but not the same object: the list is a deep clone, so changing a session's list can't
    // reach the shared fixed servers.
    expect(list[0]).not.toBe(fixed[0]);
    expect(iceServersFor(fixed, null, 'u1', NOW)).toEqual(fixed);
  });
});

describe('the ICE list handed out', () => {
  const TTL_S = 120;
  let ts: TestServer;
  let room: string;
  // The server's clock closes over this variable, so raising it moves the server's time as well as
  // the test's.
  let now = NOW;
  beforeAll(async () => {
    ts = await startServer({
      env: { SEED_FILE: CHAT_SEED_FILE, TURN_URLS: 'turn:127.0.0.1:3478?transport=udp', TURN_SECRET: SECRET, TURN_TTL_S: String(TTL_S) },
      deps: { clock: { now: () => now } },
    });
    room = (await roomIds(await ts.connect()))['الساحة']!;
  });
  afterAll(() => ts.close());

  // The urls of an entry may be one string or an array; wrapping and flattening handles both.
  const relayOf = (list: IceServer[]) => list.find((s) => [s.urls].flat().some((u) => u.startsWith('turn:')))!;

  it('gives a credential of the user at sign-in, and a fresh one with every rebind that outlives the first', async () => {
    const p = await enter(ts, room, 'مسافر');
    const first = relayOf(p.data.IceServers as IceServer[]);
    expect(first).toMatchObject({ urls: ['turn:127.0.0.1:3478?transport=udp'], username: `${NOW / 1000 + TTL_S}:${p.me._id}` });
    expect(checkTurnCredential(SECRET, first as never, now)).toBe('ok');

    // 150 s pass against a lifetime of 120 s, so the first credential ended 30 s ago.
    now += (TTL_S + 30) * 1000;
    expect(checkTurnCredential(SECRET, first as never, now)).toBe('expired');
    const ack = (await emitAck(p.c, ToServer.ReannounceUser, { [AUTH_KEY]: p.token, LastSeq: 1 })) as { status: number; data: { IceServers: IceServer[] } };
    const renewed = relayOf(ack.data.IceServers);
    // The new expiry counts from the moved clock: 150 + 120 = 270 s after the start, for the same
    // user id.
    expect(renewed.username).toBe(`${now / 1000 + TTL_S}:${p.me._id}`);
    expect(checkTurnCredential(SECRET, renewed as never, now)).toBe('ok');
  });
});
