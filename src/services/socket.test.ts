/*
 * Drives the socket service through a fake link under fake timers, so drops, reconnects and server
 * answers happen exactly when a test asks for them. A test drops or raises the link, reads the
 * ReannounceUser sends this caused and, within a stay, hands an answer to the latest one's
 * acknowledgement. Results are read from the shared app state, the count of lost-link calls and
 * the hooks given to beginStay. Order matters in a stay: after a drop the service is online only
 * once the rebind is answered, while outside a stay the connection alone is enough.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppState, type AppState } from '../app/appState';
import { FakeLink } from '../platform/testing/fakeLink';
import { BufferLog } from '../platform/testing/doubles';
import {
  AUTH_KEY,
  FromServer,
  ResumeLines,
  STATUS_OK,
  STATUS_ROOM_ELSEWHERE,
  STATUS_UNAVAILABLE,
  STATUS_UNAUTHORIZED,
  ToServer,
  type ResumeRebuilt,
} from '../../protocol';
import { MOVING_RETRY_MAX_MS, MOVING_RETRY_MS, SERVER_DISCONNECT, SocketService, WATCHDOG_MS } from './socket';

describe('SocketService', () => {
  let link: FakeLink;
  let state: AppState;
  let lost: number;
  let socket: SocketService;

  beforeEach(() => {
    // Installed before any drop, so the watchdog, grace and retry timers all run on the clock the
    // tests advance.
    vi.useFakeTimers();
    link = new FakeLink();
    state = createAppState();
    lost = 0;
    socket = new SocketService(link, state, () => lost++, new BufferLog());
    // This connection follows no drop, so the service sends nothing for it and the tests count
    // reannounces from zero.
    link.up();
  });
  afterEach(() => vi.useRealTimers());

  // Plain reannounces, rebinds and ICE renewals all travel as this one event, so the count covers
  // all three.
  const reannounces = () => link.sentOf(ToServer.ReannounceUser);

  // A connect made by hand would cancel the link's own pending retry, so linkDown asks for one
  // only when the server closed the link.
  it.each([
    ['the network', 'transport close', 0],
    ['a ping timeout', 'ping timeout', 0],
    ['the server', SERVER_DISCONNECT, 1],
  ])('after a drop by %s, connects by hand only where the link does not retry (%s)', (_by, reason, connects) => {
    link.drop(reason);
    expect(link.connectRequests).toBe(connects);
  });

  // A drop without a reason makes no connect request of its own, so the single request counted in
  // the first case comes from networkBack. With the link up, networkBack returns early.
  it.each([
    ['down', false, 1],
    ['up', true, 0],
  ])('when the network is back and the link is %s, asks it to connect now %i time(s)', (_how, up, connects) => {
    link.drop();
    if (up) link.up();
    socket.networkBack();
    expect(link.connectRequests).toBe(connects);
  });

  describe('outside a stay', () => {
    it('reannounces the user as soon as the link is back, and is online again', () => {
      state.currentUser = { _id: 'u1', UserName: 'ali' };
      link.drop();
      expect(state.isOnline).toBe(false);
      link.up();
      expect(state.isOnline).toBe(true);
      expect(reannounces()).toHaveLength(1);
      expect(reannounces()[0]!.payload).toBe(state.currentUser);
      // Coming back does not cancel the watchdog. It still fires at 10000 ms, finds the link
      // connected and does nothing.
      vi.advanceTimersByTime(WATCHDOG_MS);
      expect(lost).toBe(0);
      expect(reannounces()).toHaveLength(1);
    });

    it('sends the run back to the categories when the link is still down after the watchdog', () => {
      link.drop();
      vi.advanceTimersByTime(WATCHDOG_MS - 1);
      expect(lost).toBe(0);
      vi.advanceTimersByTime(1);
      expect(lost).toBe(1);
      // The watchdog reports the loss but leaves the service marked as down, so a late connection
      // still counts as a return and sets it online.
      link.up();
      expect(state.isOnline).toBe(true);
    });

    it('does not reannounce at a connection that followed no drop', () => {
      link.up();
      expect(reannounces()).toHaveLength(0);
    });

    // The return of the link is announced whether or not there is a user; a missing one is sent as
    // undefined.
    it('reannounces with an empty payload while nobody is signed in', () => {
      link.drop();
      link.up();
      expect(reannounces()).toHaveLength(1);
      expect(reannounces()[0]!.payload).toBeUndefined();
    });
  });

  describe('a stay', () => {
    // Must stay above twice WATCHDOG_MS (20000), because the grace test first advances that far
    // and expects the stay to be alive still.
    const GRACE = 60000;
    let rebuilt: ResumeRebuilt[];
    const me = { _id: 'u1', UserName: 'ali' };

    beforeEach(() => {
      // A copy, so that nothing written into the signed-in user can change the expected value.
      state.currentUser = { ...me };
      state.sessionToken = 'tok';
      state.Room = { _id: 'r1', Title: 'room' } as AppState['Room'];
      rebuilt = [];
      // Without the reload argument the stay starts as already bound: no rebind is sent and sends
      // are not held.
      socket.beginStay({ rebuilt: (a) => rebuilt.push(a) }, GRACE);
    });

    const received = vi.fn();
    // The mock is shared by the whole group while the service is new for each test, so calls are
    // cleared and the handler registered again each time.
    beforeEach(() => {
      received.mockReset();
      socket.on(FromServer.PublicMessage, received);
    });
    // Builds a new message object per call. That matters because the service remembers admitted
    // messages by identity, so a repeated number in a new object counts as a replay.
    const arrive = (seq: number | undefined, text = `m${seq}`) => link.deliver(FromServer.PublicMessage, { payload: { Msg: text }, Seq: seq });
    const texts = () => received.mock.calls.map(([m]) => (m as { payload: { Msg: string } }).payload.Msg);
    // Answers the latest reannounce. After a drop with no new connection, that is still the one
    // sent before the drop.
    const answerRebind = (answer: unknown) => reannounces().at(-1)!.ack!(answer as never);

    describe('order numbers', () => {
      // 3 and 4 raise the held number to 4, so the second 4 and the 2 are dropped. 7 passes
      // although 5 and 6 never came: gaps are not waited for.
      it('keeps the highest and lets each number through once, whatever a replay repeats', () => {
        arrive(3);
        arrive(4);
        arrive(4, 'again');
        arrive(2);
        arrive(7);
        expect(texts()).toEqual(['m3', 'm4', 'm7']);
        expect(socket.lastSeq).toBe(7);
      });

      // The first handler already raises the held number to 1, so by number alone the second would
      // see a replay. The service lets it through because it has admitted this same object.
      it('hands one message to every handler registered for it', () => {
        const second = vi.fn();
        socket.on(FromServer.PublicMessage, second);
        arrive(1);
        expect(received).toHaveBeenCalledTimes(1);
        expect(second).toHaveBeenCalledTimes(1);
      });

      // Only a real number takes part in the ordering. The text '5' passes although 9 is held, and
      // it does not change the held number.
      it.each([
        ['without a number', undefined],
        ['a number that is no number', '5'],
      ])('lets a message %s through', (_case, seq) => {
        arrive(9);
        link.deliver(FromServer.PublicMessage, { payload: { Msg: 'x' }, Seq: seq });
        expect(received).toHaveBeenCalledTimes(2);
      });

      // A new stay holds 0 again; with 40 carried over, its message 1 would be dropped as a
      // replay.
      it('starts again from nothing for the next stay', () => {
        arrive(40);
        socket.beginStay({ rebuilt: () => undefined }, GRACE);
        arrive(1);
        expect(texts()).toEqual(['m40', 'm1']);
        expect(socket.lastSeq).toBe(1);
      });
    });

    describe('a drop', () => {
      it('rebinds once when the link is back, with the token and the highest number held', () => {
        arrive(12);
        link.drop();
        link.up();
        expect(reannounces()).toHaveLength(1);
        expect(reannounces()[0]!.payload).toMatchObject({ ...me, [AUTH_KEY]: 'tok', LastSeq: 12 });
        // The connection alone is not enough: until the server acknowledges the rebind, the
        // session counts as offline and sends are held.
        expect(state.isOnline).toBe(false);
        answerRebind({ status: STATUS_OK, data: { Replayed: 0 } });
        expect(state.isOnline).toBe(true);
        expect(rebuilt).toHaveLength(0);
      });

      it('holds the sends made while down, with their ids, and sends them in order after the rebind', () => {
        link.drop();
        const acks: unknown[] = [];
        const first: Record<string, unknown> = { Msg: 'one' };
        socket.emit(ToServer.PublicMessage, first as never, (a) => acks.push(a));
        socket.emit(ToServer.PublicMessage, { Msg: 'two' } as never);
        // The id is written into the caller's record before the send is queued, so it exists while
        // the link is still down.
        expect(first.Cid).toEqual(expect.any(String));
        link.up();
        expect(link.sentOf(ToServer.PublicMessage)).toHaveLength(0);
        answerRebind({ status: STATUS_OK, data: { Replayed: 2 } });
        const sent = link.sentOf(ToServer.PublicMessage);
        expect(sent.map((m) => (m.payload as { Msg: string }).Msg)).toEqual(['one', 'two']);
        // The very same record leaves the queue. Flushing goes through emit again, which fills in
        // an id only where none is set, so the first one survives.
        expect(sent[0]!.payload).toBe(first);
        expect(new Set(sent.map((m) => (m.payload as { Cid: string }).Cid)).size).toBe(2);
        sent[0]!.ack!({ status: STATUS_OK });
        expect(acks).toEqual([{ status: STATUS_OK }]);
      });

      // No drop is involved: both sends leave at once, and the second finds the id already in the
      // record.
      it('keeps the id of a send that is sent again, so the server can tell the resend', () => {
        const payload: Record<string, unknown> = { Msg: 'hi' };
        socket.emit(ToServer.PublicMessage, payload as never);
        const cid = payload.Cid;
        socket.emit(ToServer.PublicMessage, payload as never);
        expect(link.sentOf(ToServer.PublicMessage).map((m) => (m.payload as { Cid: unknown }).Cid)).toEqual([cid, cid]);
      });

      // An id is at most 36 characters of random part, a dash and a base-36 counter, which keeps
      // it well inside the 64 checked here.
      it.each([ToServer.PublicMessage, ToServer.PrivateSend, ToServer.ControlMessage, ToServer.Broadcast])('gives the text send %s an id', (event) => {
        const payload: Record<string, unknown> = { Msg: 'x' };
        socket.emit(event, payload as never);
        expect(payload.Cid).toMatch(/^.{1,64}$/);
      });

      it('gives no id to what is not a text send', () => {
        const payload: Record<string, unknown> = { Status: 'Busy' };
        socket.emit(ToServer.StatusUpdate, payload as never);
        expect(payload).not.toHaveProperty('Cid');
      });

      it('takes the room from a rebuilt answer', () => {
        link.drop();
        link.up();
        const answer = { Rebuilt: true, Room: { _id: 'r1', Users: [] } };
        answerRebind({ status: STATUS_OK, data: answer });
        expect(rebuilt).toEqual([answer]);
        expect(state.isOnline).toBe(true);
      });

      it('ends the stay with its line when the session is gone', () => {
        const lines: (string | undefined)[] = [];
        // Shares the link and state with the outer service, so both rebind when the link returns.
        // The answer goes to the later reannounce, which is this one's.
        const own = new SocketService(link, state, (line) => lines.push(line), new BufferLog());
        own.beginStay({ rebuilt: () => undefined }, GRACE);
        link.drop();
        link.up();
        answerRebind({ status: STATUS_UNAUTHORIZED, data: 'gone' });
        expect(lines).toEqual([ResumeLines.graceOver]);
        // With the stay ended nothing is held any more, so this send goes straight to the link.
        own.emit(ToServer.PublicMessage, { Msg: 'after' } as never);
        expect(link.sentOf(ToServer.PublicMessage)).toHaveLength(1);
      });

      // Within a stay a drop starts the grace timer instead of the watchdog. 20000 ms pass without
      // effect, and the remaining 40000 complete the 60000.
      it('waits the whole grace, not the watchdog, and then ends the stay', () => {
        link.drop();
        vi.advanceTimersByTime(WATCHDOG_MS * 2);
        expect(lost).toBe(0);
        vi.advanceTimersByTime(GRACE - WATCHDOG_MS * 2);
        expect(lost).toBe(1);
        link.up();
        // The stay is gone by now, so the connection sends the plain user record rather than a
        // rebind with an order number.
        expect(reannounces()[0]!.payload).not.toHaveProperty('LastSeq');
      });

      // The rebind at 30000 ms is never answered, so the first timer keeps running. The second
      // drop does not replace it, and the stay ends at 60000, not 90000.
      it('counts the grace from the first drop of an outage', () => {
        link.drop();
        vi.advanceTimersByTime(GRACE / 2);
        link.up();
        link.drop();
        vi.advanceTimersByTime(GRACE / 2);
        expect(lost).toBe(1);
      });

      it('ends no stay once the rebind was answered', () => {
        link.drop();
        link.up();
        answerRebind({ status: STATUS_OK, data: { Replayed: 0 } });
        vi.advanceTimersByTime(GRACE * 2);
        expect(lost).toBe(0);
      });

      it('moves to the node that holds the room and rebinds there', () => {
        link.drop();
        link.up();
        answerRebind({ status: STATUS_ROOM_ELSEWHERE, data: 'node-b' });
        expect(link.routes.at(-1)).toEqual({ room: 'r1', node: 'node-b' });
        expect(state.isOnline).toBe(false);
        // Rerouting brings no drop event, so the service marks itself as down when it follows the
        // room. Otherwise this connection would be ignored and no second rebind sent.
        link.up();
        expect(reannounces()).toHaveLength(2);
      });

      describe("the ICE list's renewal on the bound link", () => {
        const renewed = [{ urls: 'turn:127.0.0.1:3478', username: '1700021600:u1', credential: 'fresh' }];

        // The request looks like a rebind but its answer is handled apart: even one marked Rebuilt
        // leaves the stay's hook uncalled and only replaces the list.
        it('asks with the token and the highest number, and takes only the list from the answer', () => {
          arrive(7);
          const done = vi.fn();
          expect(socket.renewIceServers(done)).toBe(true);
          expect(reannounces().at(-1)!.payload).toMatchObject({ [AUTH_KEY]: 'tok', LastSeq: 7 });
          answerRebind({ status: STATUS_OK, data: { Rebuilt: true, Room: { _id: 'r1', Users: [] }, IceServers: renewed } });
          expect([state.IceServers, done.mock.calls.length, rebuilt]).toEqual([renewed, 1, []]);
        });

        // The same refusal given to a rebind would end the stay. Here any answer without a list is
        // ignored, so the callback stays silent too.
        it.each([
          ['a refusal', { status: STATUS_UNAUTHORIZED, data: 'gone' }],
          ['an answer without a list', { status: STATUS_OK, data: { Replayed: 0 } }],
        ])('keeps the list on %s, and the stay goes on', (_case, answer) => {
          state.IceServers = [];
          const done = vi.fn();
          socket.renewIceServers(done);
          answerRebind(answer);
          expect([state.IceServers, done.mock.calls.length, lost]).toEqual([[], 0, 0]);
        });

        // The first call is refused because the link is down, the second because the rebind is
        // unanswered. The one reannounce counted is the rebind itself.
        it('does not ask while the link is down or rebinding: the rebind brings a list', () => {
          link.drop();
          expect(socket.renewIceServers(() => {})).toBe(false);
          link.up();
          expect(socket.renewIceServers(() => {})).toBe(false);
          expect(reannounces()).toHaveLength(1);
        });
      });

      it('keeps reconnecting while the room moves: the rebind asked again after a doubling wait up to its cap, then done', () => {
        link.drop();
        link.up();
        // 500, 1000, 2000 and 4000 ms, then 4000 again where doubling would give 8000. The sum of
        // 11500 stays within the grace, so the stay survives all five refusals.
        const waits = [MOVING_RETRY_MS, 2 * MOVING_RETRY_MS, 4 * MOVING_RETRY_MS, MOVING_RETRY_MAX_MS, MOVING_RETRY_MAX_MS];
        for (const [i, wait] of waits.entries()) {
          answerRebind({ status: STATUS_UNAVAILABLE, data: 'تنتقل' });
          vi.advanceTimersByTime(wait - 1);
          expect(reannounces()).toHaveLength(i + 1);
          vi.advanceTimersByTime(1);
          expect(reannounces()).toHaveLength(i + 2);
          expect([state.isOnline, lost]).toEqual([false, 0]);
        }
        answerRebind({ status: STATUS_OK, data: { Replayed: 0 } });
        expect(state.isOnline).toBe(true);
        // The accepted rebind cleared the grace timer and no retry is pending, so even 120000 ms
        // bring neither another request nor a loss.
        vi.advanceTimersByTime(GRACE * 2);
        expect([reannounces().length, lost]).toEqual([waits.length + 1, 0]);
      });

      it.each([
        ['elsewhere (307)', { status: STATUS_ROOM_ELSEWHERE, data: 'node-b' }, true],
        ['moving (503)', { status: STATUS_UNAVAILABLE, data: 'تنتقل' }, false],
      ])('holds a text answered %s, rebinds where the room is and sends it once more with its id', (_case, refusal, reroutes) => {
        const acks: unknown[] = [];
        socket.emit(ToServer.PublicMessage, { Msg: 'hi' } as never, (a) => acks.push(a));
        const first = link.sentOf(ToServer.PublicMessage)[0]!;
        first.ack!(refusal as never);
        // The refusal is kept from the caller: the send goes into the queue and the stay turns to
        // rebinding although the link never dropped.
        expect([acks, state.isOnline]).toEqual([[], false]);
        // Sent during the rebinding, so it queues behind the refused text and keeps its place
        // after it.
        socket.emit(ToServer.PublicMessage, { Msg: 'later' } as never);
        expect(link.sentOf(ToServer.PublicMessage)).toHaveLength(1);
        // A 307 reroutes the link and rebinds on the next connection. A 503 keeps the connection
        // and asks again after the first wait of 500 ms.
        if (reroutes) {
          expect(link.routes.at(-1)).toEqual({ room: 'r1', node: 'node-b' });
          link.up();
        } else vi.advanceTimersByTime(MOVING_RETRY_MS);
        expect(reannounces()).toHaveLength(1);
        answerRebind({ status: STATUS_OK, data: { Replayed: 0 } });
        const sent = link.sentOf(ToServer.PublicMessage);
        // The first 'hi' is the refused attempt, the second its resend from the queue.
        expect(sent.map((m) => (m.payload as { Msg: string }).Msg)).toEqual(['hi', 'hi', 'later']);
        expect((sent[1]!.payload as { Cid: string }).Cid).toBe((first.payload as { Cid: string }).Cid);
        sent[1]!.ack!({ status: STATUS_OK });
        expect(acks).toEqual([{ status: STATUS_OK }]);
      });

      it('ignores the answer of a rebind overtaken by a new drop', () => {
        link.drop();
        link.up();
        link.drop();
        // Arrives while the link is down, so it must not end the rebinding; taking it would flush
        // held sends into a dead link. The next connection asks anew.
        answerRebind({ status: STATUS_OK, data: { Replayed: 0 } });
        expect(state.isOnline).toBe(false);
        link.up();
        expect(reannounces()).toHaveLength(2);
      });
    });
  });

  describe('emit', () => {
    // The token is added in place, not to a copy, so the caller's record and the one on the link
    // are the same object.
    it("writes the session token into the caller's own record while signed in", () => {
      state.currentUser = { _id: 'u1', UserName: 'ali' };
      state.sessionToken = 'tok';
      const payload: Record<string, unknown> = { Status: 'Busy' };
      socket.emit(ToServer.StatusUpdate, payload);
      expect(payload[AUTH_KEY]).toBe('tok');
      expect(link.sent.at(-1)!.payload).toBe(payload);
    });

    // The token needs both a user and a payload with at least one key; each case lacks one of them
    // although a token is set.
    it.each([
      ['signed out', undefined, { a: 1 }],
      ['an empty record', { _id: 'u1', UserName: 'ali' }, {}],
      ['no payload', { _id: 'u1', UserName: 'ali' }, undefined],
    ])('adds no identity for %s', (_case, user, payload) => {
      state.currentUser = user;
      state.sessionToken = 'tok';
      socket.emit(ToServer.CategoryTree, payload as Record<string, unknown> | undefined);
      const sent = link.sent.at(-1)!.payload as Record<string, unknown> | undefined;
      expect(sent?.[AUTH_KEY]).toBeUndefined();
    });

    it('always asks for an acknowledgement and hands its arguments to the callback', () => {
      const callback = vi.fn();
      socket.emit(ToServer.CategoryTree, undefined, callback);
      link.sent.at(-1)!.ack!({ status: 100 });
      expect(callback).toHaveBeenCalledWith({ status: 100 });
      // Without a callback the service still passes an acknowledgement to the link, and an answer
      // to it is simply dropped.
      socket.emit(ToServer.CategoryTree);
      expect(() => link.sent.at(-1)!.ack!({ status: 100 })).not.toThrow();
    });

    // Outside a stay the service holds nothing itself: the message goes to the link at once, and
    // the link keeps it until it opens.
    it('delivers a message emitted before the link ever opened once it opens', () => {
      const fresh = new FakeLink();
      const early = new SocketService(fresh, createAppState(), () => undefined, new BufferLog());
      early.emit(ToServer.CategoryTree);
      expect(fresh.sent).toHaveLength(0);
      fresh.up();
      expect(fresh.sentOf(ToServer.CategoryTree)).toHaveLength(1);
    });
  });

  // Each expected error fails the type check if the line below it ever becomes valid. At run time
  // the three emits do go out, while the handlers never run because nothing is delivered.
  it('sends and hands on only what the wire allows (checked when the tests compile)', () => {
    // @ts-expect-error: no such message
    socket.emit('room:nothing', {});
    // @ts-expect-error: a status is a text
    socket.emit(ToServer.StatusUpdate, { Status: 5 });
    // @ts-expect-error: a public text's message is a text
    socket.emit(ToServer.PublicMessage, { Msg: ['x'] });
    // @ts-expect-error: a departure carries no message text
    socket.on(FromServer.UserLeft, (m) => m.payload.Msg);
    // The accepted side of the same contract: these two must compile without an expected error.
    socket.on(FromServer.UserLeft, (m) => m.payload.UserName.length);
    socket.on(FromServer.RoomUpdated, (room) => room.Title.length);
    expect(link.sent.map((m) => m.event)).toEqual(['room:nothing', ToServer.StatusUpdate, ToServer.PublicMessage]);
  });

  // The first delivery also shows that every argument reaches the handler, and that a first
  // argument that is not an object passes the order check.
  it('withdraws a registration when asked', () => {
    const handler = vi.fn();
    const off = socket.on(FromServer.MicReset, handler);
    link.deliver(FromServer.MicReset, 1, 2);
    off();
    link.deliver(FromServer.MicReset, 3);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith(1, 2);
  });
});
