// Moves sessions in and out of rooms and tells the sockets concerned. Socket.IO rooms
// mirror presence: a bound socket is in its room's channel, any other socket in the lobby.
import type { ChatIo, ChatSocket } from './io';
import { FromServer, RESUME_LOG_BYTES, RESUME_LOG_COUNT, WRAPPER_KEY, type UserRecord, type Wrapped } from '../../protocol';
import type { Logger } from '../log';
import { rowFor, rowForView } from './access';
import { PLAIN_VIEW, staffAudiences } from './audiences';
import { AT_ONCE, type Send } from './acks';
import type { Coalescer } from './lobby';
import type { Presence, Session } from './presence';
import { RoomLine } from './roomLog';
import { stamped } from './stamp';

export const LOBBY_CHANNEL = 'lobby-sockets';
const ROOM_CHANNEL_PREFIX = 'in-room/';
/** Past this many rooms the kept names start afresh: room ids also come from operators and other nodes. */
const CHANNEL_NAMES_KEPT = 1000;
const channelNames = new Map<string, string>();

/** One string per room: every socket in the room keeps the name in its own set of channels. */
export function roomChannel(roomId: string): string {
  let name = channelNames.get(roomId);
  if (name === undefined) {
    if (channelNames.size >= CHANNEL_NAMES_KEPT) channelNames.clear();
    name = ROOM_CHANNEL_PREFIX + roomId;
    channelNames.set(roomId, name);
  }
  return name;
}
/** The room of a room channel, or null for any other Socket.IO room. */
export const channelRoom = (channel: string): string | null => (channel.startsWith(ROOM_CHANNEL_PREFIX) ? channel.slice(ROOM_CHANNEL_PREFIX.length) : null);

export const wrap = <T>(content: T): Wrapped<T> => ({ [WRAPPER_KEY]: content }) as Wrapped<T>;

/** A copy of the session's row for no viewer in particular (no identity); only its own user gets the token. */
export function rowOf(s: Session, withToken: boolean): UserRecord {
  return structuredClone(rowFor(s, null, withToken));
}

/** What other parts do when a session leaves or loses its socket. */
export interface HubHooks {
  /** A session has joined its room (its socket bound, the room told). */
  started?(s: Session): void;
  /** Before the room hears `room:left`; the session is still present. */
  ending?(s: Session, send: Send): void;
  /** The moment a session is gone from presence (left, put out, replaced, grace over). */
  ended?(s: Session): void;
  /** The socket is gone; the session waits for the grace time. */
  dropped?(s: Session, send: Send): void;
  /** The session's row or its link changed: `graceUntil` is its grace's end once its socket is gone, else null. */
  kept?(s: Session, graceUntil: number | null): void;
  /** The room went to another node: its state here goes, without a message (its users are the new owner's). */
  forgotten?(roomId: string): void;
}

export class Hub {
  constructor(
    private readonly io: ChatIo,
    private readonly presence: Presence,
    private readonly lobby: Coalescer,
    private readonly graceMs: number,
    private readonly logger: Logger,
    private readonly hooks: HubHooks = {},
    private readonly line: RoomLine = new RoomLine(io, presence, { count: RESUME_LOG_COUNT, bytes: RESUME_LOG_BYTES }, roomChannel),
  ) {}

  private socket(id: string | null): ChatSocket | undefined {
    return id ? this.io.sockets.sockets.get(id) : undefined;
  }

  /** Adds a new session for this socket and tells the room's other sockets. */
  start(s: Session, socket: ChatSocket): void {
    this.presence.add(s);
    this.presence.bind(s, socket.id);
    s.joinSeq = s.boundSeq = this.line.current(s.roomId);
    void socket.leave(LOBBY_CHANNEL);
    void socket.join(roomChannel(s.roomId));
    // Built once per audience: what a row shows of the identity depends on who reads it.
    // Staff views go to their sockets; everyone else gets one form through the channel.
    const staff = staffAudiences(this.presence.inRoom(s.roomId), s);
    const staffSessions = staff.flatMap((a) => a.sessions);
    const at = new Date();
    this.line.say(s.roomId, FromServer.UserJoined, stamped(rowForView(s, PLAIN_VIEW), at), { except: [s, ...staffSessions] });
    for (const a of staff) this.line.say(s.roomId, FromServer.UserJoined, stamped(rowForView(s, a.view), at), { only: a.sessions });
    this.kept(s);
    this.lobby.trigger();
    this.guard('started', s.roomId, () => this.hooks.started?.(s));
  }

  refreshLobby(): void {
    this.lobby.trigger();
  }

