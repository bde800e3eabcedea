// Hostile socket clients: texts that would reorder other screens, refusals that must still be
// logged whole and must not eat the sender's text budget.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FromServer, ToServer } from '../../protocol';
import type { Logger } from '../log';
import { asMember, barrier, categoryTree, emitAck, enter, nextEvent, startChatServer, type Present, type TestServer } from '../testing/harness';

/** Reorders or hides what follows it on another screen: never relayed. */
// eslint-disable-next-line no-control-regex -- the controls are what it finds
const UNSAFE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

describe('relayed texts', () => {
  let ts: TestServer;
  let from: Present;
  let to: Present;
  beforeAll(async () => {
    // The limit is far above what the 150 random runs send, so a 429 can't get in the way of what
    // these tests look at.
    const s = await startChatServer({ rateLimits: { textsPer10Seconds: 100_000 } });
    ts = s.ts;
    // Both sit in the same room, so a public message from the first is heard by the second.
    from = await enter(ts, s.rooms['الساحة'], 'مرسل');
    to = await enter(ts, s.rooms['الساحة'], 'مستقبل');
  });
  afterAll(() => ts.close());

  // Listening starts before the send, or the message could arrive before anyone waits for it.
  // After a refusal nothing is relayed, so the event is not awaited and the text is null.
  const relayed = async (Msg: string) => {
    const heard = nextEvent(to.c, FromServer.PublicMessage);
    const ack = await from.send(ToServer.PublicMessage, { Msg });
    return { ack, text: ack.status === 100 ? ((await heard).payload.Msg as string) : null };
  };

  // Only the control itself goes, not what it introduced. In the C0 row the escape character is
  // dropped but its "[2J" stays as plain text, the tab and carriage return vanish, and the line
  // feed survives.
  it.each([
    ['a right-to-left override', 'abc\u202edef', 'abcdef'],
    ['embeddings and a pop', '\u202ax\u202by\u202cz', 'xyz'],
    ['isolates', '\u2066a\u2067b\u2068c\u2069', 'abc'],
    ['C0 controls but the line feed', 'a\u0000b\u0007c\u001b[2Jd\ne\tf\rg', 'abc[2Jd\nefg'],
    ['C1 controls', 'a\u0085b\u009bc', 'abc'],
  ])('strips %s', async (_case, Msg, expected) => {
    expect(await relayed(Msg)).toEqual({ ack: { status: 100 }, text: expected });
  });

  it('refuses a text of controls alone as empty, as the app does', async () => {
    // Stripping comes before the check for emptiness: three controls go in, nothing is left, and
    // the answer is 400 instead of a blank message on other screens.
    expect((await relayed('\u202e\u0007\u2066')).ack.status).toBe(400);
  });

  it('never relays a control of that kind, whatever the text', async () => {
    // Random graphemes would seldom contain these controls, so they are mixed in by hand, next to
    // a line feed, plain markup and Arabic text. Joining up to 12 pieces also puts them side by
    // side.
    const piece = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 6 }),
      fc.constantFrom('\u202e', '\u202d', '\u2066', '\u2069', '\u0000', '\u001b', '\u0085', '\u009b', '\n', '[1]', 'نص'),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { minLength: 1, maxLength: 12 }), async (pieces) => {
        const { ack, text } = await relayed(pieces.join(''));
        // A text with nothing left after stripping is properly refused with 400, so both outcomes
        // are allowed. Any other status would mean the run tested something else.
        expect(ack.status === 100 || ack.status === 400).toBe(true);
        if (text !== null) expect(text).not.toMatch(UNSAFE);
      }),
      { numRuns: 150 },
    );
  });
});

