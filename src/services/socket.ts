import type { AppState } from '../app/appState';
import type { Link, Log } from '../platform/ports';
import {
  AUTH_KEY,
  LinkDown,
  STATUS_OK,
  ToServer,
  type Ack,
  type ApiReply,
  type AppArrivals,
  type ArrivalEvent,
  type ToServerEvent,
  type ToServerPayload,
} from '../../protocol';

/** The drop reason of a link the server closed: the only one the link does not retry by itself. */
export const SERVER_DISCONNECT = 'io server disconnect';

/** How long after a drop the watchdog looks at the link. */
export const WATCHDOG_MS = 10000;

/** The server's words for a refused request, or undefined when it was done (or no answer came). */
export function refusalOf(answer: unknown): string | undefined {
  const reply = answer as ApiReply | undefined;
  return reply && reply.status !== STATUS_OK ? String(reply.data ?? '') : undefined;
}

/**
 * The one realtime link of a run. `on` returns the withdrawal of the registration, so a
 * discarded screen can take its reactions back.
 */
export class SocketService {
  private readonly watchdogs = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly link: Link,
    private readonly state: AppState,
    private readonly onLinkLost: () => void,
    private readonly log: Log,
  ) {
    state.isOnline = true;
    link.on(LinkDown, (reason) => this.linkDown(reason));
  }

  on<E extends ArrivalEvent>(event: E, handler: AppArrivals[E]): () => void {
    // A fresh listener per registration, so that each withdrawal takes back its own.
    const listener = (...args: unknown[]) => (handler as (...a: unknown[]) => void)(...args);
    return this.link.on(event, listener as AppArrivals[E]);
  }

  emit<E extends ToServerEvent>(event: E, payload?: ToServerPayload<E> | null, callback?: (answer: Ack) => void): void {
    const hasContent = payload != null && Object.keys(payload).length > 0;
    if (this.state.currentUser && hasContent) {
      // Written into the caller's own record on purpose: no copy.
      if (this.state.sessionToken) (payload as Record<string, unknown>)[AUTH_KEY] = this.state.sessionToken;
    }
    this.log.debug('emit', event, payload);
    this.link.emitWithAck(event, payload ?? undefined, (answer) => {
      if (callback) callback(answer);
    });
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

  /** Points the link at the node of the room about to be entered (see Link.route). */
  route(to: { room?: string; node?: string }): void {
    this.link.route(to);
  }

  /** Ends the pending watchdogs: a run that is over sends nobody back to the categories. */
  dispose(): void {
    for (const timer of this.watchdogs) clearTimeout(timer);
    this.watchdogs.clear();
  }

  private linkDown(reason: string | undefined): void {
    this.state.isOnline = false;
    this.log.debug('link down', reason);
    const timer = setTimeout(() => {
      this.watchdogs.delete(timer);
      this.watchdog();
    }, WATCHDOG_MS);
    this.watchdogs.add(timer);
    // The link retries by itself with backoff; a connect made here, while the network is
    // still gone, fails at once and cancels that pending retry. Only a drop the server made
    // is never retried by the link.
    if (reason === SERVER_DISCONNECT) this.link.connect();
  }

  private watchdog(): void {
    if (this.link.connected) {
      this.state.isOnline = true;
      this.link.send(ToServer.ReannounceUser, this.state.currentUser ?? undefined);
      this.log.debug('link back; reannounced');
    } else {
      this.log.debug('link still down');
      this.onLinkLost();
    }
  }
}
