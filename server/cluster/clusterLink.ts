// Binds this node's rooms to the coordinator: the leases of the rooms it has users in, their
// counts, the session records a later owner takes over, and the events of other nodes.
import type { Socket } from 'socket.io';
import type { RoomCluster } from '../chat/cluster';
import type { Presence, Session } from '../chat/presence';
import { nameKey } from '../db/repository';
import type { Logger } from '../log';
import { NODE_QUERY, ROOM_QUERY, STATUS_OK } from '../../protocol';
import type { Elsewhere, RoomPlace } from '../chat/cluster';
import type { ClusterEvent, Coordinator, Lease, SessionRecord } from './coordinator';

export interface ClusterLinkDeps {
  coordinator: Coordinator;
  presence: Presence;
  logger: Logger;
  /** How often the leases are renewed and the counts written (a third of the lease). */
  renewMs: number;
  /** How long a lease lasts without a renewal; default RENEWALS_PER_LEASE renewals. */
  leaseMs?: number;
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

/** A lease is taken as expired this share of it early: the clocks of this node and Redis may run apart a little. */
export const LEASE_MARGIN_SHARE = 0.1;
/** How long a message of a room whose lease is in doubt waits for Redis before its sender is told to retry. */
export const DOUBT_WAIT_RENEWALS = 1;
/** A room handed over is not handed on for this many leases: no back and forth. */
export const HOLD_DOWN_LEASES = 10;
/** Asked for a room back: how often and how many times its lease is read again for the answer. */
export const HAND_OVER_POLL_MS = 50;
export const HAND_OVER_POLLS = 16;

const HERE: RoomPlace = { at: 'here' };
const MOVING: RoomPlace = { at: 'moving' };
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** True when the balancer routed this socket to this node by the room (no node named): the node the room belongs to. */
export function routedByRoom(socket: Pick<Socket, 'handshake'>, roomId: string): boolean {
  const q = socket.handshake?.query ?? {};
  return q[ROOM_QUERY] === roomId && (q[NODE_QUERY] === undefined || q[NODE_QUERY] === '');
}

/** A room this node lost (its lease taken): its sessions here, still present when told. */
export type RoomLostListener = (roomId: string, sessions: Session[]) => void;

export class ClusterLink implements RoomCluster {
  /** The renewals, where rooms are leased. */
  private readonly timer: ReturnType<typeof setInterval> | undefined;
  /** The rooms this node holds a lease on: when the claim that last confirmed it was sent, and its fence. */
  private readonly held = new Map<string, { at: number; fence: number; holdDown: boolean }>();
  /** One confirmation at a time per room. */
  private readonly confirming = new Map<string, Promise<Lease>>();
  /** Rooms being handed to another node: held still, but no longer served. */
  private readonly leaving = new Set<string>();
  /** When this node last asked for a room back, per room: once a renewal at most. */
  private readonly askedAt = new Map<string, { at: number; holder: string; kept: boolean }>();
  private readonly leaseMs: number;
  private readonly now: () => number;
  private renewing: Promise<void> | null = null;
  private renewals = 0;
  /** Per present session's token: the record as last written and the renewal it was written at. */
  private readonly kept = new Map<string, { text: string; at: number }>();
  private readonly roomLostListeners: RoomLostListener[] = [];

  constructor(private readonly d: ClusterLinkDeps) {
    this.now = d.now ?? (() => performance.now());
    this.leaseMs = d.leaseMs ?? d.renewMs * RENEWALS_PER_LEASE;
    d.coordinator.onEvent((e) => {
      if (e.kind === 'room-wanted') void this.handBack(e.roomId, e.by);
      else if (e.kind === 'room-kept' && e.to === this.nodeId) this.keptThere(e.roomId, e.holder);
    });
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
    return this.held.has(roomId);
  }

  /**
   * The room's owner, claimed for this node when free. A room confirmed ours less than a
   * renewal ago is ours without asking: its lease then still has two thirds of its time.
   */
  async claim(roomId: string): Promise<string> {
    return (await this.lease(roomId)).owner;
  }

  private async lease(roomId: string): Promise<Pick<Lease, 'owner' | 'alive' | 'holdDown'>> {
    const h = this.held.get(roomId);
    if (h !== undefined && this.now() - h.at < this.d.renewMs && !this.leaving.has(roomId)) return { owner: this.nodeId, alive: true, holdDown: false };
    return this.confirm(roomId);
  }

