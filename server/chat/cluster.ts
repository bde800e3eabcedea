// What the chat needs of the other nodes. The chat owns this interface; the cluster
// (server/cluster) implements it, so the chat never depends on how nodes meet.
import type { Socket } from 'socket.io';
import type { Session } from './presence';

/**
 * The other nodes' shared store did not answer in time (down, restarting, unreachable):
 * the step did not happen and may be tried again shortly. Refused, never a server error.
 */
export class CoordinatorDown extends Error {
  constructor(what: string, cause: unknown) {
    super(`${what}: shared store unavailable (${cause instanceof Error ? cause.message : String(cause)})`, { cause });
    this.name = 'CoordinatorDown';
  }
}

/** Something every node acts on for its own rooms. */
export type ClusterEvent =
  /** A ban was placed: each node puts out the present users it now covers. */
  | { kind: 'ban-placed' }
  /** A room's stored record changed: nodes read it again; the node with its users tells them. */
  | { kind: 'room-changed'; roomId: string }
  /** A room account was created, changed or removed: the node with its present user updates them and their room. */
  | { kind: 'account-changed'; accountId: string; roomId: string }
  /** An account signed in somewhere: its sessions elsewhere end (one room at a time). */
  | { kind: 'account-signed-in'; accountId: string; token: string }
  /** The balancer routes the room to node BY: its holder hands it over (see ClusterLink). */
  | { kind: 'room-wanted'; roomId: string; by: string }
  /** The answer when the holder keeps the room (handed over lately): node TO sends the room's sockets to HOLDER. */
  | { kind: 'room-kept'; roomId: string; holder: string; to: string };

/** Where a room is served: on this node, on another (its id), or moving (its holder silent, its lease not yet over: retry). */
export type RoomPlace = { at: 'here' } | { at: 'node'; node: string } | { at: 'moving' };
export type Elsewhere = Exclude<RoomPlace, { at: 'here' }>;

/** Counts per key in fixed windows, the same count on every node. */
export interface SharedLimiter {
  /** Counts one event; false when the key is over its limit in this window. */
  hit(key: string): Promise<boolean>;
  /** True when the key has used up its window (without counting). */
  exhausted(key: string): Promise<boolean>;
}

/** Failures per key with a growing wait, the same on every node. */
export interface SharedBackoff {
  /**
   * Counts one attempt at once (before it is checked, so parallel ones are all counted);
   * 0 when it may go ahead, else the milliseconds it must still wait (then not counted).
   */
  take(key: string): Promise<number>;
  /** The attempt succeeded: the key starts afresh. */
  clear(key: string): Promise<void>;
}

/** What a new owner needs to take a session over after its node died. */
export type SessionRecord = Pick<Session, 'token' | 'brokerToken' | 'user' | 'roomId' | 'accountId' | 'identity' | 'createdAt'> & {
  /** The ids of the sends relayed lately, written when the room is handed over: a resend at the new owner is not relayed again. */
  sent?: string[];
};

/** This node's place among the others: room ownership, shared sessions and events. */
export interface RoomCluster {
  readonly nodeId: string;
  /** Sends an event to every node, this one included; a failure is logged, not thrown. */
  publish(event: ClusterEvent): Promise<void>;
  /** These rooms' online counts, as their owners published them. */
  coordinatorCounts(roomIds: readonly string[]): Promise<(roomId: string) => number>;
  /** The room's owner, claimed for this node when free. */
  claim(roomId: string): Promise<string>;
  /** A session that began or ended here: its record follows. */
  sessionChanged(s: Session, present: boolean): Promise<void>;
  /** Where a sign-in to the room, reaching this node on this socket, is served; claimed here when free. */
  enter(roomId: string, socket: Pick<Socket, 'handshake'>): Promise<RoomPlace>;
  /** True while this node surely holds the room; else where it is served, asked (a bounded wait). */
  serving(roomId: string): true | Promise<RoomPlace>;
  /**
   * A session this node does not know, as kept by the node that held its room; taken over
   * (handed to `start` with this socket) when the room is ours now, else where it is served.
   */
  takeOver(token: unknown, socket: Socket, start: (s: Session) => void): Promise<Session | Elsewhere | undefined>;
  /** Acts on every event, from this node or another. */
  onEvent(listener: (event: ClusterEvent) => void): void;
  /** A room this node lost to another: told with its sessions here, still present. */
  onRoomLost(listener: (roomId: string, sessions: Session[]) => void): void;
}
