// Registers every client→server message on each socket. Each message is size-checked,
// validated, authenticated by its session token and only then handled; whatever a
// handler throws becomes a 500 acknowledgement, never a crash.
import type { ChatIo, ChatSocket } from './io';
import {
  FromServer,
  LinkDown,
  STATUS_BAD_REQUEST,
  STATUS_CONFLICT,
  STATUS_OK,
  STATUS_SERVER_ERROR,
  STATUS_TOO_LARGE,
  STATUS_TOO_MANY,
  STATUS_ROOM_ELSEWHERE,
  STATUS_UNAVAILABLE,
  STATUS_UNAUTHORIZED,
  RESUME_CID_KEPT,
  RESUME_LOG_BYTES,
  RESUME_LOG_COUNT,
  ToServer,
  VISITOR_TYPE,
  maskSecrets,
  type AccountChangedData,
  type Ack,
  type FromServerEvent,
  type FromServerMessage,
  type ServerToClientEvents,
  type BroadcastData,
  type RoomRecord,
  type ToServerEvent,
} from '../../protocol';
import { effectiveType, roomPermissions } from '../accounts/rights';
import type { Repository, Room } from '../db/repository';
import type { Logger } from '../log';
import type { RateLimiter } from '../rateLimit';
import { Texts } from '../texts';
import { AT_ONCE, OK, fail, failureOf } from './acks';
import type { ClusterEvent, Elsewhere } from './cluster';
import type { Call, Handlers } from './context';
import { Hub, LOBBY_CHANNEL, channelRoom, roomChannel, wrap } from './hub';
import { categoryTree, fullRoom, type Coalescer } from './lobby';
import { messagingHandlers } from './messaging';
import { MicService } from './mic';
import { moderationHandlers, putOutIfBanned } from './moderation';
import type { Presence, Session } from './presence';
import { EVENT_RULES, guardPayload, ruleOf, tokenOf, type PayloadOf } from './schemas';
import { signIn, type SignInDeps } from './signin';
import { StayKeeper, resume } from './resume';
import { RoomLine, type RoomLogLimits } from './roomLog';
import { stamped } from './stamp';
import { mediaHandlers, peerLinksOnly, type MediaHost, type RoomMedia } from './media';

export interface ChatDeps extends Omit<SignInDeps, 'mic' | 'hub' | 'media'> {
  io: ChatIo;
  repo: Repository;
  presence: Presence;
  /** The lobby's refresh, triggered as sessions come and go. */
  lobby: Coalescer;
  /** How long a dropped socket's user stays present. */
  graceMs: number;
  /** The moment a session is gone from presence (see HubHooks.ended). */
  sessionEnded(s: Session): void;
  logger: Logger;
  messages: RateLimiter;
  /** Chat texts per user. */
  texts: RateLimiter;
  /** Time after a turn's limit before the server ends it. */
  micGraceMs: number;
  /** Bounds of each room's log for a rebind's replay. */
  resumeLog?: RoomLogLimits;
  /** Keep the sessions in the store across a restart (one process; several nodes share them through the cluster). */
  keepStays?: boolean;
  /** Starts the room audio's media path with the chat's parts; without it every room stays on peer links. */
  media?: (host: MediaHost) => RoomMedia;
}

/** What the rest of the server (REST, operator commands) asks of the chat. */
export interface ChatApi {
  /** Sends the room's new record to its sockets (and refreshes the lobby). */
  roomChanged(roomId: string): Promise<void>;
  /** Present users holding the account get their new type; their room hears `account:changed`. */
  accountChanged(accountId: string, roomId: string): Promise<void>;
  /** Sends a broadcast to these rooms; returns how many sockets it reached. */
  broadcast(roomIds: string[], content: BroadcastData): number;
  resetMic(roomId: string): void;
  /** What this node does for its own rooms when any node reports the event. */
  clusterEvent(event: ClusterEvent): Promise<void>;
  /** Brings back the sessions kept before a restart, in grace; before the port opens. */
  restoreStays(): Promise<number>;
  dispose(): void;
}

/** The room record as `room:updated` carries it: everything but the users. */
export function roomRecord(room: Room, online: number): RoomRecord {
  return {
    ...fullRoom(room, online),
    AccountLimits: { ...(room.settings.AccountLimits ?? {}) },
    AccountSettings: { ...(room.settings.AccountSettings ?? {}) },
  };
}

