// What one address may hold of the server: TCP connections (per address and in all), live
// chat sockets (per client address, behind a proxy too), how long a request may take to
// arrive, and how much unread output a socket may pile up. Each refusal says why.
import type http from 'node:http';
import type https from 'node:https';
import type { Socket as NetSocket } from 'node:net';
import type { Server as SocketServer } from 'socket.io';
import { normalizeAddress } from '../../protocol';
import type { ConnectionSettings } from '../config';
import type { Logger } from '../log';
import { clientAddress } from './clientAddress';

/** What a client over a cap reads, before the connection closes. */
export const TOO_MANY_FROM_ADDRESS = 'Too many connections from this address';
export const SERVER_FULL = 'Server is full, try again later';
/** How often buffered output is weighed: a non-reader is found within this. */
const OUTPUT_CHECK_MS = 1000;
/** How often the counts let go of connections that ended while nobody counted their key. */
const SWEEP_MS = 1000;
/** Time a refused client gets to read its answer before the connection is cut. */
const REFUSAL_LINGER_MS = 1000;

export interface LimitsTarget {
  httpServer: http.Server | https.Server;
  io: SocketServer;
  settings: ConnectionSettings;
  trustProxy: readonly string[];
  tls: boolean;
  logger: Logger;
}

/**
 * What is open per key, and in all. Nothing listens for an end: a third 'close' listener on
 * every connection costs more than the whole entry here (the emitter's list of two grows to
 * one of nineteen). An ended one (`ended`) is let go when its key is next counted, or the total
 * when it looks reached, so counts are exact when read; the sweep lets go of the rest.
 */
class Open<T> {
  private readonly byKey = new Map<string, Set<T>>();
  /** Added less let go: what is open, and maybe some that ended since. */
  private held = 0;

  constructor(private readonly ended: (x: T) => boolean) {}

  add(key: string, x: T): void {
    let set = this.byKey.get(key);
    if (!set) this.byKey.set(key, (set = new Set()));
    set.add(x);
    this.held++;
  }

  count(key: string): number {
    const set = this.byKey.get(key);
    if (!set) return 0;
    this.prune(key, set);
    return set.size;
  }

  /** Whether `n` or more are open in all. */
  atLeast(n: number): boolean {
    if (this.held < n) return false;
    this.sweep();
    return this.held >= n;
  }

  sweep(): void {
    for (const [key, set] of this.byKey) this.prune(key, set);
  }

  private prune(key: string, set: Set<T>): void {
    for (const x of set) {
      if (!this.ended(x)) continue;
      set.delete(x);
      this.held--;
    }
    if (set.size === 0) this.byKey.delete(key);
  }
}

/** Sweeps on a beat until the server closes. */
function sweepEvery(t: LimitsTarget, ms: number, ...sets: { sweep(): void }[]): void {
  const timer = setInterval(() => sets.forEach((s) => s.sweep()), ms);
  timer.unref();
  t.httpServer.once('close', () => clearInterval(timer));
}

