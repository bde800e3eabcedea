// Composition root: one HTTP(S) server carrying the REST service, the chat socket, the
// peer broker, the IP information, the app's settings and the built app. Each part opens
// on what the parts before it gave, and puts its close on one shutdown stack.
import type http from 'node:http';
import type https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ChatIo } from './chat/io';
import { Presence } from './chat/presence';
import type { Coordinator } from './cluster/coordinator';
import { ConfigError, type RateLimitSettings, type ServerConfig } from './config';
import { systemClock, type Clock } from './clock';
import { portAvailable } from './http/port';
import { consoleLogger, type Logger } from './log';
import { openAdmin } from './parts/admin';
import { openBroker } from './parts/broker';
import { openCluster } from './parts/cluster';
import { mountWeb, openHttp } from './parts/http';
import { openChat, openSockets } from './parts/realtime';
import { mountRest } from './parts/rest';
import { ShutdownStack } from './parts/shutdown';
import { openStorage, seedStorage } from './parts/storage';
import { DEFAULT_SCRYPT_COST } from './passwords';
import type { MediaPort } from './media/port';

export { DB_FILE_NAME } from './parts/storage';
export { withoutBrokerRoom } from './parts/broker';
export { LOBBY_REFRESH_MS } from './parts/realtime';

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
  /** Replaces the media server JANUS_URL would give (tests). */
  mediaPort?: MediaPort;
}

export interface ParlinoServer {
  httpServer: http.Server | https.Server;
  io: ChatIo;
  /** Base address, known once listening. */
  readonly url: string;
  /** Seeds an empty database, then opens the port. */
  listen(): Promise<{ port: number }>;
  close(): Promise<void>;
}

export function createServer(config: ServerConfig, deps: ServerDeps = {}): ParlinoServer {
  const clock = deps.clock ?? systemClock;
  const logger = deps.logger ?? consoleLogger(config.logLevel);
  const cost = deps.scryptCost ?? DEFAULT_SCRYPT_COST;
  const stack = new ShutdownStack();
  try {
    return build(config, deps, stack, { clock, logger, cost });
  } catch (e) {
    // What opened before the failing part closes again, last first.
    void stack.close().catch((c: unknown) => logger.warn('close after a failed start failed', { error: String(c) }));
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

function build(config: ServerConfig, deps: ServerDeps, stack: ShutdownStack, { clock, logger, cost }: { clock: Clock; logger: Logger; cost: number }): ParlinoServer {
  const limits = { ...config.rateLimits, ...deps.rateLimits };
  const repo = openStorage(config, deps.dbFile, logger, stack);
  const { app, httpServer } = openHttp(config, stack);
  // Who is present: read by the coordinator's counts, the broker's id check and the chat.
  const presence = new Presence();
  const cluster = openCluster(config, { coordinator: deps.coordinator, clock, presence, logger }, stack);
  const io = openSockets(config, { httpServer, cluster, logger, heartbeat: deps.heartbeat }, stack);
  const broker = openBroker(config, { app, httpServer, presence, logger, isPeerIdAllowed: deps.isPeerIdAllowed }, stack);
  const chat = openChat(
    config,
    {
      io,
      repo,
      presence,
      cluster,
      broker,
      clock,
      logger,
      limits,
      presenceGraceMs: deps.presenceGraceMs,
      lobbyRefreshMs: deps.lobbyRefreshMs,
      micGraceMs: deps.micGraceMs,
      mediaPort: deps.mediaPort,
      scryptCost: cost,
    },
    stack,
  );
  mountRest(config, { app, repo, sessions: cluster.link, chat, clock, logger, cost });
  mountWeb(app, config, deps.lookupCountry, () => repo.getMeta('health'));

  let port = 0;
  const baseUrl = () => {
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    return `${config.tls ? 'https' : 'http'}://${host}:${port}`;
  };
  const open = async (): Promise<{ port: number }> => {
    await cluster.coordinator.ready();
    await portAvailable(config.port, config.host).catch((e: NodeJS.ErrnoException) => Promise.reject(listenError(e, config)));
    // Seeding hashes passwords (slow by design), so it runs here, before the port opens.
    await seedStorage(config, repo, clock, logger, cost);
    // Before the port opens: an app rebinding at once finds its session.
    await chat.restoreStays();
    await openAdmin(config, { repo, chat, clock, logger }, stack);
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
  };

  return {
    httpServer,
    io,
    get url() {
      return baseUrl();
    },
    async listen() {
      try {
        return await open();
      } catch (e) {
        // A start that failed leaves nothing open; its own error is the one that counts.
        await stack.close().catch((c: unknown) => logger.warn('close after a failed start failed', { error: String(c) }));
        throw e;
      }
    },
    close: () => stack.close(),
  };
}
