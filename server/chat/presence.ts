// Who is present where, in memory. A session is one signed-in user in one room; it
// outlives its socket for the grace time so that a reconnecting app keeps its place.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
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

/** What the store keeps of a token: its SHA-256 (hex). */
export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');
/**
 * A session brought back from the store holds only its tokens' hashes, marked with this
 * (no real token has it); the first message with the token gives the session its token back.
 */
export const HASHED = '#';

export class Presence {
  private readonly byToken = new Map<string, Session>();
  private readonly bySocket = new Map<string, Session>();
  private readonly byRoom = new Map<string, Set<Session>>();
  private readonly byUserId = new Map<string, Session>();
  /** Sessions present under a hashed token, waiting for their app. */
  private hashed = 0;

  add(s: Session): void {
    if (s.token.startsWith(HASHED)) this.hashed++;
    this.byToken.set(s.token, s);
    this.byUserId.set(s.user._id, s);
    let set = this.byRoom.get(s.roomId);
    if (!set) this.byRoom.set(s.roomId, (set = new Set()));
    set.add(s);
    if (s.socketId) this.bind(s, s.socketId);
  }

  remove(s: Session): void {
    if (this.byToken.get(s.token) === s && s.token.startsWith(HASHED)) this.hashed--;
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
    if (typeof token !== 'string' || token.length === 0) return undefined;
    const s = this.byToken.get(token);
    if (s || this.hashed === 0 || token.startsWith(HASHED)) return s;
    // A session brought back from the store: its token is known again from now on.
    const kept = this.byToken.get(HASHED + hashToken(token));
    if (!kept) return undefined;
    this.byToken.delete(kept.token);
    this.hashed--;
    (kept as { token: string }).token = token;
    this.byToken.set(token, kept);
    return kept;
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
    if (expected?.startsWith(HASHED)) token = HASHED + hashToken(token);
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
