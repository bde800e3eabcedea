// Registers every client→server message on each socket. Each message is size-checked,
// validated, authenticated by its session token and only then handled; whatever a
// handler throws becomes a 500 acknowledgement, never a crash.
import type { Server, Socket } from 'socket.io';
import {
  FromServer,
  LinkDown,
  STATUS_BAD_REQUEST,
  STATUS_OK,
  STATUS_TOO_LARGE,
  STATUS_TOO_MANY,
  ToServer,
  type Ack,
  type ToServerEvent,
} from '../../protocol';
import type { Repository } from '../db/repository';
import { maskSecrets, type Logger } from '../log';
import type { RateLimiter } from '../rateLimit';
import { Texts } from '../texts';
import { Hub, LOBBY_CHANNEL, wrap } from './hub';
import { categoryTree } from './lobby';
import type { Presence, Session } from './presence';
import { EVENT_RULES, guardPayload, tokenOf, type SignInPayload } from './schemas';
import { signIn, type SignInDeps } from './signin';

export const STATUS_SERVER_ERROR = 500;
export const STATUS_NOT_IMPLEMENTED = 501;

type Handler = (socket: Socket, payload: Record<string, unknown>, session: Session | undefined) => Promise<Ack | void> | Ack | void;

export interface ChatDeps extends SignInDeps {
  io: Server;
  repo: Repository;
  presence: Presence;
  hub: Hub;
  logger: Logger;
  messages: RateLimiter;
}

const OK: Ack = { status: STATUS_OK };
const notYet = (): Ack => ({ status: STATUS_NOT_IMPLEMENTED, data: Texts.notYet });

/** Messages whose behaviour is still to be built: validated, then refused with 501. */
export const PENDING_EVENTS: readonly ToServerEvent[] = [
  ToServer.StatusUpdate,
  ToServer.UserSettingsUpdate,
  ToServer.PublicMessage,
  ToServer.PrivateSend,
  ToServer.ControlMessage,
  ToServer.BanRequest,
  ToServer.MicDownRequest,
  ToServer.ClearTextForAll,
  ToServer.AccountSaved,
  ToServer.AccountRemoved,
  ToServer.MicRequest,
  ToServer.CoTalkRequest,
  ToServer.OpenTimeRequest,
  ToServer.MicRelease,
];

export function attachChat(d: ChatDeps): void {
  const { io, presence, hub, logger } = d;

  const pending = Object.fromEntries(PENDING_EVENTS.map((e) => [e, notYet])) as unknown as Record<ToServerEvent, Handler>;
  const handlers: Record<ToServerEvent, Handler> = {
    ...pending,

    // The valid token has already rebound the session to this socket (see dispatch).
    [ToServer.ReannounceUser]: () => OK,

    [ToServer.CategoryTree]: (socket) => {
      socket.emit(FromServer.CategoryTree, wrap({ status: STATUS_OK, data: categoryTree(d.repo, presence) }));
      return OK;
    },

    [ToServer.LeaveRoom]: (socket, payload, session) => {
      // Without any token, the leave is for the session this socket carries.
      const s = session ?? (tokenOf(payload) === undefined ? presence.forSocket(socket.id) : undefined);
      if (s) hub.end(s, [socket.id], 'left');
      return OK;
    },

    [ToServer.SignInRequest]: async (socket, payload) => {
      await signIn(d, socket, payload as SignInPayload);
      return OK;
    },
  };

  const dispatch = async (socket: Socket, event: ToServerEvent, args: unknown[]): Promise<void> => {
    const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as (a: Ack) => void) : undefined;
    const reply = (a: Ack) => {
      if (!ack) return;
      try {
        ack(a);
      } catch (e) {
        logger.warn('ack failed', { event, error: String(e) });
      }
    };
    const refuse = (status: number, data: string, details: Record<string, unknown>) => {
      logger.warn('message refused', { event, socket: socket.id, status, ...details });
      // The sign-in screen waits for an answer, not for the acknowledgement.
      if (event === ToServer.SignInRequest) socket.emit(FromServer.SignInAnswer, wrap({ status, data }));
      reply({ status, data });
    };
    try {
      if (!d.messages.hit(socket.id)) return refuse(STATUS_TOO_MANY, Texts.tooManyMessages, {});
      const rule = EVENT_RULES[event];
      const raw = args[0];
      const guard = guardPayload(raw, rule.allowEmpty);
      if (guard !== 'ok') {
        return refuse(guard === 'too-large' ? STATUS_TOO_LARGE : STATUS_BAD_REQUEST, guard === 'too-large' ? Texts.tooLarge : Texts.badPayload, {
          reason: guard,
        });
      }
      const parsed = rule.schema.safeParse(raw ?? {});
      if (!parsed.success) {
        return refuse(STATUS_BAD_REQUEST, Texts.badPayload, {
          issues: parsed.error.issues.slice(0, 3).map((i) => ({ path: i.path.join('.'), code: i.code })),
          payload: maskSecrets(raw),
        });
      }
      const payload = parsed.data as Record<string, unknown>;
      const session = presence.byTokenValue(tokenOf(payload));
      if (session && session.socketId !== socket.id) hub.rebind(session, socket);
      reply((await handlers[event](socket, payload, session)) ?? OK);
    } catch (e) {
      logger.error('handler failed', { event, socket: socket.id, error: e instanceof Error ? e.stack ?? e.message : String(e) });
      reply({ status: STATUS_SERVER_ERROR, data: Texts.serverError });
    }
  };

  io.on('connection', (socket) => {
    socket.join(LOBBY_CHANNEL);
    for (const event of Object.keys(EVENT_RULES) as ToServerEvent[]) {
      socket.on(event, (...args: unknown[]) => void dispatch(socket, event, args));
    }
    socket.on(LinkDown, () => hub.dropped(socket));
  });
}
