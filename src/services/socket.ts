import type { AppState } from '../app/appState';
import type { Link, Log } from '../platform/ports';
import {
  AUTH_KEY,
  DEFAULT_GRACE_MS,
  LinkDown,
  ResumeLines,
  STATUS_OK,
  STATUS_ROOM_ELSEWHERE,
  STATUS_UNAVAILABLE,
  STATUS_UNAUTHORIZED,
  ToServer,
  isRebuilt,
  type Ack,
  type ApiReply,
  type AppArrivals,
  type ArrivalEvent,
  type ResumeAnswer,
  type ResumeRebuilt,
  type ToServerEvent,
  type ToServerPayload,
} from '../../protocol';

/** The drop reason of a link the server closed: the only one the link does not retry by itself. */
export const SERVER_DISCONNECT = 'io server disconnect';

/** How long after a drop, outside a stay, the watchdog looks at the link. */
export const WATCHDOG_MS = 10000;

/** The first wait before asking again for a room that is moving to another node; it doubles up to the cap. */
export const MOVING_RETRY_MS = 500;
export const MOVING_RETRY_MAX_MS = 4000;

/** The own text sends: each carries a client-made id, so a resend is not a second message. */
const TEXT_SENDS: ReadonlySet<ToServerEvent> = new Set([ToServer.PublicMessage, ToServer.PrivateSend, ToServer.ControlMessage, ToServer.Broadcast]);

/** An answer saying the room is served on another node, or moving to one. */
const isMove = (answer: Ack | undefined): answer is Ack => answer?.status === STATUS_ROOM_ELSEWHERE || answer?.status === STATUS_UNAVAILABLE;

/** The server's words for a refused request, or undefined when it was done (or no answer came). */
export function refusalOf(answer: unknown): string | undefined {
  const reply = answer as ApiReply | undefined;
  return reply && reply.status !== STATUS_OK ? String(reply.data ?? '') : undefined;
}

let cidCounter = 0;
/** A send id unique within the session: the run's random part and a counter. */
export function newCid(): string {
  const run = (globalThis.crypto?.randomUUID?.() ?? Math.random().toString(36).slice(2)).slice(0, 36);
  return `${run}-${(cidCounter++).toString(36)}`;
}

/** What a stay does with a rebind's outcome. */
export interface StayResume {
  /** The log no longer reached back: the stay takes the room's users and microphone from here. */
  rebuilt(answer: ResumeRebuilt): void;
  /** A reload's rebind: the room as the sign-in gave it (the replayed conversation follows). */
  restored?(answer: ResumeAnswer): void;
  /** Every rebind done, whatever its answer (given when it was one): what went down with the link is made again. */
  rebound?(answer?: ResumeAnswer): void;
}

interface HeldStay {
  hooks: StayResume;
  graceMs: number;
  /** The highest room order number received in this stay. */
  lastSeq: number;
  /** Sends made while the link was down or rebinding: they leave after the rebind, in order. */
  queue: { event: ToServerEvent; payload: unknown; callback?: (answer: Ack) => void }[];
  /** Set from the drop until the rebind's acknowledgement. */
  rebinding: boolean;
  grace?: ReturnType<typeof setTimeout>;
  /** Rebinds answered "moving" in a row, and the wait before the next one. */
  movingRetries: number;
  retry?: ReturnType<typeof setTimeout>;
}

/**
 * The one realtime link of a run. `on` returns the withdrawal of the registration, so a
 * discarded screen can take its reactions back. Within a stay it also keeps the room's order
 * (each message once) and rebinds the session after a drop.
 */
export class SocketService {
  private readonly watchdogs = new Set<ReturnType<typeof setTimeout>>();
  private stay?: HeldStay;
  /** Messages already let through (a message reaches several handlers, each must see it). */
  private readonly admitted = new WeakSet<object>();
  private down = false;

  constructor(
    private readonly link: Link,
    private readonly state: AppState,
    private readonly onLinkLost: (line?: string) => void,
    private readonly log: Log,
  ) {
    state.isOnline = true;
    link.on(LinkDown, (reason) => this.linkDown(reason));
    link.onUp(() => this.linkUp());
  }

  on<E extends ArrivalEvent>(event: E, handler: AppArrivals[E]): () => void {
    // A fresh listener per registration, so that each withdrawal takes back its own.
    const listener = (...args: unknown[]) => {
      if (this.admit(args[0])) (handler as (...a: unknown[]) => void)(...args);
    };
    return this.link.on(event, listener as AppArrivals[E]);
  }