/** The text sends that carry a client-made id. */
const SENDS_WITH_ID: ReadonlySet<ToServerEvent> = new Set([ToServer.PublicMessage, ToServer.PrivateSend, ToServer.ControlMessage, ToServer.Broadcast]);

/** The answer to a message whose room is served elsewhere: the app follows it as after a sign-in, or waits and retries. */
export const elsewhereAnswer = (place: Elsewhere): Ack => (place.at === 'node' ? fail(STATUS_ROOM_ELSEWHERE, place.node) : fail(STATUS_UNAVAILABLE, Texts.roomMoving));

/** Keeps the answer of a send under its id; the oldest beyond the bound goes. */
function rememberSend(s: Session, cid: string, answer: Promise<Ack>): void {
  const sends = (s.sends ??= new Map());
  sends.set(cid, answer);
  if (sends.size > RESUME_CID_KEPT) sends.delete(sends.keys().next().value!);
}

export function attachChat(d: ChatDeps): ChatApi {
  const { io, presence, logger } = d;
  const keeper = d.keepStays ? new StayKeeper(d.repo.stays, logger) : null;
  const line = new RoomLine(io, presence, d.resumeLog ?? { count: RESUME_LOG_COUNT, bytes: RESUME_LOG_BYTES }, roomChannel);
  // The media path starts after the microphone it follows; the hooks below reach it once it exists.
  let media: RoomMedia = peerLinksOnly;
  const mic = new MicService({ line, repo: d.repo, presence, clock: d.clock, logger, graceMs: d.micGraceMs, turnChanged: (roomId) => media.turnChanged(roomId) });
  const hub = new Hub(
    io,
    presence,
    d.lobby,
    d.graceMs,
    logger,
    {
      started: (s) => media.presenceChanged(s.roomId),
      ending: (s, send) => mic.ended(s, send),
      ended: (s) => {
        keeper?.drop(s);
        d.sessionEnded(s);
        media.sessionEnded(s);
        media.presenceChanged(s.roomId);
      },
      kept: (s, graceUntil) => keeper?.keep(s, graceUntil),
      dropped: (s, send) => mic.dropped(s, send),
      forgotten: (roomId) => {
        mic.forget(roomId);
        media.forget(roomId);
      },
    },
    line,
  );
  if (d.media) media = d.media({ line, presence, mic, logger });
  const ctx = { ...d, mic, hub, line, media };

  const handlers: Handlers = {
    ...messagingHandlers(ctx),
    ...moderationHandlers(ctx),
    ...mediaHandlers(media),

    // The valid token has already rebound the session to this socket (see dispatch); what
    // it missed goes out first, then a ban placed meanwhile puts the user out.
    [ToServer.ReannounceUser]: async ({ socket, payload, session, send }) => {
      // A session whose room another node serves was answered in dispatch.
      if (!session) return tokenOf(payload) === undefined ? OK : fail(STATUS_UNAUTHORIZED, Texts.sessionGone);
      const data = await resume(ctx, session, socket, payload.LastSeq);
      await putOutIfBanned(ctx, session, send);
      return { status: STATUS_OK, data };
    },

    [ToServer.CategoryTree]: async ({ socket }) => {
      const tree = await categoryTree(d.repo, (roomIds) => d.cluster.coordinatorCounts(roomIds));
      socket.emit(FromServer.CategoryTree, wrap({ status: STATUS_OK, data: tree }));
      return OK;
    },

    [ToServer.LeaveRoom]: ({ socket, payload, session, send }) => {
      // Without any token, the leave is for the session this socket carries.
      const s = session ?? (tokenOf(payload) === undefined ? presence.forSocket(socket.id) : undefined);
      if (s) hub.end(s, [socket.id], 'left', send);
      return OK;
    },

    [ToServer.SignInRequest]: async ({ socket, payload }) => {
      await signIn(ctx, socket, payload);
      return OK;
    },
  };

  /** Size, shape, session and room checks, then the handler; its notifications follow the acknowledgement. */
  const dispatch = async <E extends ToServerEvent>(socket: ChatSocket, event: E, args: unknown[]): Promise<void> => {
    const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as (a: Ack) => void) : undefined;
    const acknowledge = (a: Ack) => {
      if (!ack) return;
      try {
        ack(a);
      } catch (e) {
        logger.warn('ack failed', { event, error: String(e) });
      }
    };
    const reply = (a: Ack) => {
      if (a.status !== STATUS_OK) logger.warn('message refused', { message: event, socket: socket.id, status: a.status, reason: (a as { data?: string }).data });
      acknowledge(a);
    };
    const answer = (status: number, data: string) => {
      // The sign-in screen waits for an answer, not for the acknowledgement.
      if (event === ToServer.SignInRequest) socket.emit(FromServer.SignInAnswer, wrap({ status, data }));
      acknowledge({ status, data });
    };
    const refuse = (status: number, data: string, details: Record<string, unknown>) => {
      // The line's own `event` stays: the socket message goes under `message`.
      logger.warn('message refused', { ...details, message: event, socket: socket.id, status });
      answer(status, data);
    };
    try {
      if (!d.messages.hit(socket.id)) return refuse(STATUS_TOO_MANY, Texts.tooManyMessages, {});
      const rule = ruleOf(event);
      const raw = args[0];
      const guard = guardPayload(raw, rule.allowEmpty, rule.maxBytes);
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
      const payload = parsed.data as PayloadOf<E>;
      // A session of a room this node has just taken over is known from the cluster.
      let session = presence.byTokenValue(tokenOf(payload));
      if (!session) {
        const found = await d.cluster.takeOver(tokenOf(payload), socket, (s) => hub.start(s, socket));
        // Its room is served elsewhere: the app goes there (or waits), as after a sign-in. A
        // sign-in naming an old session goes on: it starts a new one.
        if (found && 'at' in found) {
          if (event !== ToServer.SignInRequest) return reply(elsewhereAnswer(found));
        } else session = found;
      } else if (event !== ToServer.SignInRequest) {
        // A lease in doubt (Redis slow or away): nothing is done for the room until it is sure again.
        const serving = d.cluster.serving(session.roomId);
        if (serving !== true) {
          const place = await serving;
          if (place.at !== 'here') return reply(elsewhereAnswer(place));
        }
      }
      if (session && session.socketId !== socket.id) hub.rebind(session, socket);
      if (rule.session === 'required') {
        if (!session) return reply(fail(STATUS_UNAUTHORIZED, Texts.notSignedIn));
        const room = (payload as { Room?: unknown }).Room;
        if (!rule.anyRoom && typeof room === 'string' && room !== '' && room !== session.roomId) {
          return reply(fail(STATUS_CONFLICT, Texts.wrongRoom));
        }
      }
      const cid = session && SENDS_WITH_ID.has(event) ? (payload as { Cid?: string }).Cid : undefined;
      const earlier = cid === undefined ? undefined : session!.sends?.get(cid);
      if (earlier) return reply(await earlier);
      let settle: ((a: Ack) => void) | undefined;
      if (cid !== undefined) rememberSend(session!, cid, new Promise<Ack>((resolve) => (settle = resolve)));
      const queued: { emit: () => void; reachesSender: boolean }[] = [];
      const tools = {
        socket,
        payload,
        send: (emit: () => void) => void queued.push({ emit, reachesSender: true }),
        toOthers: <F extends FromServerEvent>(channel: string, name: F, content: FromServerMessage<F>) =>
          void queued.push({
            emit: () => {
              const roomId = channelRoom(channel);
              if (roomId !== null) line.say(roomId, name, content, { exceptSockets: [socket.id] });
              else socket.to(channel).emit(name, ...([content] as Parameters<ServerToClientEvents[F]>));
            },
            reachesSender: false,
          }),
      } satisfies Omit<Call<E>, 'session'>;
      // The rule checked above is what makes the session present where the type says so.
      let result: Ack;
      try {
        result = await handlers[event]({ ...tools, session } as Call<E>);
      } catch (e) {
        result = failureOf(e);
        settle?.(result);
        if (cid !== undefined) session!.sends?.delete(cid);
        throw e;
      }
      // Only a relayed send is remembered: a refused one may be sent again.
      if (cid !== undefined && result.status !== STATUS_OK) session!.sends?.delete(cid);
      settle?.(result);
      // What the sender never gets leaves first, in order, up to the first thing it does get.
      let next = 0;
      while (next < queued.length && !queued[next]!.reachesSender) queued[next++]!.emit();
      reply(result);
      while (next < queued.length) queued[next++]!.emit();
    } catch (e) {
      const failure = failureOf(e);
      if (failure.status !== STATUS_SERVER_ERROR) logger.warn('message refused', { message: event, socket: socket.id, status: failure.status, error: String(e) });
      else logger.error('handler failed', { event, socket: socket.id, error: e instanceof Error ? (e.stack ?? e.message) : String(e) });
      answer(failure.status, failure.data);
    }
  };

  // One listener for every message (the ack comes last in args); unknown names are ignored.
  // Both are shared by every socket (called on it), so a socket holds no closures of its own.
  function onAnyEvent(this: ChatSocket, event: unknown, ...args: unknown[]): void {
    if (typeof event === 'string' && Object.hasOwn(EVENT_RULES, event)) void dispatch(this, event as ToServerEvent, args);
  }
  function onLinkDown(this: ChatSocket): void {
    hub.dropped(this);
  }
  io.on('connection', (socket) => {
    void socket.join(LOBBY_CHANNEL);
    socket.onAny(onAnyEvent);
    socket.on(LinkDown, onLinkDown);
  });

  /** The present user of the account in that room takes its new type and rights; the room is told. */
  async function updateAccountHolder(accountId: string, roomId: string): Promise<void> {
    const holders = presence.forAccount(accountId).filter((s) => s.roomId === roomId);
    if (holders.length === 0) return;
    const account = await d.repo.getAccount(accountId);
    const entry = account ? await d.repo.getRoomAccount(accountId, roomId) : null;
    for (const s of holders) {
      const type = account ? effectiveType(account, entry) : VISITOR_TYPE;
      const flags = roomPermissions(account, entry);
      s.user.AccountType = type;
      s.user.RoomAccounts = entry ? [{ _id: roomId, AccountType: entry.accountType, Permissions: { ...entry.permissions } }] : [];
      hub.kept(s, s.socketId ? null : Date.now() + d.graceMs);
      const content: AccountChangedData = { UserName: s.user.UserName, UserPermissions: flags, AccountType: type };
      line.say(roomId, FromServer.AccountChanged, wrap(content), {}, true);
    }
  }

  const api: ChatApi = {
    async roomChanged(roomId) {
      // Every node reads the room again; the one its users are on tells them (with its own count).
      await d.cluster.publish({ kind: 'room-changed', roomId });
      hub.refreshLobby();
    },
    async accountChanged(accountId, roomId) {
      // The account's user may be present on another node: that node updates them.
      await d.cluster.publish({ kind: 'account-changed', accountId, roomId });
    },
    broadcast(roomIds, content) {
      let reached = 0;
      for (const id of roomIds) {
        // The room's owner numbers it; a node without the room's users only relays it.
        if (presence.count(id) > 0) line.say(id, FromServer.Broadcast, stamped(content));
        else io.to(roomChannel(id)).emit(FromServer.Broadcast, stamped(content));
        reached += hub.socketsOf(id).length;
      }
      return reached;
    },
    resetMic: (roomId) => mic.reset(roomId, AT_ONCE),
    async clusterEvent(e) {
      if (e.kind === 'ban-placed') {
        for (const s of presence.all()) await putOutIfBanned(ctx, s, AT_ONCE);
      } else if (e.kind === 'room-changed') {
        await d.repo.refreshRoom(e.roomId);
        if (presence.count(e.roomId) === 0) return;
        const room = await d.repo.getRoom(e.roomId);
        // The room's sockets are all on this node: the emit need not cross nodes.
        if (room) line.say(e.roomId, FromServer.RoomUpdated, roomRecord(room, presence.count(e.roomId)), {}, true);
      } else if (e.kind === 'account-changed') {
        await updateAccountHolder(e.accountId, e.roomId);
      } else if (e.kind === 'account-signed-in') {
        for (const s of presence.forAccount(e.accountId)) if (s.token !== e.token) hub.end(s, [], 'signed in elsewhere');
      }
    },
    async restoreStays() {
      if (!keeper) return 0;
      const restored = await keeper.restoreAll(d.repo, Date.now(), d.graceMs, (s, until) => hub.restore(s, until));
      if (restored > 0) logger.info('stays restored', { sessions: restored });
      return restored;
    },
    dispose: () => {
      mic.dispose();
      media.dispose();
    },
  };
  // Another node's events and the rooms lost to it are this node's chat to act on.
  d.cluster.onEvent(
    (e) =>
      void api.clusterEvent(e).catch((err: unknown) => logger.error('cluster event failed', { event: e.kind, error: err instanceof Error ? err.message : String(err) })),
  );
  d.cluster.onRoomLost((roomId) => void hub.forget(roomId));
  return api;
}
