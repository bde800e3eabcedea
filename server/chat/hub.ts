// Moves sessions in and out of rooms and tells the sockets concerned. Socket.IO rooms
// mirror presence: a bound socket is in its room's channel, any other socket in the lobby.
import type { Server, Socket } from 'socket.io';
import { FromServer, WRAPPER_KEY, type UserRecord, type Wrapped } from '../../protocol';
import type { Logger } from '../log';
import type { Coalescer } from './lobby';
import type { Presence, Session } from './presence';

export const LOBBY_CHANNEL = 'lobby-sockets';
export const roomChannel = (roomId: string): string => `in-room/${roomId}`;

export const wrap = <T>(content: T): Wrapped<T> => ({ [WRAPPER_KEY]: content }) as Wrapped<T>;

/** A copy of the session's row; only its own user gets the token in it. */
export function rowOf(s: Session, withToken: boolean): UserRecord {
  const row = structuredClone(s.user);
  if (withToken) row.SessionToken = s.token;
  return row;
}

export class Hub {
  constructor(
    private readonly io: Server,
    private readonly presence: Presence,
    private readonly lobby: Coalescer,
    private readonly graceMs: number,
    private readonly logger: Logger,
  ) {}

  private socket(id: string | null): Socket | undefined {
    return id ? this.io.sockets.sockets.get(id) : undefined;
  }

  /** Adds a new session for this socket and tells the room's other sockets. */
  start(s: Session, socket: Socket): void {
    this.presence.add(s);
    this.presence.bind(s, socket.id);
    socket.leave(LOBBY_CHANNEL);
    socket.join(roomChannel(s.roomId));
    socket.to(roomChannel(s.roomId)).emit(FromServer.UserJoined, wrap(rowOf(s, false)));
    this.lobby.trigger();
  }

  /** Removes a session; every socket of its room but the excepted ones hears of it. */
  end(s: Session, exceptSocketIds: string[], reason: string): void {
    if (this.presence.byTokenValue(s.token) !== s) return;
    const socket = this.socket(s.socketId);
    this.presence.remove(s);
    const channel = roomChannel(s.roomId);
    this.io
      .to(channel)
      .except(exceptSocketIds)
      .emit(FromServer.UserLeft, wrap({ _id: s.user._id, UserName: s.user.UserName, Icon: s.user.BasicInfo?.Picture ?? '' }));
    if (socket) {
      socket.leave(channel);
      socket.join(LOBBY_CHANNEL);
    }
    this.logger.info('session ended', { room: s.roomId, user: s.user._id, reason });
    this.lobby.trigger();
  }

  /** Moves a session to this socket (a reconnected app); cancels its grace removal. */
  rebind(s: Session, socket: Socket): void {
    if (s.socketId === socket.id) return;
    const other = this.presence.forSocket(socket.id);
    const previous = this.presence.bind(s, socket.id);
    const old = this.socket(previous);
    if (old) {
      old.leave(roomChannel(s.roomId));
      old.join(LOBBY_CHANNEL);
    }
    if (other && other !== s) {
      socket.leave(roomChannel(other.roomId));
      this.startGrace(other);
    }
    socket.leave(LOBBY_CHANNEL);
    socket.join(roomChannel(s.roomId));
  }

  /** A dropped socket: its user stays present for the grace time. */
  dropped(socket: Socket): void {
    const s = this.presence.unbindSocket(socket.id);
    if (s) this.startGrace(s);
  }

  private startGrace(s: Session): void {
    if (s.graceTimer) clearTimeout(s.graceTimer);
    s.graceTimer = setTimeout(() => {
      s.graceTimer = null;
      if (!s.socketId) this.end(s, [], 'grace expired');
    }, this.graceMs);
  }
}