describe('refusals', () => {
  let ts: TestServer;
  let rooms: Record<string, string>;
  const lines: { event: string; details?: Record<string, unknown> }[] = [];
  // Only warnings are kept, as refusals are logged at that level; info and error lines are
  // discarded.
  const logger: Logger = { info() {}, warn: (event, details) => void lines.push({ event, details }), error() {} };
  beforeAll(async () => {
    const s = await startChatServer({ logger, rateLimits: { textsPer10Seconds: 2 } });
    ts = s.ts;
    rooms = s.rooms;
  });
  afterAll(() => ts.close());

  it('log the line and the message refused, both', async () => {
    const c = await ts.connect();
    // Clears in place, because the logger holds on to this same array.
    lines.length = 0;
    // The socket has not signed in, so its message is refused with 401.
    expect((await emitAck(c, ToServer.PublicMessage, { Msg: 'hi' })).status).toBe(401);
    expect(lines).toContainEqual({ event: 'message refused', details: expect.objectContaining({ message: ToServer.PublicMessage, status: 401 }) });
  });

  it('of texts do not count toward the text limit: only accepted texts do', async () => {
    const p = await enter(ts, rooms['الساحة'], 'مكثر');
    const other = await enter(ts, rooms['المحمية'], 'زائر_محمي');
    // The limit is two texts, so three refusals in a row tell the cases apart: if refusals
    // counted, the third would be 429 and not 404.
    for (let i = 0; i < 3; i++) expect((await p.send(ToServer.PrivateSend, { to: 'غائب', Msg: `hi ${i}` })).status).toBe(404);
    // A text to someone in another room is refused with 403. It comes from the other visitor.
    expect((await other.send(ToServer.PrivateSend, { to: 'مكثر', Msg: 'closed here' })).status).toBe(403);
    expect((await p.send(ToServer.PublicMessage, { Msg: ' ' })).status).toBe(400);
    // After four refusals, three of them for an absent receiver and one for a blank text, the
    // budget is still whole: two texts pass and the third is the first to get 429.
    expect((await p.send(ToServer.PublicMessage, { Msg: 'one' })).status).toBe(100);
    expect((await p.send(ToServer.PublicMessage, { Msg: 'two' })).status).toBe(100);
    expect((await p.send(ToServer.PublicMessage, { Msg: 'three' })).status).toBe(429);
    await barrier(p);
  });
});

describe('malformed payloads over every message', () => {
  let ts: TestServer;
  let callers: [kind: string, send: (event: string, payload: unknown) => Promise<{ status: number }>][];
  beforeAll(async () => {
    const s = await startChatServer({ rateLimits: { textsPer10Seconds: 100_000 } });
    ts = s.ts;
    const stranger = await ts.connect();
    const visitor = await enter(ts, s.rooms['الساحة'], 'عابث');
    const staff = await enter(ts, s.rooms['الساحة'], 'مشرف', asMember('مشرف'));
    // The token is added only to plain objects, since spreading null, an array or a string would
    // change the malformed shape under test. Auth comes last, so a generated key of that name
    // can't replace the real token.
    const withToken = (p: Present) => (event: string, payload: unknown) =>
      emitAck(p.c, event, payload && typeof payload === 'object' && !Array.isArray(payload) ? { ...payload, Auth: p.token } : payload);
    callers = [
      ['no session', (event, payload) => emitAck(stranger, event, payload)],
      ['a visitor', withToken(visitor)],
      ['staff', withToken(staff)],
    ];
  });
  afterAll(() => ts.close());

  const KEYS = ['Room', 'UserName', '_id', 'Msg', 'to', 'Status', 'Settings', 'BasicInfo', 'BanDuration', 'Password', 'V', 'style', 'SessionToken'];
  // '__proto__' and 'constructor' are names every object inherits, so a lookup by a client's text
  // in a plain object would find something that was never stored.
  const value = fc.oneof(fc.jsonValue({ maxDepth: 3 }), fc.string({ unit: 'binary', maxLength: 40 }), fc.constantFrom('__proto__', 'constructor', '', '0'));
  const payload = fc.oneof(value, fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 8 })), value, { maxKeys: 8 }));

  it('answers each with an acknowledgement, never a 500, for every kind of caller', async () => {
    // Leaving and signing in are left out, so that no run uses them to change which kind of caller
    // a link stands for.
    const events = Object.values(ToServer).filter((e) => e !== ToServer.LeaveRoom && e !== ToServer.SignInRequest);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...events), fc.integer({ min: 0, max: 2 }), payload, async (event, who, p) => {
        // The index runs from 0 to 2, one for each entry of callers; a caller added there needs
        // the range raised as well.
        const ack = await callers[who][1](event, p);
        expect(typeof ack.status).toBe('number');
        expect(ack.status).not.toBe(500);
      }),
      { numRuns: 1500 },
    );
    // A new connection is still served a non-empty tree after all the runs, which replies on the
    // old links alone would not show.
    const tree = await categoryTree(await ts.connect());
    expect(tree.length).toBeGreaterThan(0);
  });
});
