import { io, type Socket as IoSocket } from 'socket.io-client';
import type { Link, LinkFactory } from '../ports';
import {
  LinkDown,
  NODE_QUERY,
  ROOM_QUERY,
  SOCKET_PATH,
  type Ack,
  type AppArrivals,
  type ArrivalEvent,
  type ToServerEvent,
  type ToServerPayload,
} from '../../../protocol';

type Listener = (...args: unknown[]) => void;

function openSocket(address: string): IoSocket {
  return io(address, {
    path: SOCKET_PATH,
    // Straight on WebSocket (no polling round trips first); polling only where a
    // proxy refuses the upgrade, tried on the same attempt rather than a reconnect.
    transports: ['websocket', 'polling'],
    tryAllTransports: true,
    reconnectionDelay: 500,
    reconnectionDelayMax: 3000,
    randomizationFactor: 0.5,
  });
}

let warm: { address: string; socket: IoSocket } | undefined;
/** Set once the app made its link: a later preconnect would open a second connection. */
let linkMade = false;

/**
 * Opens the connection to ADDRESS before the app knows its settings, so that the handshake's
 * round trips run beside their fetch. The first link made for that address takes it over;
 * a link for another address closes it.
 */
export function preconnect(address: string): void {
  if (!linkMade) warm ??= { address, socket: openSocket(address) };
}

function takeSocket(address: string): IoSocket {
  linkMade = true;
  const taken = warm;
  warm = undefined;
  if (taken?.address === address) return taken.socket;
  taken?.socket.close();
  return openSocket(address);
}

/** A Socket.IO connection; it buffers emits while down and reconnects by itself. */
export class SocketIoLink implements Link {
  private readonly socket: IoSocket;
  /** Set while the link reconnects to a new address: that drop is not the network's. */
  private rerouting = false;

  constructor(address: string) {
    this.socket = takeSocket(address);
    this.socket.on('connect', () => {
      this.rerouting = false;
    });
    // A node named for one sign-in is not asked again after a drop: the room's address is.
    this.socket.io.on('reconnect_attempt', () => {
      const query = this.socket.io.opts.query as Record<string, string> | undefined;
      if (query?.[NODE_QUERY]) this.socket.io.opts.query = { [ROOM_QUERY]: query[ROOM_QUERY] };
    });
  }

  get connected(): boolean {
    return this.socket.connected;
  }

  on<E extends ArrivalEvent>(event: E, handler: AppArrivals[E]): () => void {
    // The socket itself is untyped: what arrives is the server's word, typed by the wire's maps.
    const listener = (event === LinkDown ? (...args: unknown[]) => void (this.rerouting || (handler as Listener)(...args)) : handler) as Listener;
    this.socket.on(event as string, listener);
    return () => {
      this.socket.off(event as string, listener);
    };
  }

  route(to: { room?: string; node?: string }): void {
    const next: Record<string, string> = {};
    if (to.room) next[ROOM_QUERY] = to.room;
    if (to.node) next[NODE_QUERY] = to.node;
    const current = (this.socket.io.opts.query ?? {}) as Record<string, string>;
    if (current[ROOM_QUERY] === next[ROOM_QUERY] && current[NODE_QUERY] === next[NODE_QUERY]) return;
    this.socket.io.opts.query = next;
    if (!this.socket.connected) return;
    // Emits made meanwhile wait in the socket's buffer and leave on the new connection.
    this.rerouting = true;
    this.socket.disconnect().connect();
  }

  emitWithAck<E extends ToServerEvent>(event: E, payload: ToServerPayload<E> | undefined, ack: (answer: Ack) => void): void {
    if (payload === undefined) this.socket.emit(event, ack);
    else this.socket.emit(event, payload, ack);
  }

  send<E extends ToServerEvent>(event: E, payload: ToServerPayload<E> | undefined): void {
    if (payload === undefined) this.socket.emit(event);
    else this.socket.emit(event, payload);
  }

  connect(): void {
    if (this.socket.connected) return;
    // While the library waits out its retry delay, ending that loop and connecting starts
    // the attempt now; a failed one starts the library's own loop again, from its first delay.
    if (this.socket.active) this.socket.disconnect();
    this.socket.connect();
  }

  onUp(handler: () => void): () => void {
    this.socket.on('connect', handler);
    return () => {
      this.socket.off('connect', handler);
    };
  }

  close(): void {
    this.socket.removeAllListeners();
    this.socket.disconnect();
  }
}

export const socketIoLinkFactory: LinkFactory = (address) => new SocketIoLink(address);
