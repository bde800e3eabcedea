import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppState, type AppState } from '../app/appState';
import { FakeLink } from '../platform/testing/fakeLink';
import { BufferLog } from '../platform/testing/doubles';
import { AUTH_KEY, FromServer, ToServer } from '../../protocol';
import { SERVER_DISCONNECT, SocketService, WATCHDOG_MS } from './socket';

describe('SocketService', () => {
  let link: FakeLink;
  let state: AppState;
  let lost: number;
  let socket: SocketService;

  beforeEach(() => {
    vi.useFakeTimers();
    link = new FakeLink();
    state = createAppState();
    lost = 0;
    socket = new SocketService(link, state, () => lost++, new BufferLog());
    link.up();
  });
  afterEach(() => vi.useRealTimers());

  const reannounces = () => link.sentOf(ToServer.ReannounceUser);

  it.each([
    ['the network', 'transport close', 0],
    ['a ping timeout', 'ping timeout', 0],
    ['the server', SERVER_DISCONNECT, 1],
  ])('after a drop by %s, connects by hand only where the link does not retry (%s)', (_by, reason, connects) => {
    link.drop(reason);
    expect(link.connectRequests).toBe(connects);
  });

  describe('watchdog', () => {
    it('finds the link back within the window: online again and one reannounce with the user', () => {
      state.currentUser = { _id: 'u1', UserName: 'ali' };
      link.drop();
      expect(state.isOnline).toBe(false);
      link.up();
      vi.advanceTimersByTime(WATCHDOG_MS - 1);
      expect(state.isOnline).toBe(false);
      expect(reannounces()).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(state.isOnline).toBe(true);
      expect(reannounces()).toHaveLength(1);
      expect(reannounces()[0]!.payload).toBe(state.currentUser);
      expect(reannounces()[0]!.ack).toBeUndefined();
      expect(lost).toBe(0);
    });

    it('finds the link still down: the fixed screen, and the link coming back later does not set online', () => {
      link.drop();
      vi.advanceTimersByTime(WATCHDOG_MS);
      expect(lost).toBe(1);
      expect(state.isOnline).toBe(false);
      link.up();
      vi.advanceTimersByTime(WATCHDOG_MS * 3);
      expect(state.isOnline).toBe(false);
      expect(reannounces()).toHaveLength(0);
    });

    it('gives each drop its own watchdog; a later drop does not cancel an earlier one', () => {
      state.currentUser = { _id: 'u1', UserName: 'ali' };
      link.drop();
      link.up();
      vi.advanceTimersByTime(4000);
      link.drop();
      link.up();
      vi.advanceTimersByTime(6000);
      expect(reannounces()).toHaveLength(1);
      vi.advanceTimersByTime(4000);
      expect(reannounces()).toHaveLength(2);
      expect(state.isOnline).toBe(true);
    });

    it('reannounces with an empty payload while nobody is signed in', () => {
      link.drop();
      link.up();
      vi.advanceTimersByTime(WATCHDOG_MS);
      expect(reannounces()).toHaveLength(1);
      expect(reannounces()[0]!.payload).toBeUndefined();
    });
  });

  describe('emit', () => {
    it('writes the session token into the caller\'s own record while signed in', () => {
      state.currentUser = { _id: 'u1', UserName: 'ali' };
      state.sessionToken = 'tok';
      const payload: Record<string, unknown> = { Status: 'Busy' };
      socket.emit(ToServer.StatusUpdate, payload);
      expect(payload[AUTH_KEY]).toBe('tok');
      expect(link.sent.at(-1)!.payload).toBe(payload);
    });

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
      socket.emit(ToServer.CategoryTree);
      expect(() => link.sent.at(-1)!.ack!({ status: 100 })).not.toThrow();
    });

    it('delivers a message emitted before the link ever opened once it opens', () => {
      const fresh = new FakeLink();
      const early = new SocketService(fresh, createAppState(), () => undefined, new BufferLog());
      early.emit(ToServer.CategoryTree);
      expect(fresh.sent).toHaveLength(0);
      fresh.up();
      expect(fresh.sentOf(ToServer.CategoryTree)).toHaveLength(1);
    });
  });

  it('sends and hands on only what the wire allows (checked when the tests compile)', () => {
    // @ts-expect-error: no such message
    socket.emit('room:nothing', {});
    // @ts-expect-error: a status is a text
    socket.emit(ToServer.StatusUpdate, { Status: 5 });
    // @ts-expect-error: a public text's message is a text
    socket.emit(ToServer.PublicMessage, { Msg: ['x'] });
    // @ts-expect-error: a departure carries no message text
    socket.on(FromServer.UserLeft, (m) => m.payload.Msg);
    socket.on(FromServer.UserLeft, (m) => m.payload.UserName.length);
    socket.on(FromServer.RoomUpdated, (room) => room.Title.length);
    expect(link.sent.map((m) => m.event)).toEqual(['room:nothing', ToServer.StatusUpdate, ToServer.PublicMessage]);
  });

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
