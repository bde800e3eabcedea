// What the nodes of a cluster share. A room belongs to one node at a time (a lease); its
// presence, microphone and broker registrations stay in that node's memory. Only what
// crosses rooms goes through the coordinator: who owns a room, the rooms' online counts,
// events every node must act on, sign-in limits, and the sessions a new owner takes over.
// One process (the default) uses LocalCoordinator: everything is in its own memory.
import type { Clock } from '../clock';
import { Backoff, RateLimiter, type BackoffRule } from '../rateLimit';
import type { Namespace } from 'socket.io';
import type { Adapter } from 'socket.io-adapter';
import type { ClusterEvent, SessionRecord, SharedBackoff, SharedLimiter } from '../chat/cluster';

export type { ClusterEvent, SessionRecord, SharedBackoff, SharedLimiter };
export { CoordinatorDown } from '../chat/cluster';

/** True when every socket that may be in this Socket.IO room is on this node. */
export type RoomIsHere = (room: string) => boolean;

/** A room's lease as the coordinator has it. */
export interface Lease {
  /** The node holding the room. */
  owner: string;
  /** Grows whenever the room may have had another holder since the caller's last claim. */
  fence: number;
  /** False when the holder stopped showing signs of life (its lease not yet expired): it is not sent anyone. */
  alive: boolean;
  /** True while a room handed over lately may not be handed on (no back and forth). */
  holdDown: boolean;
}

/** What `io.adapter()` takes: called with `new`, one adapter per namespace. */
export type AdapterFactory = (nsp: Namespace) => Adapter;

export interface Coordinator {
  readonly nodeId: string;
  /** Resolves once the coordinator can be used (its links up); before the port opens. */
  ready(): Promise<unknown>;
  /** The Socket.IO adapter that carries emits to the other nodes; undefined where there are none. */
  adapter(isHere: RoomIsHere): AdapterFactory | undefined;
  /** Claims the room for this node, or renews the claim; returns the owner's id. */
  claimRoom(roomId: string): Promise<string>;
  /**
   * Claims or renews the room as `claimRoom` does, giving the fence this node held (0 for
   * none): the answer's fence equals it only when nobody else can have held the room since.
   */
  claimLease(roomId: string, heldFence: number): Promise<Lease>;
  /** Moves a room this node holds to node TO with a new fence, unless it was moved lately; false when it did not. */
  handOver(roomId: string, to: string, holdDownMs: number): Promise<boolean>;
  /** Gives up the room (it has no one left). */
  releaseRoom(roomId: string): Promise<void>;
  /** This node's sign of life, once a renewal whether it holds rooms or not. */
  beat(): Promise<void>;
  /** This node's online counts of the rooms it owns (the lobby's TotalOnline). */
  publishCounts(counts: ReadonlyMap<string, number>): Promise<void>;
  /** These rooms' counts, whichever node owns them (0 for a room nobody holds, or not asked for). */
  onlineCounts(roomIds: readonly string[]): Promise<(roomId: string) => number>;
  publish(event: ClusterEvent): Promise<void>;
  onEvent(listener: (event: ClusterEvent) => void): void;
  limiter(name: string, limit: number, windowMs: number): SharedLimiter;
  backoff(name: string, rule: BackoffRule): SharedBackoff;
  /** False where no other node reads session records (one process): they are then not kept. */
  readonly sharesSessions: boolean;
  /** True where rooms are leased from a store other nodes share: the leases are renewed on a timer. */
  readonly leases: boolean;
  /**
   * Called each time the shared store is back after a lost link (not on the first
   * connection): it may have come back empty, so what this node holds is written again.
   */
  onRestored(listener: () => void): void;
  /** Keeps present sessions' records, for a later owner of their room and for other nodes' REST calls. */
  keepSessions(records: readonly SessionRecord[]): Promise<void>;
  /** The session ended: its record goes. */
  dropSession(record: SessionRecord): Promise<void>;
  findSession(token: string): Promise<SessionRecord | null>;
  /** True when a visitor (no account) is present under this name key on another node. */
  visitorNameInUse(key: string): Promise<boolean>;
  close(): Promise<void>;
}

/** One process: it owns every room; events reach its own listeners only. */
export class LocalCoordinator implements Coordinator {
  readonly nodeId: string = 'local';
  readonly sharesSessions: boolean = false;
  /** Every room is this process's for good. */
  readonly leases: boolean = false;
  private readonly listeners: ((event: ClusterEvent) => void)[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly count: (roomId: string) => number,
  ) {}

  async ready(): Promise<this> {
    return this;
  }

  adapter(): undefined {
    // Socket.IO's own in-memory adapter: every socket is here.
    return undefined;
  }

  async claimRoom(_roomId: string): Promise<string> {
    return this.nodeId;
  }

  async claimLease(roomId: string, heldFence: number): Promise<Lease> {
    const owner = await this.claimRoom(roomId);
    return { owner, fence: Math.max(heldFence, 1), alive: true, holdDown: false };
  }

  async handOver(_roomId: string, _to: string, _holdDownMs: number): Promise<boolean> {
    // No other node to take it.
    return false;
  }

  async releaseRoom(_roomId: string): Promise<void> {}

  async beat(): Promise<void> {}

  async publishCounts(): Promise<void> {}

  async onlineCounts(_roomIds: readonly string[]): Promise<(roomId: string) => number> {
    // Read from presence when asked: nothing to publish in one process.
    return this.count;
  }

  async publish(event: ClusterEvent): Promise<void> {
    for (const l of this.listeners) l(event);
  }

  onEvent(listener: (event: ClusterEvent) => void): void {
    this.listeners.push(listener);
  }

  onRestored(): void {
    // Its memory is never lost while the process runs.
  }

  limiter(_name: string, limit: number, windowMs: number): SharedLimiter {
    const local = new RateLimiter(limit, windowMs, this.clock);
    return { hit: async (k) => local.hit(k), exhausted: async (k) => local.exhausted(k) };
  }

  backoff(_name: string, rule: BackoffRule): SharedBackoff {
    const local = new Backoff(rule, this.clock);
    return { take: async (k) => local.take(k), clear: async (k) => local.clear(k) };
  }

  async keepSessions(_records: readonly SessionRecord[]): Promise<void> {}

  async dropSession(_record: SessionRecord): Promise<void> {}

  async findSession(_token: string): Promise<SessionRecord | null> {
    // The sessions live in this process's presence already.
    return null;
  }

  async visitorNameInUse(): Promise<boolean> {
    // This process's presence is all there is; its callers read it themselves.
    return false;
  }

  async close(): Promise<void> {}
}