  /** True while this node may act for the room: its lease is sure to last by this node's own clock. */
  private sure(roomId: string): boolean {
    const h = this.held.get(roomId);
    return h !== undefined && !this.leaving.has(roomId) && this.now() - h.at < this.leaseMs * (1 - LEASE_MARGIN_SHARE);
  }

  /**
   * Where a present session's room is served: here at once while the lease is sure; else
   * after asking Redis (a bounded wait), elsewhere when another node has it, or moving when
   * the answer does not come in time.
   */
  serving(roomId: string): true | Promise<RoomPlace> {
    if (this.sure(roomId) || !this.d.coordinator.leases) return true;
    return (async () => {
      if (this.leaving.has(roomId)) return MOVING;
      const fence = this.held.get(roomId)?.fence;
      const asked = this.confirm(roomId, true).then(
        // Ours again under another fence: what this node knows of the room is stale; its apps come back afresh.
        (l): RoomPlace => (l.owner === this.nodeId && fence !== undefined && l.fence !== fence ? MOVING : this.placeOf(l)),
        (): RoomPlace => MOVING,
      );
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<RoomPlace>((resolve) => (timer = setTimeout(() => resolve(MOVING), this.d.renewMs * DOUBT_WAIT_RENEWALS)));
      try {
        return await Promise.race([asked, late]);
      } finally {
        clearTimeout(timer);
      }
    })();
  }

  private placeOf(l: Pick<Lease, 'owner' | 'alive'>): RoomPlace {
    if (l.owner === this.nodeId) return HERE;
    return l.alive ? { at: 'node', node: l.owner } : MOVING;
  }

  /**
   * Where the room of a sign-in or a session taken over is served, claimed here when free.
   * The balancer is the truth: a socket it routed here by the room asks its live holder to
   * hand it over, and is answered once the room is here (or, when refused, with the holder).
   */
  async enter(roomId: string, socket: Pick<Socket, 'handshake'>): Promise<RoomPlace> {
    let l = await this.lease(roomId);
    if (l.owner === this.nodeId || !l.alive) return this.placeOf(l);
    const asked = this.askedAt.get(roomId);
    // Asked lately and still held there: sent on when the holder answered, else it may be dead and nobody is sent to it.
    if (asked !== undefined && this.now() - asked.at < this.d.renewMs && asked.holder === l.owner) return asked.kept ? this.placeOf(l) : MOVING;
    if (!routedByRoom(socket, roomId)) return this.placeOf(l);
    const holder = l.owner;
    const ask = { at: this.now(), holder, kept: false };
    this.askedAt.set(roomId, ask);
    this.d.logger.info('room asked back', { room: roomId, holder });
    await this.publish({ kind: 'room-wanted', roomId, by: this.nodeId });
    for (let i = 0; i < HAND_OVER_POLLS && l.owner === holder && !ask.kept; i++) {
      await sleep(HAND_OVER_POLL_MS);
      if (!ask.kept) l = await this.confirm(roomId);
    }
    // A live holder hands over, or answers that it keeps the room, within a round trip or two.
    return l.owner !== holder || ask.kept ? this.placeOf(l) : MOVING;
  }

  /** The holder of a room this node asked for keeps it (handed over lately): the room's sockets are sent to it. */
  private keptThere(roomId: string, holder: string): void {
    const ask = this.askedAt.get(roomId);
    if (ask?.holder === holder) ask.kept = true;
  }

  /** Another node was routed this room by the balancer: handed over at once unless moved lately; its sessions follow. */
  private async handBack(roomId: string, to: string): Promise<void> {
    const h = this.held.get(roomId);
    if (to === this.nodeId || !h || this.leaving.has(roomId)) return;
    const keep = () => this.publish({ kind: 'room-kept', roomId, holder: this.nodeId, to });
    // Handed over lately, or its lease in doubt (Redis slow or away: a hand-over sent then may
    // still be done after this node gave up on it): kept, and the asker told so (it then sends
    // the room's sockets here).
    if (h.holdDown || !this.sure(roomId)) return void (await keep());
    // From here on the room's messages wait: no step is taken that the new owner would not see.
    this.leaving.add(roomId);
    try {
      const sessions = this.d.presence.inRoom(roomId);
      // Their records fresh for the new owner, who takes each over as its app comes back; with
      // the ids of their sends, so that one sent again there (its answer lost in the move) is not relayed twice.
      for (const s of sessions) this.kept.delete(s.token);
      if (this.d.coordinator.sharesSessions) await this.d.coordinator.keepSessions(sessions.map((s) => ({ ...recordOf(s), sent: [...(s.sends?.keys() ?? [])] })));
      if (!(await this.d.coordinator.handOver(roomId, to, this.leaseMs * HOLD_DOWN_LEASES))) {
        if (this.held.has(roomId)) await keep();
        return;
      }
      this.d.logger.info('room handed over', { room: roomId, to, sessions: sessions.length });
      this.held.delete(roomId);
      this.lost(roomId);
    } catch (e) {
      this.d.logger.warn('hand-over failed', { room: roomId, error: e instanceof Error ? e.message : String(e) });
    } finally {
      this.leaving.delete(roomId);
    }
  }

