// Binds this node's rooms to the coordinator: the leases of the rooms it has users in, their
// counts, the session records a later owner takes over, and the events of other nodes.
import type { Socket } from 'socket.io';
import type { RoomCluster } from '../chat/cluster';
import type { Presence, Session } from '../chat/presence';
import { nameKey } from '../db/repository';
import type { Logger } from '../log';
import type { ClusterEvent, Coordinator, SessionRecord } from './coordinator';

export interface ClusterLinkDeps {
  coordinator: Coordinator;
  presence: Presence;
  logger: Logger;
  /** How often the leases are renewed and the counts written (a third of the lease). */
  renewMs: number;
  /** Monotonic ms, for the leases (which Redis keeps in real time); default performance.now. */
  now?: () => number;
}

const recordOf = (s: Session): SessionRecord => ({
  token: s.token,
  brokerToken: s.brokerToken,
  user: s.user,
  roomId: s.roomId,
  accountId: s.accountId,
  identity: s.identity,
  createdAt: s.createdAt,
});

/** Lease renewals per lease: a room outlives two missed renewals. */
export const RENEWALS_PER_LEASE = 3;
/** An unchanged session record is written again once a lease. */
export const KEEP_EVERY_RENEWALS = RENEWALS_PER_LEASE;
/** A session record's life in Redis, in leases (at least): it outlives two missed writes. */
export const SESSION_LIFE_LEASES = 3;

/** A room this node lost (its lease taken): its sessions here, still present when told. */
export type RoomLostListener = (roomId: string, sessions: Session[]) => void;

export class ClusterLink implements RoomCluster {
  /** The renewals, where rooms are leased. */
  private readonly timer: ReturnType<typeof setInterval> | undefined;
  /** The rooms this node holds a lease on, each with when the claim that last confirmed it was sent. */
  private readonly claimedAt = new Map<string, number>();
  private readonly now: () => number;
  private renewing: Promise<void> | null = null;
  private renewals = 0;
  /** Per present session's token: the record as last written and the renewal it was written at. */
  private readonly kept = new Map<string, { text: string; at: number }>();
  private readonly roomLostListeners: RoomLostListener[] = [];

  constructor(private readonly d: ClusterLinkDeps) {
    this.now = d.now ?? (() => performance.now());
    // One process holds every room for good: a renewal would only walk its sessions.
    if (d.coordinator.leases) {
      this.timer = setInterval(() => void this.renew(), d.renewMs);
      this.timer.unref();
    }
    // The store may be back empty: every lease, count and record is written again now,
    // after a renewal still on its way (it may have started before the loss).
    d.coordinator.onRestored(() => {
      void (this.renewing ?? Promise.resolve()).then(() => {
        this.kept.clear();
        return this.renew();
      });
    });
  }

  get nodeId(): string {
    return this.d.coordinator.nodeId;
  }

  /**
   * Acts on every event, from this node or another. The chat registers here rather than
   * in the constructor: it is built on this link.
   */
  onEvent(listener: (event: ClusterEvent) => void): void {
    this.d.coordinator.onEvent((e) => {
      try {
        listener(e);
      } catch (err) {
        this.d.logger.error('cluster event failed', { event: e.kind, error: err instanceof Error ? err.message : String(err) });
      }
    });
  }

  /** Listeners run in the order they registered: the chat forgets the room first, then its voice links go. */
  onRoomLost(listener: RoomLostListener): void {
    this.roomLostListeners.push(listener);
  }

  /** Sends an event to every node, this one included; a failure is logged, not thrown. */
  async publish(event: ClusterEvent): Promise<void> {
    await this.d.coordinator
      .publish(event)
      .catch((e: unknown) => this.d.logger.warn('cluster event not sent', { event: event.kind, error: e instanceof Error ? e.message : String(e) }));
  }

  /** These rooms' online counts, as their owners published them. */
  coordinatorCounts(roomIds: readonly string[]): Promise<(roomId: string) => number> {
    return this.d.coordinator.onlineCounts(roomIds);
  }

  /** How many sessions' last written records this node remembers (what its memory holds for them). */
  get recordsKept(): number {
    return this.kept.size;
  }

  /** True while this node holds the room's lease (then every socket of the room is here). */
  holds(roomId: string): boolean {
    return this.claimedAt.has(roomId);
  }

  /**
   * The room's owner, claimed for this node when free. A room confirmed ours less than a
   * renewal ago is ours without asking: its lease then still has two thirds of its time.
   */
  async claim(roomId: string): Promise<string> {
    const at = this.claimedAt.get(roomId);
    if (at !== undefined && this.now() - at < this.d.renewMs) return this.d.coordinator.nodeId;
    return this.confirm(roomId);
  }

  /** Asks the coordinator for the room (claiming or renewing it); keeps what it answered. */
  private async confirm(roomId: string): Promise<string> {
    const sent = this.now();
    const owner = await this.d.coordinator.claimRoom(roomId);
    if (owner === this.d.coordinator.nodeId) this.claimedAt.set(roomId, sent);
    else this.claimedAt.delete(roomId);
    return owner;
  }

