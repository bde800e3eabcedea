/*
 * Checks the room log by itself, with a stubbed emitter in place of the socket server, so a result
 * can only come from what the log kept. The log cases take a sequence number, send messages
 * through `say`, then ask `missed` what a session should get after that number. Sessions are bare
 * objects that the log compares by identity, so audience and reader must be the very same objects.
 * The size estimate is held against real JSON, because the log's byte bound rests on it.
 */
import type { Server } from 'socket.io';
import { describe, expect, it } from 'vitest';
import { FromServer } from '../../protocol';
import { Presence, type Session } from './presence';
import { RoomLine, jsonBytes } from './roomLog';
import { stamped } from './stamp';

/**
 * Answers both chains `say` uses, `to().except().emit()` for the room and `to().emit()` for chosen
 * sessions, and delivers nothing.
 */
const io = { to: () => ({ except: () => ({ emit: () => {} }), emit: () => {} }) } as unknown as Server;
const reader = { roomId: 'r', socketId: 's' } as Session;

/** A line with these bounds after `n` public texts of `size` characters. */
function after(limits: { count: number; bytes: number }, n: number, size = 10) {
  // With the clock fixed at 1 the room starts at 1000, so the texts get 1001, 1002 and so on.
  const line = new RoomLine(
    io,
    new Presence(),
    limits,
    (id) => `room/${id}`,
    () => 1,
  );
  const seqs = Array.from({ length: n }, (_, i) =>
    line.say('r', FromServer.PublicMessage, stamped({ UserName: 'u', UserColor: '', Icon: '', style: '', Room: 'r', Msg: String(i).padEnd(size, 'x') })),
  );
  return { line, seqs };
}

describe('the room log', () => {
  it.each([
    // name, bounds, texts, size: how many of the last texts a rebind still gets
    ['within both bounds', { count: 10, bytes: 10_000 }, 5, 10, 5],
    ['past the count', { count: 3, bytes: 10_000 }, 5, 10, 3],
    ['past the bytes', { count: 100, bytes: 400 }, 10, 60, 2],
  ])('%s keeps the newest messages only', (_name, limits, n, size, kept) => {
    const { line, seqs } = after(limits, n, size);
    // The number just before the oldest kept text is the furthest the log reaches. With 5 texts
    // and 3 kept it is seqs[1], 1002, equal to the log's `gone`, and 1003 to 1005 come back. With
    // all 5 kept there is no such text, so the room's start serves: 1005 - 5 = 1000.
    const from = seqs[n - kept - 1] ?? line.current('r') - n;
    expect(line.missed(reader, from, line.current('r'))?.map((e) => e.seq)).toEqual(seqs.slice(n - kept));
    // One further back is past the log's reach.
    if (kept < n) expect(line.missed(reader, seqs[n - kept - 2] ?? seqs[0]! - 1, line.current('r'))).toBeNull();
  });

  it('starts numbering from the clock, so a room new after a restart never goes back', () => {
    const line = new RoomLine(
      io,
      new Presence(),
      { count: 5, bytes: 1000 },
      (id) => id,
      () => 2000,
    );
    expect(line.say('r', FromServer.MicReset, { payload: {} })).toBe(2000 * 1000 + 1);
  });

  // Null differs from an empty list: `resume` rebuilds the room on null, while an empty list means
  // that nothing was missed.
  it('knows nothing before or after what it numbered', () => {
    const { line } = after({ count: 5, bytes: 1000 }, 2);
    expect(line.missed(reader, line.current('r') + 5, line.current('r') + 5)).toBeNull();
    expect(line.missed({ ...reader, roomId: 'other' } as Session, 0, 10)).toBeNull();
  });
});

describe('the size the log weighs a message by', () => {
  // The estimate leaves escapes out, so no sample holds a character that JSON escapes; the rest
  // must match to the byte. The date weighs 26, its 24 characters of ISO text and two quotes.
  it.each([
    ['a public text', stamped({ UserName: 'u', UserColor: '', Icon: 'images/avatars/3.png', style: 'b', Room: 'r', Msg: 'hello' })],
    ['Arabic words', { payload: { Msg: 'مرحبا بكم في الغرفة', UserName: 'أحمد' }, Seq: 1_767_000_000_000_123 }],
    [
      'nested rows and lists',
      {
        payload: {
          Users: [
            { _id: 'a', Settings: { MuteSound: 0 } },
            { _id: 'b', RoomAccounts: [] },
          ],
          Count: -12.5,
        },
      },
    ],
    ['fields left out as JSON leaves them', { payload: { Icon: undefined, Kept: null, On: true, Off: false, List: [1, null, 'x'] } }],
    ['a date', { At: new Date(0) }],
  ])('%s: its bytes as JSON', (_name, message) => {
    expect(jsonBytes(message)).toBe(Buffer.byteLength(JSON.stringify(message)));
  });
});

describe('a replay', () => {
  it('sends the very message that went out, with its number', () => {
    // The room emit still leads nowhere, so only the replay can fill this list.
    const sent: unknown[] = [];
    const socket = { emit: (_event: string, message: unknown) => sent.push(message) };
    const ioWithSocket = { ...io, sockets: { sockets: new Map([['s', socket]]) } } as unknown as Server;
    const line = new RoomLine(ioWithSocket, new Presence(), { count: 5, bytes: 10_000 }, (id) => id);
    const message = stamped({ UserName: 'u', Msg: 'مرة' });
    // Read before the message is said: the call creates the log, and its starting number is the
    // point to replay from.
    const from = line.current('r');
    const seq = line.say('r', FromServer.PublicMessage, message as never);
    line.replay('s', line.missed(reader, from, line.current('r'))!);
    expect(sent).toEqual([{ ...message, Seq: seq }]);
  });
});

describe('whom a logged message reaches again', () => {
  const people = ['a', 'b', 'c'].map((id) => ({ token: id, user: { _id: id }, roomId: 'r', socketId: `s-${id}` }) as unknown as Session);
  const [a, b, c] = people as [Session, Session, Session];
  it.each([
    // name, audience, who gets it replayed
    ['the whole room', {}, [a, b, c]],
    ['the room less one session', { except: [a] }, [b, c]],
    ['the room less two sessions', { except: [a, b] }, [c]],
    ['the room less a socket', { exceptSockets: ['s-b'] }, [a, c]],
    ['the room less a session and a socket', { except: [a], exceptSockets: ['s-c'] }, [b]],
    ['only some sessions', { only: [b, c] }, [b, c]],
  ])('%s', (_name, audience, reached) => {
    const presence = new Presence();
    // A socket in `exceptSockets` is turned into its session through the presence, so the sessions
    // must be there before `say` runs.
    for (const p of people) presence.add(p);
    const line = new RoomLine(io, presence, { count: 5, bytes: 10_000 }, (id) => id);
    const from = line.current('r');
    line.say('r', FromServer.MicReset, { payload: {} }, audience);
    expect(people.filter((p) => line.missed(p, from, line.current('r'))!.length === 1)).toEqual(reached);
  });
});
