/*
 * Sends broken payloads for every client message to a started test server and expects each to be
 * refused with a 4xx acknowledgement while the link stays up. The case list is built from the
 * payload tables when the module loads, before the server runs. All tests then share one server
 * and one client socket, so a case that closed the link or left a user behind would show up in the
 * tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { FromServer, ToServer, type ToServerEvent } from '../../protocol';
import { categoryTree, emitAck, nextEvent, startServer, type TestServer } from '../testing/harness';
import { EVENT_RULES } from './schemas';

/** Past the payload cap, within the frame cap (a bigger frame closes the link: the attack suite). */
const BIG_STRING = 'x'.repeat(40_000);
/**
 * Wraps an empty object n times: deep(2) gives { a: { a: {} } }. It needs a whole n of zero or
 * more, as any other value never reaches 0 and the recursion overflows the stack.
 */
const deep = (n: number): unknown => (n === 0 ? {} : { a: deep(n - 1) });

/** Payloads with a field of the wrong type, per message. */
const WRONG_TYPES: Record<ToServerEvent, unknown> = {
  [ToServer.ReannounceUser]: { _id: 5, UserName: 'x' },
  [ToServer.CategoryTree]: { Auth: 42 },
  [ToServer.LeaveRoom]: { UserName: ['a'] },
  [ToServer.SignInRequest]: { UserName: 5, Room: 'r' },
  [ToServer.StatusUpdate]: { Status: 7 },
  [ToServer.UserSettingsUpdate]: { Settings: 'loud' },
  [ToServer.PublicMessage]: { Msg: { text: 'hi' } },
  [ToServer.PrivateSend]: { to: 3, Msg: 'hi' },
  [ToServer.ControlMessage]: { Msg: true },
  [ToServer.BanRequest]: { _id: 'u1', BanDevice: 'yes' },
  [ToServer.MicDownRequest]: { _id: 9 },
  [ToServer.ClearTextForAll]: { Room: false },
  [ToServer.AccountSaved]: { UserName: 1 },
  [ToServer.AccountRemoved]: { _id: null },
  [ToServer.MicRequest]: { SessionToken: 12 },
  [ToServer.CoTalkRequest]: { _id: {} },
  [ToServer.OpenTimeRequest]: { _id: [] },
  [ToServer.MicRelease]: { Room: 5 },
  [ToServer.Broadcast]: { Msg: 'hi', Popup: 'yes' },
  [ToServer.MicResetRequest]: { Room: [] },
  [ToServer.CallEnd]: { to: 'u1', declined: 'no' },
  [ToServer.MediaPublish]: { Sdp: { type: 'answer', sdp: 'v=0' } },
  [ToServer.MediaSubscribe]: { Room: 3 },
  [ToServer.MediaAnswer]: { Sdp: { type: 'answer', sdp: 7 } },
};

/** Payloads missing a required field (messages without required fields are absent). */
const MISSING: Partial<Record<ToServerEvent, unknown>> = {
  [ToServer.SignInRequest]: { UserName: 'visitor' },
  [ToServer.StatusUpdate]: { Room: 'r' },
  [ToServer.PublicMessage]: { Room: 'r' },
  [ToServer.PrivateSend]: { Msg: 'hi' },
  [ToServer.ControlMessage]: { Room: 'r' },
  [ToServer.CallEnd]: { declined: true },
  [ToServer.BanRequest]: { UserName: 'x' },
  [ToServer.MicDownRequest]: { UserName: 'x' },
  [ToServer.ClearTextForAll]: { UserName: 'x' },
  [ToServer.AccountSaved]: { _id: 'a' },
  [ToServer.AccountRemoved]: { UserName: 'x' },
  [ToServer.CoTalkRequest]: { UserName: 'x' },
  [ToServer.OpenTimeRequest]: { UserName: 'x' },
  [ToServer.Broadcast]: { Popup: true },
  [ToServer.MediaPublish]: { Room: 'r' },
  [ToServer.MediaAnswer]: { Sdp: { type: 'answer' } },
};

const events = Object.values(ToServer) as ToServerEvent[];
/**
 * Each event gives six cases, plus up to two that depend on the event. A new event must get an
 * entry in WRONG_TYPES to compile, but can be left out of MISSING without an error.
 */
const cases: [ToServerEvent, string, unknown][] = events.flatMap((event) => {
  const list: [ToServerEvent, string, unknown][] = [
    [event, 'wrong field type', WRONG_TYPES[event]],
    [event, 'a 40 KB string', BIG_STRING],
    [event, 'a number', 42],
    [event, 'a list', [{ UserName: 'x' }]],
    [event, 'an object over the size cap', { UserName: 'x', Filler: 'y'.repeat(20_000) }],
    [event, 'an object nested too deep', deep(20)],
  ];
  // An event whose rule sets allowEmpty gets no null case, since the shared test would demand a
  // refusal for it.
  if (!EVENT_RULES[event].allowEmpty) list.push([event, 'null', null]);
  if (MISSING[event] !== undefined) list.push([event, 'missing field', MISSING[event]]);
  return list;
});

describe('malformed payloads', () => {
  let ts: TestServer;
  let client: Socket;
  beforeAll(async () => {
    ts = await startServer();
    client = await ts.connect();
  });
  afterAll(() => ts.close());

  // The two %s take the event and the case name; the payload comes third and stays out of the
  // title.
  it.each(cases)('%s with %s is refused with a 4xx acknowledgement', async (event, _name, payload) => {
    const ack = await emitAck(client, event, payload);
    expect(ack.status).toBeGreaterThanOrEqual(400);
    expect(ack.status).toBeLessThan(500);
    expect('data' in ack && typeof ack.data === 'string' && ack.data.length > 0).toBe(true);
  });

  it('answers a malformed sign-in on the sign-in answer too', async () => {
    // Listening starts before the emit and is awaited after it, so an answer that arrives ahead of
    // the acknowledgement is not missed.
    const answer = nextEvent(client, FromServer.SignInAnswer);
    await emitAck(client, ToServer.SignInRequest, { Room: 5 });
    expect((await answer).payload.status).toBe(400);
  });

  it('survives malformed messages sent without an acknowledgement, and nothing changed', async () => {
    for (const event of events) client.emit(event, BIG_STRING);
    client.emit(ToServer.SignInRequest, { UserName: 'ghost', Room: 'nowhere', V: 5 });
    // Socket.IO keeps the order of messages on a link, so this request reaches the server after
    // all the malformed ones.
    const tree = await categoryTree(client);
    // Without this check an empty tree would pass the next line, as every() is true for an empty
    // list.
    expect(tree.length).toBeGreaterThan(0);
    expect(tree.every((c) => c.TotalOnline === 0)).toBe(true);
    expect(client.connected).toBe(true);
  });

  // Apart from the first, these names exist on every plain object, so a bare property lookup in a
  // handler table would find something for them.
  it.each(['no:such:event', '__proto__', 'constructor', 'toString', 'hasOwnProperty'])('a message named %s gets no answer and the link keeps working', async (event) => {
    // With no acknowledgement within 200 ms the promise rejects, which becomes false here; each
    // passing case therefore waits the full time.
    const answered = await client
      .timeout(200)
      .emitWithAck(event, {})
      .then(
        () => true,
        () => false,
      );
    expect(answered).toBe(false);
    expect((await categoryTree(client)).length).toBeGreaterThan(0);
    expect(client.connected).toBe(true);
  });
});
