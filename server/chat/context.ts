// What every message handler works with: the services, the call it answers, and the one
// way to build an acknowledgement.
import type { Server, Socket } from 'socket.io';
import { STATUS_OK, type Ack, type ToServerEvent } from '../../protocol';
import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import type { Repository } from '../db/repository';
import type { Logger } from '../log';
import type { RateLimiter } from '../rateLimit';
import type { Hub } from './hub';
import type { MicService } from './mic';
import type { Presence, Session } from './presence';
import type { NeedsSession, PayloadOf } from './schemas';

export interface ChatContext {
  io: Server;
  repo: Repository;
  presence: Presence;
  hub: Hub;
  mic: MicService;
  clock: Clock;
  logger: Logger;
  config: ServerConfig;
  /** Chat texts per user (public, private, control, broadcast). */
  texts: RateLimiter;
}

export const OK: Ack = { status: STATUS_OK };
export const fail = (status: number, data: string): Ack => ({ status, data });

/**
 * Sends a notification now or later. A handler's notifications wait until the sender has
 * its acknowledgement; timers and link events send at once.
 */
export type Send = (emit: () => void) => void;
export const AT_ONCE: Send = (emit) => emit();

/** One message being handled: its sender (when the rule requires one), the checked payload. */
export interface Call<E extends ToServerEvent> {
  socket: Socket;
  payload: PayloadOf<E>;
  session: NeedsSession<E> extends true ? Session : Session | undefined;
  /** Queues a notification for after the acknowledgement; dropped when the message fails. */
  send: Send;
}

export type Handlers = { [E in ToServerEvent]: (call: Call<E>) => Ack | Promise<Ack> };

/** The session of the user with this `_id` in the room, if present. */
export function presentUser(ctx: ChatContext, roomId: string, id: unknown): Session | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  return ctx.presence.inRoom(roomId).find((x) => x.user._id === id);
}