  emit<E extends ToServerEvent>(event: E, payload?: ToServerPayload<E> | null, callback?: (answer: Ack) => void): void {
    const hasContent = payload != null && Object.keys(payload).length > 0;
    if (this.state.currentUser && hasContent) {
      // Written into the caller's own record on purpose: no copy, and a resend keeps its id.
      if (this.state.sessionToken) (payload as Record<string, unknown>)[AUTH_KEY] = this.state.sessionToken;
    }
    if (hasContent && TEXT_SENDS.has(event)) (payload as Record<string, unknown>).Cid ??= newCid();
    if (this.stay?.rebinding) {
      // Held here, not in the link: they must follow the rebind.
      this.stay.queue.push({ event, payload, callback });
      this.log.debug('held', event);
      return;
    }
    this.log.debug('emit', event, payload);
    this.link.emitWithAck(event, payload ?? undefined, (answer) => {
      const stay = this.stay;
      // The room is served elsewhere or moving: not done, so held and sent again (same id) once the stay is rebound there.
      if (stay && event !== ToServer.SignInRequest && isMove(answer)) {
        stay.queue.push({ event, payload, callback });
        this.moved(stay, answer);
        return;
      }
      if (callback) callback(answer);
    });
  }

  /** A message of the stay was answered "elsewhere" or "moving": the stay rebinds where its room is, as after a drop. */
  private moved(stay: HeldStay, answer: Ack): void {
    if (stay.rebinding) return;
    stay.rebinding = true;
    this.state.isOnline = false;
    stay.grace ??= setTimeout(() => this.graceOver(), stay.graceMs);
    if (answer.status === STATUS_ROOM_ELSEWHERE) this.follow(answer);
    else this.retryLater(stay);
  }

  /** Reconnects pinned to the node the answer names; the connection then rebinds. */
  private follow(answer: Ack): void {
    const node = (answer as { data?: unknown }).data;
    // The move reconnects the link without a drop: the next connection rebinds again.
    this.down = true;
    this.link.route({ room: this.state.Room?._id, node: typeof node === 'string' ? node : undefined });
  }

  /** The room is moving: the rebind is asked again after a growing wait, within the grace. */
  private retryLater(stay: HeldStay): void {
    const wait = Math.min(MOVING_RETRY_MS * 2 ** stay.movingRetries, MOVING_RETRY_MAX_MS);
    stay.movingRetries++;
    if (stay.retry) clearTimeout(stay.retry);
    stay.retry = setTimeout(() => {
      stay.retry = undefined;
      if (this.stay === stay && !this.down && stay.rebinding) this.rebind(stay, stay.lastSeq);
    }, wait);
  }

  /** Sends in the name of a session the app does not keep (one it is ending): its own token, not the app's. */
  emitAs<E extends ToServerEvent>(token: string, event: E, payload: ToServerPayload<E>): void {
    const message = { ...payload, [AUTH_KEY]: token };
    this.log.debug('emit', event, message);
    this.link.emitWithAck(event, message, () => undefined);
  }

  connected(): boolean {
    return this.link.connected;
  }

  /** The device's network is back: the link tries now instead of at the end of its retry delay. */
  networkBack(): void {
    if (this.link.connected) return;
    this.log.debug('network back');
    this.link.connect();
  }

  /** Points the link at the node of the room about to be entered (see Link.route). */
  route(to: { room?: string; node?: string }): void {
    this.link.route(to);
  }

  /**
   * A stay begins: a drop now waits up to the server's grace for the rebind, and messages
   * are taken in the room's order. `reload`: a stay the tab kept, rebound at once.
   */
  beginStay(hooks: StayResume, graceMs = DEFAULT_GRACE_MS, reload = false): void {
    this.endStay();
    const stay: HeldStay = { hooks, graceMs: graceMs > 0 ? graceMs : DEFAULT_GRACE_MS, lastSeq: 0, queue: [], rebinding: reload, movingRetries: 0 };
    this.stay = stay;
    // After a reload the session is in its grace already: rebind first, with no number, so
    // the server replays the stay's recent conversation.
    if (reload) this.rebind(stay, undefined);
  }

  /** The stay is over: nothing more is held, no rebind follows. */
  endStay(): void {
    if (this.stay?.grace) clearTimeout(this.stay.grace);
    if (this.stay?.retry) clearTimeout(this.stay.retry);
    this.stay = undefined;
  }

  /**
   * Asks for the ICE list afresh while the stay's link is up (a relay credential about to run
   * out): a reannounce on the bound socket, which replays nothing new. Only the list is taken
   * from its answer; `renewed` follows when one came. False when the link cannot ask now
   * (down or rebinding: the rebind brings a list anyway).
   */
  renewIceServers(renewed: () => void): boolean {
    const stay = this.stay;
    if (!stay || this.down || stay.rebinding || !this.link.connected) return false;
    const payload: Record<string, unknown> = { ...this.state.currentUser, [AUTH_KEY]: this.state.sessionToken, LastSeq: stay.lastSeq };
    this.link.emitWithAck(ToServer.ReannounceUser, payload as ToServerPayload<typeof ToServer.ReannounceUser>, (answer) => {
      if (this.stay !== stay || answer?.status !== STATUS_OK) return;
      const list = ((answer as { data?: Partial<ResumeAnswer> }).data ?? {}).IceServers;
      if (!Array.isArray(list)) return;
      this.state.IceServers = [...list];
      renewed();
    });
    return true;
  }

