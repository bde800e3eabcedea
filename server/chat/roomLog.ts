// Every message of a stay leaves through here: it takes the room's next order number
// (`Seq`), goes into the room's bounded log with its audience, and is emitted once for
// all its sockets. A rebind replays from the log what its session missed. The log keeps the
// emitted object itself: a message is not changed once said (records it shares with a
// session are replaced there, never changed in place), so it replays as it first went.
import type { ChatIo } from './io';
import type { FromServerEvent, FromServerMessage, ServerToClientEvents } from '../../protocol';
import type { Presence, Session } from './presence';

/** Who a message of the room is for: the room (maybe less some sessions) or given sessions. */
export type Audience =
  | { except?: readonly Session[]; exceptSockets?: readonly string[] }
  | {
      only: readonly Session[];
      /** Their sockets as they were when the message was made (a session put out has none by the time it leaves). */
      socketIds?: readonly string[];
    };

export interface LogEntry {
  readonly seq: number;
  readonly event: FromServerEvent;
  /** The message as it went out: the emit's own object, shared rather than copied. */
  readonly message: FromServerMessage<FromServerEvent>;
  readonly reach: Reach;
  /** About its size as JSON, for the log's bound. */
  readonly bytes: number;
}

interface Log {
  /** The last order number given. */
  seq: number;
  /** Messages up to this number are no longer kept. */
  gone: number;
  entries: LogEntry[];
  bytes: number;
}

export interface RoomLogLimits {
  count: number;
  bytes: number;
}

/**
 * Whom a kept message is for, in as few objects as may be: the whole room (null), the room
 * less one session (that session) or less some (their list), or only some.
 */
export type Reach = null | Session | readonly Session[] | { readonly only: readonly Session[] };

const everyone: Audience = {};

/** Nesting past this is not weighed (messages are a few levels deep). */
const MAX_WEIGHED_DEPTH = 16;

/**
 * About the UTF-8 length of the value as JSON, without writing it out: strings by their bytes
 * (escapes not counted), keys with their quotes and colon.
 */
export function jsonBytes(v: unknown, depth = 0): number {
  switch (typeof v) {
    case 'string':
      return Buffer.byteLength(v) + 2;
    case 'number':
      return Number.isFinite(v) ? String(v).length : 4;
    case 'boolean':
      return v ? 4 : 5;
    case 'object':
      break;
    default:
      return 0;
  }
  if (v === null) return 4;
  if (depth >= MAX_WEIGHED_DEPTH) return 2;
  if (v instanceof Date) return 26;
  let bytes = 2;
  let items = 0;
  if (Array.isArray(v)) {
    for (const x of v) {
      bytes += x === undefined || typeof x === 'function' ? 4 : jsonBytes(x, depth + 1);
      items++;
    }
  } else {
    for (const key in v) {
      if (!Object.hasOwn(v, key)) continue;
      const x = (v as Record<string, unknown>)[key];
      if (x === undefined || typeof x === 'function' || typeof x === 'symbol') continue;
      bytes += Buffer.byteLength(key) + 3 + jsonBytes(x, depth + 1);
      items++;
    }
  }
  return bytes + Math.max(0, items - 1);
}

/**
 * A new room's counter starts from the clock (in thousandths of a millisecond), so numbers
 * keep growing across a restart or a move of the room to another node: an app's `LastSeq`
 * from before is never taken for a newer message.
 */
const firstSeq = (now: number): number => now * 1000;

export class RoomLine {
  private readonly logs = new Map<string, Log>();

  constructor(
    private readonly io: ChatIo,
    private readonly presence: Presence,
    private readonly limits: RoomLogLimits,
    private readonly channelOf: (roomId: string) => string,
    private readonly now: () => number = Date.now,
  ) {}

  private log(roomId: string): Log {
    let l = this.logs.get(roomId);
    if (!l) {
      const start = firstSeq(this.now());
      this.logs.set(roomId, (l = { seq: start, gone: start, entries: [], bytes: 0 }));
    }
    return l;
  }

  /** The room's last order number: what a session bound now has already been sent. */
  current(roomId: string): number {
    return this.log(roomId).seq;
  }

  /**
   * Numbers, logs and emits a message of the room. A wrapped message carries its `Seq`;
   * the room's record travels bare and is only logged. One object for every socket: the
   * adapter serialises it once. `local` keeps the emit on this node (the room's sockets are here).
   */
  say<F extends FromServerEvent>(roomId: string, event: F, message: FromServerMessage<F>, audience: Audience = everyone, local = false): number {
    const l = this.log(roomId);
    const seq = ++l.seq;
    if (message && typeof message === 'object' && 'payload' in message) (message as { Seq?: number }).Seq = seq;
    const args = [message] as Parameters<ServerToClientEvents[F]>;
    const io = local ? this.io.local : this.io;
    let reach: Reach;
    if ('only' in audience) {
      reach = audience;
      const ids = audience.socketIds ?? audience.only.flatMap((s) => (s.socketId ? [s.socketId] : []));
      if (ids.length > 0) io.to([...ids]).emit(event, ...args);
    } else {
      const bySocket = (audience.exceptSockets ?? []).flatMap((id) => this.presence.forSocket(id) ?? []);
      const sessions = [...(audience.except ?? []), ...bySocket];
      reach = sessions.length === 0 ? null : sessions.length === 1 ? sessions[0]! : sessions;
      const except = [...(audience.exceptSockets ?? []), ...sessions.flatMap((s) => (s.socketId ? [s.socketId] : []))];
      io.to(this.channelOf(roomId))
        .except(except)
        .emit(event, ...args);
    }
    this.keep(l, { seq, event, message, reach, bytes: jsonBytes(message) });
    return seq;
  }

  private keep(l: Log, e: LogEntry): void {
    l.entries.push(e);
    l.bytes += e.bytes;
    let drop = 0;
    while (l.entries.length - drop > this.limits.count || (l.bytes > this.limits.bytes && drop < l.entries.length)) {
      l.bytes -= l.entries[drop]!.bytes;
      l.gone = l.entries[drop]!.seq;
      drop++;
    }
    if (drop > 0) l.entries.splice(0, drop);
  }

  /**
   * What the session should have received after `from` and up to `upTo`, in order; null when
   * the log no longer reaches back to `from` (or never knew it).
   */
  missed(s: Session, from: number, upTo: number): LogEntry[] | null {
    const l = this.logs.get(s.roomId);
    if (!l || from < l.gone || from > l.seq) return null;
    return l.entries.filter((e) => e.seq > from && e.seq <= upTo && reaches(e.reach, s));
  }

  /** Re-sends these entries to one socket, as they first went. */
  replay(socketId: string, entries: readonly LogEntry[]): void {
    const socket = this.io.sockets.sockets.get(socketId);
    if (!socket) return;
    for (const e of entries) socket.emit(e.event, ...([e.message] as Parameters<ServerToClientEvents[FromServerEvent]>));
  }

  /** The room's log goes once nobody is left in it here (its users are gone or another node's). */
  forget(roomId: string): void {
    this.logs.delete(roomId);
  }

  /** Drops the room's log when its last session has left. */
  tidy(roomId: string): void {
    if (this.presence.count(roomId) === 0) this.logs.delete(roomId);
  }
}

function reaches(r: Reach, s: Session): boolean {
  if (r === null) return true;
  if (Array.isArray(r)) return !r.includes(s);
  if ('only' in r) return r.only.includes(s);
  return r !== s;
}
