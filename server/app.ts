// Composition root: one HTTP(S) server carrying the REST service, the chat socket, the
// peer broker, the IP information, the app's settings and the built app.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { Server as SocketServer } from 'socket.io';
import { BROKER_PATH, FromServer, REST_MOUNT, ROOM_PEER_SUFFIX, SOCKET_PATH } from '../protocol';
import { openAdminChannel, type AdminChannel } from './admin/channel';
import { runAdminCommand } from './admin/commands';
import { mountBroker } from './broker';
import { applyConnectionLimits } from './http/connectionLimits';
import { PING_INTERVAL_MS, PING_TIMEOUT_MS } from './heartbeat';
import { attachChat } from './chat/chatServer';
import { ClusterLink, RENEWALS_PER_LEASE, SESSION_LIFE_LEASES } from './cluster/clusterLink';
import { LocalCoordinator, type ClusterEvent, type Coordinator } from './cluster/coordinator';
import { createOwnRoomsAdapter } from './cluster/ownRoomsAdapter';
import { RedisCoordinator } from './cluster/redisCoordinator';
import { ModerationService } from './rest/moderationService';
import { Hub, LOBBY_CHANNEL, channelRoom, wrap } from './chat/hub';
import { Coalescer } from './chat/lobby';
import { Presence } from './chat/presence';
import { ConfigError, DEFAULT_LEASE_MS, type RateLimitSettings, type ServerConfig } from './config';
import { systemClock, type Clock } from './clock';
import { Repository } from './db/repository';
import { DEMO_SEED_FILE, needsSeed, readSeedFile, seedIfEmpty } from './db/seed';
import { lookupCountry } from './http/country';
import { isJsonpPolling, originAllowed } from './http/origins';
import { webRouter } from './http/web';
import { consoleLogger, type Logger } from './log';
import { DEFAULT_SCRYPT_COST, hashPasswordNumber, verifyPasswordNumber } from './passwords';
import { RateLimiter } from './rateLimit';
import { AccountsService } from './rest/accountsService';
import { restRouter } from './rest/restRouter';

export interface ServerDeps {
  clock?: Clock;
  logger?: Logger;
  /** SQLite file, or ':memory:'; default DATABASE_URL, else DATA_DIR/parlino.sqlite. */
  dbFile?: string;
  rateLimits?: Partial<RateLimitSettings>;
  /** Overrides PRESENCE_GRACE_MS without its lower bound (tests). */
  presenceGraceMs?: number;
  /** Spacing of lobby refresh pushes (default 1000 ms). */
  lobbyRefreshMs?: number;
  /** scrypt cost N for new password records (default 16384; tests lower it). */
  scryptCost?: number;
  /** Replaces the broker's peer-id check. */
  isPeerIdAllowed?: (id: string, token: string) => boolean;
  /** Country of a public address for /ipinfo; default: the offline country database. */
  lookupCountry?: (ip: string) => string | null;
  /** Overrides MIC_GRACE_MS (tests). */
  micGraceMs?: number;
  /** Replaces the coordinator REDIS_URL would give (tests). */
  coordinator?: Coordinator;
  /** Overrides the socket heartbeat (tests). */
  heartbeat?: { pingInterval: number; pingTimeout: number };
}

export interface ParlinoServer {
  httpServer: http.Server | https.Server;
  io: SocketServer;
  /** Base address, known once listening. */
  readonly url: string;
  /** Seeds an empty database, then opens the port. */
  listen(): Promise<{ port: number }>;
  close(): Promise<void>;
}

export const DB_FILE_NAME = 'parlino.sqlite';
export const LOBBY_REFRESH_MS = 1000;

/**
 * The broker's own path of a room's broker path: /broker/<room>/peerjs… (the link) and
 * /broker/<room>/<key>/id (the id route) lose the room; the broker's paths have one
 * segment fewer (/broker/peerjs, /broker/<key>/id).
 */
