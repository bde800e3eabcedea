// What every message handler works with, and the checks they share.
import type { Server, Socket } from 'socket.io';
import { STATUS_CONFLICT, STATUS_OK, STATUS_UNAUTHORIZED, type Ack } from '../../protocol';
import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import type { Repository } from '../db/repository';
import type { Logger } from '../log';
import type { RateLimiter } from '../rateLimit';
import { Texts } from '../texts';
import type { Hub } from './hub';
import type { MicService } from './mic';
import type { Presence, Session } from './presence';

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

export type Handler = (
  socket: Socket,
  payload: Record<string, unknown>,
  session: Session | undefined,
) => Promise<Ack | void> | Ack | void;

export const OK: Ack = { status: STATUS_OK };
export const fail = (status: number, data: string): Ack => ({ status, data });
export const isAck = (v: Session | Ack): v is Ack => 'status' in v;

/** The signed-in sender; a payload that names a room must name the sender's own. */
export function sender(session: Session | undefined, payload: Record<string, unknown>): Session | Ack {
  if (!session) return fail(STATUS_UNAUTHORIZED, Texts.notSignedIn);
  const room = payload.Room;
  if (typeof room === 'string' && room !== '' && room !== session.roomId) return fail(STATUS_CONFLICT, Texts.wrongRoom);
  return session;
}

/** The session of the user with this `_id` in the room, if present. */
export function presentUser(ctx: ChatContext, roomId: string, id: unknown): Session | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  return ctx.presence.inRoom(roomId).find((x) => x.user._id === id);
}