  /** The sockets of a room's sessions (users in grace have none). */
  socketsOf(roomId: string): string[] {
    return this.presence
      .inRoom(roomId)
      .filter((x) => x.socketId)
      .map((x) => x.socketId!);
  }

  /**
   * Removes a session at once; every socket of its room but the excepted ones hears of it,
   * and its socket moves to the lobby, when `send` says.
   */
  end(s: Session, exceptSocketIds: string[], reason: string, send: Send = AT_ONCE): void {
    if (this.presence.byTokenValue(s.token) !== s) return;
    this.runHook('ending', s, send);
    const socket = this.socket(s.socketId);
    this.presence.remove(s);
    this.guard('ended', s.roomId, () => this.hooks.ended?.(s));
    const channel = roomChannel(s.roomId);
    const content = stamped({ _id: s.user._id, UserName: s.user.UserName, Icon: s.user.BasicInfo?.Picture ?? '' });
    send(() => {
      this.line.say(s.roomId, FromServer.UserLeft, content, { exceptSockets: exceptSocketIds });
      if (socket) {
        void socket.leave(channel);
        void socket.join(LOBBY_CHANNEL);
      }
      this.line.tidy(s.roomId);
      this.lobby.trigger();
    });
    this.logger.info('session ended', { room: s.roomId, user: s.user._id, reason });
  }

  /**
   * Drops the room's sessions from this node without telling anyone: another node owns the
   * room now and has taken them over, so no `room:left`, no end hooks, no ended listeners.
   * Their sockets are disconnected, to reconnect through the balancer to the new owner.
   */
  forget(roomId: string): Session[] {
    const sessions = this.presence.inRoom(roomId);
    const socketIds = sessions.flatMap((s) => (s.socketId ? [s.socketId] : []));
    // Out of presence first: the disconnects below then find no session to put in grace.
    for (const s of sessions) this.presence.remove(s);
    this.line.forget(roomId);
    this.guard('forgotten', roomId, () => this.hooks.forgotten?.(roomId));
    for (const id of socketIds) this.socket(id)?.disconnect(true);
    this.logger.info('room forgotten', { room: roomId, sessions: sessions.length });
    return sessions;
  }

  /** Moves a session to this socket (a reconnected app); cancels its grace removal. */
  rebind(s: Session, socket: ChatSocket): void {
    if (s.socketId === socket.id) return;
    const other = this.presence.forSocket(socket.id);
    const previous = this.presence.bind(s, socket.id);
    const old = this.socket(previous);
    if (old) {
      void old.leave(roomChannel(s.roomId));
      void old.join(LOBBY_CHANNEL);
    }
    if (other && other !== s) {
      void socket.leave(roomChannel(other.roomId));
      this.runHook('dropped', other, AT_ONCE);
      this.startGrace(other);
    }
    void socket.leave(LOBBY_CHANNEL);
    void socket.join(roomChannel(s.roomId));
    // From here on the room's messages reach the new socket; a replay stops at this number.
    s.boundSeq = this.line.current(s.roomId);
    this.kept(s);
  }

  /** A session brought back from the store, present again without a socket until its grace ends; nobody is told. */
  restore(s: Session, graceUntil: number): void {
    this.presence.add(s);
    this.startGrace(s, Math.max(0, graceUntil - Date.now()));
  }

  /** Tells the store the session's row as it is now. */
  kept(s: Session, graceUntil: number | null = null): void {
    this.guard('kept', s.roomId, () => this.hooks.kept?.(s, graceUntil));
  }

  /** A dropped socket: its user stays present for the grace time. */
  dropped(socket: ChatSocket): void {
    const s = this.presence.unbindSocket(socket.id);
    if (!s) return;
    this.runHook('dropped', s, AT_ONCE);
    this.startGrace(s);
    this.kept(s, Date.now() + this.graceMs);
  }

  /** Hooks also run from timers and link events, where a throw would end the process. */
  private runHook(name: 'ending' | 'dropped', s: Session, send: Send): void {
    this.guard(name, s.roomId, () => this.hooks[name]?.(s, send));
  }

  private guard(name: string, roomId: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.logger.error('hub hook failed', { hook: name, room: roomId, error: e instanceof Error ? e.message : String(e) });
    }
  }

  private startGrace(s: Session, ms = this.graceMs): void {
    if (s.graceTimer) clearTimeout(s.graceTimer);
    s.graceTimer = setTimeout(() => {
      s.graceTimer = null;
      if (!s.socketId) this.end(s, [], 'grace expired');
    }, ms);
  }
}