  /** A session that began or ended here: its record follows (the room's count goes out with the lobby refresh). */
  async sessionChanged(s: Session, present: boolean): Promise<void> {
    try {
      if (present) await this.keep([s]);
      else {
        this.kept.delete(s.token);
        await this.d.coordinator.dropSession(recordOf(s));
      }
    } catch (e) {
      this.d.logger.warn('cluster write failed', { error: e instanceof Error ? e.message : String(e) });
    }
  }

  /** Writes the records of these sessions that changed since their last write, or whose write is a lease old. */
  private async keep(sessions: readonly Session[]): Promise<void> {
    // One process: nobody else reads the records, so none is built or remembered.
    if (!this.d.coordinator.sharesSessions) return;
    const due: SessionRecord[] = [];
    for (const s of sessions) {
      const record = recordOf(s);
      const text = JSON.stringify(record);
      const last = this.kept.get(s.token);
      if (last && last.text === text && this.renewals - last.at < KEEP_EVERY_RENEWALS) continue;
      due.push(record);
      this.kept.set(s.token, { text, at: this.renewals });
    }
    if (due.length === 0) return;
    try {
      await this.d.coordinator.keepSessions(due);
    } catch (e) {
      // Not known to be written: the next renewal writes them all again.
      this.kept.clear();
      throw e;
    }
  }

  /** The counts of every room held, as presence has them now. */
  async publishCounts(): Promise<void> {
    const counts = new Map<string, number>();
    for (const r of this.claimedAt.keys()) counts.set(r, this.d.presence.count(r));
    await this.d.coordinator.publishCounts(counts);
  }

  /** The session of this token: present here, or kept by the node that holds its room. */
  async sessionOf(token: string): Promise<SessionRecord | undefined> {
    return this.d.presence.byTokenValue(token) ?? (await this.d.coordinator.findSession(token)) ?? undefined;
  }

  /** True when a visitor is present under this name key here or on another node. */
  async visitorNameInUse(key: string): Promise<boolean> {
    return this.d.presence.all().some((s) => s.accountId === null && nameKey(s.user.UserName) === key) || (await this.d.coordinator.visitorNameInUse(key));
  }

  /** A session this node does not know, as kept by the node that held its room; taken over when the room is ours now. */
  async takeOver(token: unknown, socket: Socket, start: (s: Session) => void): Promise<Session | undefined> {
    if (typeof token !== 'string' || token === '') return undefined;
    const record = await this.d.coordinator.findSession(token);
    if (!record || this.d.presence.byTokenValue(token)) return this.d.presence.byTokenValue(token);
    if ((await this.claim(record.roomId)) !== this.d.coordinator.nodeId) return undefined;
    // Checked again: another message of the same app may have taken it over meanwhile.
    const meanwhile = this.d.presence.byTokenValue(token);
    if (meanwhile) return meanwhile;
    if (!socket.connected) return undefined;
    const s: Session = { ...record, socketId: null, graceTimer: null };
    start(s);
    this.d.logger.info('session taken over', { room: s.roomId, user: s.user._id });
    void this.sessionChanged(s, true);
    return s;
  }

  /** The node holding the room of a session kept by the cluster and not taken over here; null when none is. */
  async sessionElsewhere(token: unknown): Promise<string | null> {
    if (typeof token !== 'string' || token === '' || this.d.presence.byTokenValue(token)) return null;
    const record = await this.d.coordinator.findSession(token);
    if (!record) return null;
    const owner = await this.claim(record.roomId);
    return owner === this.d.coordinator.nodeId ? null : owner;
  }

  /** Renews the leases of the rooms with users here, gives up the empty ones, writes the counts. */
  renew(): Promise<void> {
    this.renewing ??= (async () => {
      try {
        const rooms = new Set(this.d.presence.all().map((s) => s.roomId));
        const empty = [...this.claimedAt.keys()].filter((r) => !rooms.has(r));
        for (const r of empty) this.claimedAt.delete(r);
        // Each room its own call, all at once: a renewal takes one round trip, not one per room.
        await Promise.all(empty.map((r) => this.d.coordinator.releaseRoom(r)));
        await Promise.all(
          [...rooms].map(async (r) => {
            const owner = await this.confirm(r);
            if (owner === this.d.coordinator.nodeId) return;
            this.d.logger.warn('room lost to another node', { room: r, owner });
            // The new owner has taken the sessions and their records over: nothing of them is ended or dropped from here.
            const lost = this.d.presence.inRoom(r);
            for (const s of lost) this.kept.delete(s.token);
            for (const listener of this.roomLostListeners) listener(r, lost);
          }),
        );
        await this.publishCounts();
        // Kept alive while present, so that a node's death leaves them to the next owner.
        this.renewals++;
        const present = this.d.presence.all().filter((s) => this.claimedAt.has(s.roomId));
        const tokens = new Set(present.map((s) => s.token));
        for (const t of this.kept.keys()) if (!tokens.has(t)) this.kept.delete(t);
        await this.keep(present);
      } catch (e) {
        this.d.logger.warn('lease renewal failed', { error: e instanceof Error ? e.message : String(e) });
      } finally {
        this.renewing = null;
      }
    })();
    return this.renewing;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.renewing;
    for (const r of this.claimedAt.keys()) await this.d.coordinator.releaseRoom(r).catch(() => {});
    this.claimedAt.clear();
  }
}