function refuse(socket: NetSocket, tls: boolean, status: 429 | 503, text: string): void {
  // A client that resets meanwhile is no fault of the server's.
  socket.on('error', () => {});
  // Before the TLS handshake there is nobody to read a plain answer: the connection just ends.
  if (tls) return void socket.destroy();
  const reason = status === 429 ? 'Too Many Requests' : 'Service Unavailable';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`);
  // Reading on lets the answer arrive instead of a reset; the timer bounds the wait.
  socket.resume();
  setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS).unref();
}

/**
 * TCP connections: per remote address (a trusted proxy's are its clients', so only the total
 * counts for them) and in all. Decided before the HTTP layer sees the connection, so a refused
 * one is never parsed or served: the server's `connection` event is filtered.
 */
function capConnections(t: LimitsTarget): void {
  // A proxy's address is never counted alone, so its connections can share the table under it.
  const open = new Open<NetSocket>((s) => s.destroyed);
  const admit = (socket: NetSocket): boolean => {
    const address = normalizeAddress(socket.remoteAddress);
    const counted = !t.trustProxy.includes(address);
    if (open.atLeast(t.settings.total)) {
      t.logger.warn('connection refused', { reason: 'total', address });
      refuse(socket, t.tls, 503, SERVER_FULL);
      return false;
    }
    if (counted && open.count(address) >= t.settings.perAddress) {
      t.logger.warn('connection refused', { reason: 'address', address });
      refuse(socket, t.tls, 429, TOO_MANY_FROM_ADDRESS);
      return false;
    }
    open.add(address, socket);
    return true;
  };
  const server = t.httpServer;
  const emit = server.emit.bind(server) as (event: string | symbol, ...args: unknown[]) => boolean;
  server.emit = ((event: string | symbol, ...args: unknown[]) =>
    event === 'connection' && !admit(args[0] as NetSocket) ? true : emit(event, ...args)) as typeof server.emit;
  sweepEvery(t, SWEEP_MS, open);
}

/** A request must arrive whole in time, and an idle kept-alive connection does not linger. */
function setTimeouts(t: LimitsTarget): void {
  const s = t.httpServer;
  s.headersTimeout = t.settings.headersTimeoutMs;
  s.requestTimeout = t.settings.requestTimeoutMs;
  s.keepAliveTimeout = t.settings.keepAliveTimeoutMs;
  // Node looks for late requests on this beat (30 s by its default), read when listening starts.
  (s as { connectionsCheckingInterval?: number }).connectionsCheckingInterval = Math.min(1000, t.settings.headersTimeoutMs);
}

/** Live chat sockets per client address (X-Forwarded-For from a trusted proxy): refused at the handshake. */
function capSockets(t: LimitsTarget): void {
  const live = new Open<EngineConn>((conn) => conn.readyState === 'closed');
  const engine = t.io.engine;
  const allowed = engine.opts.allowRequest;
  engine.opts.allowRequest = (req, done) => {
    if (live.count(clientAddress(req, t.trustProxy)) >= t.settings.socketsPerAddress) return done(TOO_MANY_FROM_ADDRESS, false);
    if (allowed) allowed(req, done);
    else done(null, true);
  };
  const heartbeat = heartbeatWatch(t.logger);
  engine.on('connection', (conn: EngineConn) => {
    live.add(clientAddress(conn.request, t.trustProxy), conn);
    heartbeat(conn);
  });
  sweepEvery(t, SWEEP_MS, live);
}

/** The parts of an engine.io connection read here. */
interface EngineConn {
  request: http.IncomingMessage;
  transport: { name: string; socket?: { bufferedAmount?: number; terminate?(): void } };
  writeBuffer: { data?: unknown }[];
  readyState: string;
  /** The engine's wait for the pong of its last ping: set as the ping leaves, cleared by the pong (and by a change of transport). */
  pingTimeoutTimer: unknown;
  on(event: 'packet', fn: (this: EngineConn, packet: { type: string }) => void): void;
  once(event: 'upgrading', fn: (this: EngineConn) => void): void;
  close(discard?: boolean): void;
}

/** Ends a connection at once, unsent output included (a graceful close would queue behind it). */
function drop(conn: EngineConn): void {
  if (conn.transport.socket?.terminate) conn.transport.socket.terminate();
  else conn.close(true);
}

/**
 * Only a pong that answers a ping counts. The engine takes any pong as life and postpones its
 * next ping, so a client that sends pongs unasked (and reads nothing) would live for ever.
 * Whether a ping is out is the engine's own wait for its pong; the listeners are shared by
 * every connection (no state of their own: a connection costs no closures here).
 */
function heartbeatWatch(logger: Logger): (conn: EngineConn) => void {
  // A change of transport ends the engine's wait without a pong: a ping out then still counts once.
  const pingAcrossUpgrade = new WeakSet<EngineConn>();
  function onUpgrading(this: EngineConn): void {
    if (this.pingTimeoutTimer) pingAcrossUpgrade.add(this);
  }
  function onPacket(this: EngineConn, p: { type: string }): void {
    if (p.type !== 'pong') return;
    const asked = Boolean(this.pingTimeoutTimer);
    if (pingAcrossUpgrade.delete(this) || asked) return;
    logger.warn('socket dropped', { reason: 'unasked pong' });
    drop(this);
  }
  return (conn) => {
    conn.on('packet', onPacket);
    if (conn.transport.name !== 'websocket') conn.once('upgrading', onUpgrading);
  };
}

/** Output waiting for the client: the WebSocket's buffer, and the packets the engine holds
 * back meanwhile (it writes the next batch only once the last one has left, or a poll fetches it). */
function bufferedBytes(conn: EngineConn): number {
  let bytes = conn.transport.name === 'websocket' ? (conn.transport.socket?.bufferedAmount ?? 0) : 0;
  for (const p of conn.writeBuffer) {
    const d = p.data;
    bytes += typeof d === 'string' ? d.length : d instanceof Uint8Array ? d.byteLength : 0;
  }
  return bytes;
}

/** A client that does not read has its socket dropped once its unread output passes the bound. */
function dropNonReaders(t: LimitsTarget): void {
  // The engine's own table of open connections (typed protected, but the engine reads it the same way).
  const clients = (t.io.engine as unknown as { clients: Record<string, EngineConn> }).clients;
  const timer = setInterval(() => {
    for (const conn of Object.values(clients)) {
      if (conn.readyState !== 'open' || bufferedBytes(conn) <= t.settings.maxBufferedBytes) continue;
      t.logger.warn('socket dropped', { reason: 'not reading', address: clientAddress(conn.request, t.trustProxy) });
      drop(conn);
    }
  }, OUTPUT_CHECK_MS);
  timer.unref();
  t.httpServer.once('close', () => clearInterval(timer));
}

export function applyConnectionLimits(t: LimitsTarget): void {
  capConnections(t);
  setTimeouts(t);
  capSockets(t);
  dropNonReaders(t);
}