export function withoutBrokerRoom(url: string): string {
  if (!url.startsWith(`${BROKER_PATH}/`)) return url;
  const cut = url.search(/[?#]/);
  const pathname = cut < 0 ? url : url.slice(0, cut);
  const segments = pathname.slice(BROKER_PATH.length + 1).split('/');
  const roomFirst = segments.length >= 3 || (segments.length === 2 && segments[1] === 'peerjs');
  return roomFirst ? `${BROKER_PATH}/${segments.slice(1).join('/')}${cut < 0 ? '' : url.slice(cut)}` : url;
}

function coordinatorFor(config: ServerConfig, deps: ServerDeps, clock: Clock, presence: Presence, logger: Logger): Coordinator {
  if (deps.coordinator) return deps.coordinator;
  if (!config.cluster) return new LocalCoordinator(clock, (roomId) => presence.count(roomId));
  return new RedisCoordinator({
    url: config.cluster.redisUrl,
    nodeId: config.cluster.nodeId,
    leaseMs: config.cluster.leaseMs,
    // A session outlives a silent node by the presence grace, as it would its socket.
    sessionMs: Math.max(config.presenceGraceMs, config.cluster.leaseMs * SESSION_LIFE_LEASES),
    logger,
  });
}

export function createServer(config: ServerConfig, deps: ServerDeps = {}): ParlinoServer {
  const clock = deps.clock ?? systemClock;
  const logger = deps.logger ?? consoleLogger();
  const cost = deps.scryptCost ?? DEFAULT_SCRYPT_COST;
  const repo = new Repository(
    config.databaseUrl && !deps.dbFile ? { postgres: config.databaseUrl } : { sqlite: deps.dbFile ?? path.join(config.dataDir, DB_FILE_NAME) },
    logger,
  );
  try {
    return build(config, deps, repo, { clock, logger, cost });
  } catch (e) {
    void repo.close();
    throw e;
  }
}

/** A port or address the system refuses is a bad setting: told in one line, like the others. */
function listenError(e: NodeJS.ErrnoException, config: ServerConfig): Error {
  const where = `PORT ${config.port} on ${config.host}`;
  if (e.code === 'EADDRINUSE') return new ConfigError(`${where} is already in use; stop what uses it or set PORT to another port`);
  if (e.code === 'EACCES') return new ConfigError(`${where} is not open to this user; set PORT to a port above 1023`);
  if (e.code === 'EADDRNOTAVAIL') return new ConfigError(`HOST ${config.host} is not an address of this machine`);
  return e;
}

/** Fills an empty database from the seed file; the file is read only when needed. */
async function seed(config: ServerConfig, repo: Repository, clock: Clock, logger: Logger, cost: number): Promise<void> {
  await repo.opened();
  if (!(await needsSeed(repo))) return;
  const data = readSeedFile(config.seedFile ?? DEMO_SEED_FILE);
  if (await seedIfEmpty(repo, data, (n) => hashPasswordNumber(n, cost), clock.now())) {
    logger.info('database seeded', { from: config.seedFile ?? 'demo seed' });
  }
}

function build(
  config: ServerConfig,
  deps: ServerDeps,
  repo: Repository,
  { clock, logger, cost }: { clock: Clock; logger: Logger; cost: number },
): ParlinoServer {
  const limits = { ...config.rateLimits, ...deps.rateLimits };

  const app = express();
  app.disable('x-powered-by');
  app.use((_req, res, next) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    next();
  });

  const httpServer = config.tls
    ? https.createServer({ cert: fs.readFileSync(config.tls.certFile), key: fs.readFileSync(config.tls.keyFile) }, app)
    : http.createServer(app);

  const cors = config.corsOrigins.length ? { origin: config.corsOrigins } : undefined;
  const io = new SocketServer(httpServer, {
    path: SOCKET_PATH,
    serveClient: false,
    maxHttpBufferSize: config.socketMaxBytes,
    destroyUpgrade: false,
    // Dead within 15 s of silence (an interval without pong plus the wait for it), so a
    // holder whose network died gives the microphone back then.
    pingInterval: deps.heartbeat?.pingInterval ?? PING_INTERVAL_MS,
    pingTimeout: deps.heartbeat?.pingTimeout ?? PING_TIMEOUT_MS,
    // Both transports, the upgrade included: only allowed origins, and never JSONP.
    allowRequest: (req, done) => done(null, originAllowed(req, config.corsOrigins) && !isJsonpPolling(req)),
    ...(cors ? { cors } : {}),
  });

  applyConnectionLimits({ httpServer, io, settings: config.connections, trustProxy: config.trustProxy, tls: config.tls !== null, logger });
  const presence = new Presence();
  const coordinator = coordinatorFor(config, deps, clock, presence, logger);
  if (coordinator instanceof RedisCoordinator) {
    const { pub, sub } = coordinator.links();
    // Late-bound like the lobby's: a room's emits stay here while this node holds the room.
    io.adapter(
      createOwnRoomsAdapter(pub, sub, (channel) => {
        const roomId = channelRoom(channel);
        return roomId !== null && cluster.holds(roomId);
      }),
    );
  }
  // The counts go out before the refresh, so that a lobby asking at once reads them.
  const lobby = new Coalescer(deps.lobbyRefreshMs ?? LOBBY_REFRESH_MS, () =>
    void cluster
      .publishCounts()
      .catch(() => {})
      .finally(() => io.to(LOBBY_CHANNEL).emit(FromServer.LobbyRefresh, wrap({}))),
  );
  const hub = new Hub(io, presence, lobby, deps.presenceGraceMs ?? config.presenceGraceMs, logger);
  const leaseMs = config.cluster?.leaseMs ?? DEFAULT_LEASE_MS;
  // Late-bound: the chat's reactions to other nodes' events are known once it is attached.
  let onClusterEvent: (e: ClusterEvent) => void = () => {};
  const cluster = new ClusterLink({
    coordinator,
    presence,
    hub,
    logger,
    renewMs: Math.floor(leaseMs / RENEWALS_PER_LEASE),
    onEvent: (e) => onClusterEvent(e),
    // The hub has forgotten them and dropped their sockets; their voice links here go too (the room's broker is the new owner's).
    onRoomLost: (_roomId, sessions) => broker.closePeers(sessions.flatMap((s) => [s.user._id, `${s.user._id}${ROOM_PEER_SUFFIX}`])),
  });
  hub.onEnded((s) => void cluster.sessionChanged(s, false));
  const chat = attachChat({
    io,
    repo,
    presence,
    hub,
    config,
    clock,
    logger,
    attempts: coordinator.limiter('signin-address', limits.signInAttemptsPerMinute, 60_000),
    failures: coordinator.limiter('signin-name', limits.signInFailuresPerMinute, 60_000),
    cluster,
    messages: new RateLimiter(limits.messagesPer10Seconds, 10_000, clock),
    texts: new RateLimiter(limits.textsPer10Seconds, 10_000, clock),
    micGraceMs: deps.micGraceMs ?? config.micGraceMs,
    verifyPassword: verifyPasswordNumber,
  });

  onClusterEvent = (e) => void chat.clusterEvent(e);

  // A peer may only use the ids of a user signed in now, <_id> and <_id>-room, and only with
  // that session's broker token: the broker key alone ships in every app build.
  const isPeerIdAllowed =
    deps.isPeerIdAllowed ??
    ((id: string, token: string) =>
      presence.brokerTokenMatches(id.endsWith(ROOM_PEER_SUFFIX) ? id.slice(0, -ROOM_PEER_SUFFIX.length) : id, token));
  // A room's broker path (/broker/<room>/…) is the broker's own path to it.
  app.use((req, _res, next) => {
    req.url = withoutBrokerRoom(req.url);
    next();
  });
  const broker = mountBroker({
    app,
    server: httpServer,
    path: BROKER_PATH,
    key: config.brokerKey,
    corsOrigins: config.corsOrigins,
    originAllowed: (req) => originAllowed(req, config.corsOrigins),
    isPeerIdAllowed,
    maxPeers: config.connections.total,
    logger,
  });

  // A session's peer links end with it: nobody keeps a voice link into a room left.
  hub.onEnded((s) => broker.closePeers([s.user._id, `${s.user._id}${ROOM_PEER_SUFFIX}`]));

  const service = new AccountsService({
    repo,
    sessions: cluster,
    clock,
    hashPassword: (n) => hashPasswordNumber(n, cost),
    onAccountChanged: (accountId, roomId) => chat.accountChanged(accountId, roomId),
  });
  if (cors) {
    app.use(REST_MOUNT, (req, res, next) => {
      const origin = req.get('Origin');
      if (origin && config.corsOrigins.includes(origin)) {
        res.setHeader('Access-Control-Allow-Origin', origin);
        res.setHeader('Vary', 'Origin');
        res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
      }
      if (req.method === 'OPTIONS') return void res.sendStatus(204);
      next();
    });
  }
  const moderation = new ModerationService({ repo, sessions: cluster, clock });
  app.use(REST_MOUNT, restRouter({ accessToken: config.accessToken, service, moderation, logger }));
  app.use(webRouter(config, deps.lookupCountry ?? lookupCountry));

  // Upgrades: Socket.IO's engine takes its own path; the broker takes its path; any other is refused.
  httpServer.on('upgrade', (req, socket, head) => {
    const pathname = new URL(req.url ?? '/', 'http://local').pathname;
    if (pathname.startsWith(`${SOCKET_PATH}/`)) return;
    req.url = withoutBrokerRoom(req.url ?? '/');
    if (broker.handleUpgrade(req, socket, head)) return;
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });

  let port = 0;
  let closed: Promise<void> | null = null;
  let admin: AdminChannel | null = null;
  const baseUrl = () => {
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    return `${config.tls ? 'https' : 'http'}://${host}:${port}`;
  };

  return {
    httpServer,
    io,
    get url() {
      return baseUrl();
    },
    async listen() {
      if (coordinator instanceof RedisCoordinator) await coordinator.ready();
      // Seeding hashes passwords (slow by design), so it runs here, before the port opens.
      await seed(config, repo, clock, logger, cost);
      if (config.adminSocket && !closed) {
        admin = await openAdminChannel(config.adminSocket, (command, body) => runAdminCommand({ repo, chat, clock }, command, body), logger);
      }
      return new Promise((resolve, reject) => {
        const onError = (e: NodeJS.ErrnoException) => reject(listenError(e, config));
        httpServer.once('error', onError);
        httpServer.listen(config.port, config.host, () => {
          httpServer.off('error', onError);
          port = (httpServer.address() as AddressInfo).port;
          logger.info('listening', { url: baseUrl() });
          resolve({ port });
        });
      });
    },
    close() {
      closed ??= (async () => {
        lobby.dispose();
        await cluster.close();
        chat.dispose();
        presence.dispose();
        await admin?.close();
        broker.close();
        io.local.disconnectSockets(true);
        // io.close ends the HTTP server too; open keep-alive connections would hold it.
        const ioClosed = io.close();
        httpServer.closeAllConnections();
        await ioClosed;
        await coordinator.close();
        await repo.close();
      })();
      return closed;
    },
  };
}
