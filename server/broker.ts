// The peer broker (npm `peer`) on the shared HTTP server. Two things the package does not
// do for a shared server, done here: upgrades are routed by path (its own WebSocket server
// would answer 400 to Socket.IO's), and its timers can be stopped (it has no stop call).
import type http from 'node:http';
import type https from 'node:https';
import type { Duplex } from 'node:stream';
import type express from 'express';
import { ExpressPeerServer } from 'peer';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Logger } from './log';
import { RateLimiter } from './rateLimit';
import { systemClock, type Clock } from './clock';

export interface Broker {
  /** Answers the upgrade when it is the broker's; false otherwise. */
  handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Closes the links registered under these peer ids (a session that ended). */
  closePeers(ids: string[]): void;
  close(): void;
}

/**
 * Runs fn with setTimeout tracked: timers it starts (and timers those start, and so on)
 * are unref'd, remembered and cancelled by stop(). The broker re-arms its timers from
 * their own callbacks, so tracking follows them.
 */
class TimerScope {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;

  run<T>(fn: () => T): T {
    const real = globalThis.setTimeout;
    const tracked = ((cb: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const t = real(() => {
        this.timers.delete(t);
        if (!this.stopped) this.run(() => cb(...args));
      }, ms);
      t.unref();
      if (!this.stopped) this.timers.add(t);
      else clearTimeout(t);
      return t;
    }) as typeof setTimeout;
    globalThis.setTimeout = tracked;
    try {
      return fn();
    } finally {
      globalThis.setTimeout = real;
    }
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

/** Largest message a peer may send: an offer with audio and video is a few KiB; bigger closes the link. */
export const BROKER_MAX_MESSAGE_BYTES = 32 * 1024;
/** Messages one link may send per 10 s: a microphone holder offers to every listener of a full room (an offer and about ten candidates each). */
export const BROKER_MESSAGES_PER_10S = 10_000;
/** Messages one link may send one other peer per 10 s: a call's offer, answer and candidates are a few dozen. */
export const BROKER_MESSAGES_PER_PAIR_PER_10S = 100;
const BROKER_WINDOW_MS = 10_000;

/** A peer's message as the broker reads it; anything else is the package's to refuse. */
interface PeerMessage {
  type?: unknown;
  dst?: unknown;
}

export function mountBroker(opts: {
  app: express.Express;
  server: http.Server | https.Server;
  path: string;
  key: string;
  corsOrigins: string[];
  /** Whether the page opening a broker link may (see http/origins.ts). */
  originAllowed(req: http.IncomingMessage): boolean;
  isPeerIdAllowed(id: string, token: string): boolean;
  /** Links the broker holds at once (the server's connection limit). */
  maxPeers: number;
  logger: Logger;
  clock?: Clock;
}): Broker {
  const scope = new TimerScope();
  const wss = new WebSocketServer({ noServer: true, maxPayload: BROKER_MAX_MESSAGE_BYTES });
  const clock = opts.clock ?? systemClock;
  const fromLink = new RateLimiter(BROKER_MESSAGES_PER_10S, BROKER_WINDOW_MS, clock);
  const toPeer = new RateLimiter(BROKER_MESSAGES_PER_PAIR_PER_10S, BROKER_WINDOW_MS, clock);
  let linkSeq = 0;
  /** The open links by peer id; the broker itself gives no way to end one. */
  const links = new Map<string, Set<WebSocket>>();
  let wsPath = '';

  scope.run(() => {
    const peer = ExpressPeerServer(opts.server, {
      key: opts.key,
      path: '/',
      allow_discovery: false,
      concurrent_limit: opts.maxPeers,
      corsOptions: { origin: opts.corsOrigins.length ? opts.corsOrigins : false },
      createWebSocketServer: (o) => {
        wsPath = o.path ?? '';
        return wss;
      },
    });
    peer.on('error', (e: Error) => opts.logger.warn('broker error', { error: e.message }));
    // Mounting starts the broker (and its timers): inside the scope.
    opts.app.use(opts.path, peer);
  });

  /**
   * What a link sends passes here before the package reads it. A message to an id nobody holds
   * is not kept for later (the package would queue it without limit): an offer is answered
   * at once as expired, which the caller's library reports as an unavailable peer. A link
   * over its rate is closed; a flood to one peer is dropped.
   */
  const filterMessages = (ws: WebSocket, id: string, link: string) => {
    const emit = ws.emit.bind(ws) as (event: string | symbol, ...args: unknown[]) => boolean;
    ws.emit = ((event: string | symbol, ...args: unknown[]) => {
      if (event !== 'message') return emit(event, ...args);
      if (!fromLink.hit(link)) {
        opts.logger.warn('broker link dropped', { reason: 'rate', id });
        ws.terminate();
        return true;
      }
      let m: PeerMessage;
      try {
        m = JSON.parse(String(args[0])) as PeerMessage;
      } catch {
        return emit(event, ...args);
      }
      if (typeof m?.dst !== 'string' || m.dst === '') return emit(event, ...args);
      if (!links.has(m.dst)) {
        if (m.type === 'OFFER') ws.send(JSON.stringify({ type: 'EXPIRE', src: m.dst, dst: id }));
        return true;
      }
      if (!toPeer.hit(`${link} ${m.dst}`)) return true;
      return emit(event, ...args);
    }) as typeof ws.emit;
  };

  return {
    handleUpgrade(req, socket, head) {
      const url = new URL(req.url ?? '/', 'http://local');
      if (!wsPath || url.pathname !== wsPath) return false;
      if (!opts.originAllowed(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
        const id = url.searchParams.get('id') ?? '';
        if (!opts.isPeerIdAllowed(id, url.searchParams.get('token') ?? '')) {
          ws.send(JSON.stringify({ type: 'ERROR', payload: { msg: 'Peer id not allowed' } }));
          ws.close();
          return;
        }
        const hand = () => {
          let set = links.get(id);
          if (!set) links.set(id, (set = new Set()));
          set.add(ws);
          ws.once('close', () => {
            set.delete(ws);
            if (set.size === 0 && links.get(id) === set) links.delete(id);
          });
          filterMessages(ws, id, `${++linkSeq}`);
          wss.emit('connection', ws, req);
        };
        // A peer coming back (its phone lost the network, the old link not yet seen dead): the
        // package would take the new link for the old one and never answer OPEN. The old ones end first.
        const stale = [...(links.get(id) ?? [])];
        if (stale.length === 0) return hand();
        let open = stale.length;
        for (const old of stale) {
          old.once('close', () => {
            if (--open === 0 && ws.readyState === ws.OPEN) hand();
          });
          old.terminate();
        }
      });
      return true;
    },
    closePeers(ids) {
      for (const id of ids) for (const ws of links.get(id) ?? []) ws.close();
    },
    close() {
      scope.stop();
      for (const c of wss.clients) c.terminate();
      wss.close();
    },
  };
}