  /** The room is no longer this node's: forgotten here, its sockets closed (their apps come back through the balancer). */
  private lost(roomId: string): void {
    const lost = this.d.presence.inRoom(roomId);
    for (const s of lost) this.kept.delete(s.token);
    for (const listener of this.roomLostListeners) listener(roomId, lost);
  }

  /**
   * Asks the coordinator for the room (claiming or renewing it); keeps what it answered. A
   * room found elsewhere, or ours again under another fence (another node held it meanwhile),
   * is lost here: LATER leaves that to after the current message's answer.
   */
  private confirm(roomId: string, later = false): Promise<Lease> {
    const running = this.confirming.get(roomId);
    if (running) return running;
    const asked = (async () => {
      const sent = this.now();
      const before = this.held.get(roomId);
      const l = await this.d.coordinator.claimLease(roomId, before?.fence ?? 0);
      const changed = before !== undefined && (l.owner !== this.nodeId || l.fence !== before.fence);
      if (changed) {
        this.d.logger.warn('room lost to another node', { room: roomId, owner: l.owner, fence: l.fence });
        if (later) setImmediate(() => this.lost(roomId));
        else this.lost(roomId);
      }
      if (l.owner === this.nodeId) this.held.set(roomId, { at: sent, fence: l.fence, holdDown: l.holdDown });
      else this.held.delete(roomId);
      return l;
    })().finally(() => this.confirming.delete(roomId));
    this.confirming.set(roomId, asked);
    return asked;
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
    for (const r of this.held.keys()) counts.set(r, this.d.presence.count(r));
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

  /**
   * A session this node does not know, as kept by the node that held its room: taken over
   * when the room is ours now, else where its room is served.
   */
  async takeOver(token: unknown, socket: Socket, start: (s: Session) => void): Promise<Session | Elsewhere | undefined> {
    if (typeof token !== 'string' || token === '') return undefined;
    const record = await this.d.coordinator.findSession(token);
    const present = this.d.presence.byTokenValue(token);
    if (!record || present) return present;
    const place = await this.enter(record.roomId, socket);
    if (place.at !== 'here') return place;
    // Checked again: another message of the same app may have taken it over meanwhile.
    const meanwhile = this.d.presence.byTokenValue(token);
    if (meanwhile) return meanwhile;
    if (!socket.connected) return undefined;
    const { sent, ...kept } = record;
    const s: Session = { ...kept, socketId: null, graceTimer: null };
    // Sends its room's last node relayed: answered as done, not relayed again.
    if (sent?.length) s.sends = new Map(sent.map((cid) => [cid, Promise.resolve({ status: STATUS_OK })]));
    start(s);
    this.d.logger.info('session taken over', { room: s.roomId, user: s.user._id });
    void this.sessionChanged(s, true);
    return s;
  }

  /** Renews the leases of the rooms with users here, gives up the empty ones, writes the counts. */
  renew(): Promise<void> {
    this.renewing ??= (async () => {
      try {
        // A room being handed over is the hand-over's to finish.
        const rooms = new Set(this.d.presence.all().flatMap((s) => (this.leaving.has(s.roomId) ? [] : [s.roomId])));
        const empty = [...this.held.keys()].filter((r) => !rooms.has(r) && !this.leaving.has(r));
        for (const r of empty) this.held.delete(r);
        // Each room its own call, all at once: a renewal takes one round trip, not one per room.
        await Promise.all(empty.map((r) => this.d.coordinator.releaseRoom(r)));
        await Promise.all([
          // A room found elsewhere is forgotten in the confirmation: the new owner has taken its
          // sessions and their records over, so nothing of them is ended or dropped from here.
          ...[...rooms].map((r) => this.confirm(r)),
          this.d.coordinator.beat(),
        ]);
        await this.publishCounts();
        // Kept alive while present, so that a node's death leaves them to the next owner.
        this.renewals++;
        const present = this.d.presence.all().filter((s) => this.held.has(s.roomId));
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
    for (const r of this.held.keys()) await this.d.coordinator.releaseRoom(r).catch(() => {});
    this.held.clear();
  }
}
