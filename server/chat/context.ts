// What every message handler works with: the services and the call it answers.
import type { ChatIo, ChatSocket } from './io';
import type { Ack, FromServerEvent, FromServerMessage, ToServerEvent } from '../../protocol';
import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import type { Repository } from '../db/repository';
import type { Logger } from '../log';
import type { RateLimiter } from '../rateLimit';
import type { RoomCluster } from './cluster';
import type { Hub } from './hub';
import type { MicService } from './mic';
import type { Presence, Session } from './presence';
import type { RoomLine } from './roomLog';
import type { NeedsSession, PayloadOf } from './schemas';
import type { Send } from './acks';

export interface ChatContext {
  io: ChatIo;
  repo: Repository;
  presence: Presence;
  hub: Hub;
  /** Every message of a stay goes out through it (numbered, logged for a rebind). */
  line: RoomLine;
  mic: MicService;
  clock: Clock;
  logger: Logger;
  config: ServerConfig;
  /** Chat texts per user (public, private, control, broadcast). */
  texts: RateLimiter;
  cluster: RoomCluster;
}

/** One message being handled: its sender (when the rule requires one), the checked payload. */
export interface Call<E extends ToServerEvent> {
  socket: ChatSocket;
  payload: PayloadOf<E>;
  session: NeedsSession<E> extends true ? Session : Session | undefined;
  /** Queues a notification for after the acknowledgement; dropped when the message fails. */
  send: Send;
  /**
   * Queues a notification to a channel without the sender's socket. It never reaches the
   * sender, so it may leave before the acknowledgement: the room does not wait for it.
   */
  toOthers<F extends FromServerEvent>(channel: string, event: F, content: FromServerMessage<F>): void;
}

export type Handlers = { [E in ToServerEvent]: (call: Call<E>) => Ack | Promise<Ack> };

/** The session of the user with this `_id` in the room, if present. */
export function presentUser(ctx: ChatContext, roomId: string, id: unknown): Session | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  return ctx.presence.inRoom(roomId).find((x) => x.user._id === id);
}
