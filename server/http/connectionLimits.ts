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

/** Counts per key, forgetting a key at zero. */
class Counts {
  private readonly map = new Map<string, number>();
  get(key: string): number {
    return this.map.get(key) ?? 0;
  }
  add(key: string): void {
    this.map.set(key, this.get(key) + 1);
  }
  remove(key: string): void {
    const n = this.get(key) - 1;
    if (n > 0) this.map.set(key, n);
    else this.map.delete(key);
  }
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
  const perAddress = new Counts();
  let total = 0;
  const admit = (socket: NetSocket): boolean => {
    const address = normalizeAddress(socket.remoteAddress);
    const counted = !t.trustProxy.includes(address);
    if (total >= t.settings.total) {
      t.logger.warn('connection refused', { reason: 'total', address });
      refuse(socket, t.tls, 503, SERVER_FULL);
      return false;
    }
    if (counted && perAddress.get(address) >= t.settings.perAddress) {
      t.logger.warn('connection refused', { reason: 'address', address });
      refuse(socket, t.tls, 429, TOO_MANY_FROM_ADDRESS);
      return false;
    }
    total++;
    if (counted) perAddress.add(address);
    socket.once('close', () => {
      total--;
      if (counted) perAddress.remove(address);
    });
    return true;
  };
  const server = t.httpServer;
  const emit = server.emit.bind(server) as (event: string | symbol, ...args: unknown[]) => boolean;
  server.emit = ((event: string | symbol, ...args: unknown[]) =>
    event === 'connection' && !admit(args[0] as NetSocket) ? true : emit(event, ...args)) as typeof server.emit;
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
  const live = new Counts();
  const engine = t.io.engine;
  const allowed = engine.opts.allowRequest;
  engine.opts.allowRequest = (req, done) => {
    if (live.get(clientAddress(req, t.trustProxy)) >= t.settings.socketsPerAddress) return done(TOO_MANY_FROM_ADDRESS, false);
    if (allowed) allowed(req, done);
    else done(null, true);
  };
  engine.on('connection', (conn: EngineConn) => {
    const address = clientAddress(conn.request, t.trustProxy);
    live.add(address);
    conn.once('close', () => live.remove(address));
    watchHeartbeat(conn, t.logger);
  });
}

/** The parts of an engine.io connection read here. */
interface EngineConn {
  request: http.IncomingMessage;
  transport: { name: string; socket?: { bufferedAmount?: number; terminate?(): void } };
  writeBuffer: { data?: unknown }[];
  readyState: string;
  on(event: 'packet' | 'packetCreate', fn: (packet: { type: string }) => void): void;
  once(event: 'close', fn: () => void): void;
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
 */
function watchHeartbeat(conn: EngineConn, logger: Logger): void {
  let pingOut = false;
  conn.on('packetCreate', (p) => {
    if (p.type === 'ping') pingOut = true;
  });
  conn.on('packet', (p) => {
    if (p.type !== 'pong') return;
    if (pingOut) return void (pingOut = false);
    logger.warn('socket dropped', { reason: 'unasked pong' });
    drop(conn);
  });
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
