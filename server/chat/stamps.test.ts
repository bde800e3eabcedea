/*
 * Starts one chat server, signs in a member and a plain visitor, and checks the At field of what
 * the visitor receives. Each check reads the clock before acting and again once the event has
 * arrived; the stamp must fall between the two readings, so test and server have to share one
 * clock. The text cases run from a table, while arrival and departure need a third user who comes
 * and goes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FromServer, ToServer } from '../../protocol';
import { asMember, enter, nextEvent, startChatServer, type Present, type TestServer } from '../testing/harness';

/** The stamp is the server's own clock, as ISO text, taken while the message went out. */
function expectStamp(message: { At?: unknown }, before: number, after: number): void {
  expect(typeof message.At).toBe('string');
  const at = String(message.At);
  // Only the exact form toISOString writes survives this round trip: a time without milliseconds
  // would parse, but come back with .000 added.
  expect(new Date(at).toISOString()).toBe(at);
  expect(Date.parse(at)).toBeGreaterThanOrEqual(before);
  expect(Date.parse(at)).toBeLessThanOrEqual(after);
}

describe('the server stamps relayed messages, arrivals and departures with its time', () => {
  let ts: TestServer;
  let rooms: Record<string, string>;
  let staff: Present;
  let reader: Present;
  beforeAll(async () => {
    ({ ts, rooms } = await startChatServer({ rateLimits: { textsPer10Seconds: 1000 } }));
    staff = await enter(ts, rooms['الساحة'], 'ماستر', asMember('ماستر'));
    reader = await enter(ts, rooms['الساحة'], 'قارئ');
  });
  afterAll(() => ts.close());

  it.each([
    ['a public text', ToServer.PublicMessage, { Msg: 'مرحبا' }, FromServer.PublicMessage],
    ['a private text', ToServer.PrivateSend, { to: 'قارئ', Msg: 'سر' }, FromServer.PrivateMessage],
    ['a control text', ToServer.ControlMessage, { Msg: 'تنبيه' }, FromServer.ControlMessage],
    ['a broadcast', ToServer.Broadcast, { Msg: 'اعلان' }, FromServer.Broadcast],
  ])('%s', async (_name, event, payload, heard) => {
    const before = Date.now();
    // Listening starts before the send, since the relayed event may arrive ahead of the sender's
    // own answer.
    const atReader = nextEvent(reader.c, heard);
    expect(await staff.send(event, { Room: rooms['الساحة'], ...payload })).toEqual({ status: 100 });
    expectStamp(await atReader, before, Date.now());
  });

  it('an arrival and a departure', async () => {
    let before = Date.now();
    const joined = nextEvent(reader.c, FromServer.UserJoined);
    const guest = await enter(ts, rooms['الساحة'], 'ضيف');
    expectStamp(await joined, before, Date.now());
    // A fresh lower bound, so that a departure carrying the arrival's earlier stamp fails.
    before = Date.now();
    const left = nextEvent(reader.c, FromServer.UserLeft);
    expect(await guest.send(ToServer.LeaveRoom, {})).toMatchObject({ status: 100 });
    expectStamp(await left, before, Date.now());
  });
});