  /** The highest room order number received in the current stay (0 outside one). */
  get lastSeq(): number {
    return this.stay?.lastSeq ?? 0;
  }

  /** Ends the pending watchdogs: a run that is over sends nobody back to the categories. */
  dispose(): void {
    for (const timer of this.watchdogs) clearTimeout(timer);
    this.watchdogs.clear();
    this.endStay();
  }

  /** A message with an order number the stay already holds is a replay of one it has: dropped. */
  private admit(message: unknown): boolean {
    const stay = this.stay;
    if (!stay || typeof message !== 'object' || message === null) return true;
    const seq = (message as { Seq?: unknown }).Seq;
    if (typeof seq !== 'number') return true;
    if (this.admitted.has(message)) return true;
    if (seq <= stay.lastSeq) {
      this.log.debug('seen', seq);
      return false;
    }
    stay.lastSeq = seq;
    this.admitted.add(message);
    return true;
  }

  private linkDown(reason: string | undefined): void {
    this.down = true;
    this.state.isOnline = false;
    this.log.debug('link down', reason);
    // The link retries by itself with backoff; a connect made here, while the network is
    // still gone, fails at once and cancels that pending retry. Only a drop the server made
    // is never retried by the link.
    if (reason === SERVER_DISCONNECT) this.link.connect();
    const stay = this.stay;
    if (stay) {
      stay.rebinding = true;
      // One wait per outage: a second drop before the rebind does not extend it.
      stay.grace ??= setTimeout(() => this.graceOver(), stay.graceMs);
      return;
    }
    const timer = setTimeout(() => {
      this.watchdogs.delete(timer);
      this.watchdog();
    }, WATCHDOG_MS);
    this.watchdogs.add(timer);
  }

  private linkUp(): void {
    if (!this.down) return;
    this.down = false;
    const stay = this.stay;
    if (!stay) {
      this.state.isOnline = true;
      this.link.send(ToServer.ReannounceUser, this.state.currentUser ?? undefined);
      this.log.debug('link back; reannounced');
      return;
    }
    this.log.debug('link back; rebinding from', stay.lastSeq);
    this.rebind(stay, stay.lastSeq);
  }

  private rebind(stay: HeldStay, lastSeq: number | undefined): void {
    const payload: Record<string, unknown> = { ...this.state.currentUser, [AUTH_KEY]: this.state.sessionToken };
    if (lastSeq !== undefined) payload.LastSeq = lastSeq;
    this.link.emitWithAck(ToServer.ReannounceUser, payload as ToServerPayload<typeof ToServer.ReannounceUser>, (answer) => this.rebound(stay, answer));
  }

  private rebound(stay: HeldStay, answer: Ack | undefined): void {
    // An answer for an ended stay, or one overtaken by a newer drop, decides nothing.
    if (this.stay !== stay || this.down) return;
    const status = answer?.status;
    if (status === STATUS_UNAUTHORIZED) {
      this.endStay();
      this.onLinkLost(ResumeLines.graceOver);
      return;
    }
    if (status === STATUS_ROOM_ELSEWHERE) return this.follow(answer!);
    // The room's node went silent and another takes it shortly: the reconnecting bar stays.
    if (status === STATUS_UNAVAILABLE) return this.retryLater(stay);
    if (stay.grace) clearTimeout(stay.grace);
    stay.grace = undefined;
    stay.movingRetries = 0;
    stay.rebinding = false;
    this.state.isOnline = true;
    const data = (answer as { data?: unknown } | undefined)?.data;
    const resume = status === STATUS_OK && typeof data === 'object' && data !== null ? (data as ResumeAnswer) : undefined;
    if (resume) {
      if (Array.isArray(resume.IceServers)) this.state.IceServers = [...resume.IceServers];
      if (isRebuilt(resume)) stay.hooks.rebuilt(resume);
      else if (resume.Room) stay.hooks.restored?.(resume);
    }
    stay.hooks.rebound?.(resume);
    this.log.debug('rebound', status);
    for (const held of stay.queue.splice(0)) this.emit(held.event, held.payload as never, held.callback);
  }

  private graceOver(): void {
    if (!this.stay) return;
    this.stay.grace = undefined;
    if (!this.stay.rebinding) return;
    this.endStay();
    this.log.debug('link down past the grace');
    this.onLinkLost(ResumeLines.graceOver);
  }

  private watchdog(): void {
    if (this.link.connected) return;
    this.log.debug('link still down');
    this.onLinkLost();
  }
}
