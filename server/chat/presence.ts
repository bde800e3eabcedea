// Who is present where, in memory. A session is one signed-in user in one room; it
// outlives its socket for the grace time so that a reconnecting app keeps its place.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Ack, UserRecord } from '../../protocol';

export interface Session {
  /** Random 32 bytes, base64url: the bearer secret the app sends back as Auth. */
  readonly token: string;
  /** Random, per session: the peer broker lets only its holder register the user's ids. */
  readonly brokerToken: string;
  /** The public row shown to the room (never carries the token). */
  readonly user: UserRecord;
  readonly roomId: string;
  readonly accountId: string | null;
  socketId: string | null;
  /** Kept server-side only. */
  readonly identity: { ip: string; reportedIp: string | null; country: string; deviceId: string | null };
  readonly createdAt: number;
  graceTimer: ReturnType<typeof setTimeout> | null;
  /** The room's order number when the session joined here: a replay never reaches before it (unknown for a session brought back from elsewhere). */
  joinSeq?: number;
  /** The room's order number when its current socket was bound: later messages reached that socket live. */
  boundSeq?: number;
  /** The answers of its last text sends by their client-made id: a resend is answered, not relayed again. */
  sends?: Map<string, Promise<Ack>>;
}

export const newSessionToken = (): string => randomBytes(32).toString('base64url');

export class Presence {
  private readonly byToken = new Map<string, Session>();
  private readonly bySocket = new Map<string, Session>();
  private readonly byRoom = new Map<string, Set<Session>>();
  private readonly byUserId = new Map<string, Session>();

  add(s: Session): void {
    this.byToken.set(s.token, s);
    this.byUserId.set(s.user._id, s);
    let set = this.byRoom.get(s.roomId);
    if (!set) this.byRoom.set(s.roomId, (set = new Set()));
    set.add(s);
    if (s.socketId) this.bind(s, s.socketId);
  }

  remove(s: Session): void {
    if (s.graceTimer) clearTimeout(s.graceTimer);
    s.graceTimer = null;
    this.byToken.delete(s.token);
    if (this.byUserId.get(s.user._id) === s) this.byUserId.delete(s.user._id);
    const set = this.byRoom.get(s.roomId);
    set?.delete(s);
    if (set && set.size === 0) this.byRoom.delete(s.roomId);
    if (s.socketId && this.bySocket.get(s.socketId) === s) this.bySocket.delete(s.socketId);
    s.socketId = null;
  }

  /** Binds the session to a socket; a socket carries at most one session. Returns the socket it left. */
  bind(s: Session, socketId: string): string | null {
    const previous = s.socketId && s.socketId !== socketId ? s.socketId : null;
    if (previous && this.bySocket.get(previous) === s) this.bySocket.delete(previous);
    const other = this.bySocket.get(socketId);
    if (other && other !== s) other.socketId = null;
    s.socketId = socketId;
    this.bySocket.set(socketId, s);
    if (s.graceTimer) clearTimeout(s.graceTimer);
    s.graceTimer = null;
    return previous;
  }

  /** Forgets the socket of its session (the session stays, waiting for a rebind). */
  unbindSocket(socketId: string): Session | undefined {
    const s = this.bySocket.get(socketId);
    if (!s) return undefined;
    this.bySocket.delete(socketId);
    if (s.socketId === socketId) s.socketId = null;
    return s;
  }

  byTokenValue(token: unknown): Session | undefined {
    return typeof token === 'string' && token.length > 0 ? this.byToken.get(token) : undefined;
  }

  forSocket(socketId: string): Session | undefined {
    return this.bySocket.get(socketId);
  }

  forAccount(accountId: string): Session[] {
    return [...this.byToken.values()].filter((s) => s.accountId === accountId);
  }

  /** Whether this broker token is the one of the user's present session. */
  brokerTokenMatches(userId: string, token: string): boolean {
    const expected = this.byUserId.get(userId)?.brokerToken;
    if (!expected || token.length !== expected.length) return false;
    return timingSafeEqual(Buffer.from(token), Buffer.from(expected));
  }

  inRoom(roomId: string): Session[] {
    return [...(this.byRoom.get(roomId) ?? [])];
  }

  count(roomId: string): number {
    return this.byRoom.get(roomId)?.size ?? 0;
  }

  all(): Session[] {
    return [...this.byToken.values()];
  }

  /** Stops every grace timer; used when the server closes. */
  dispose(): void {
    for (const s of this.byToken.values()) {
      if (s.graceTimer) clearTimeout(s.graceTimer);
      s.graceTimer = null;
    }
  }
}
