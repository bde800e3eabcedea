// The chat socket: Socket.IO on the shared server (with the cluster's adapter where there
// are other nodes), then the chat on it, with the lobby's refresh.
import type http from 'node:http';
import type https from 'node:https';
import { Server as SocketServer } from 'socket.io';
import { FromServer, SOCKET_PATH } from '../../protocol';
import type { Broker } from '../broker';
import type { ChatIo } from '../chat/io';
import { attachChat, type ChatApi } from '../chat/chatServer';
import { LOBBY_CHANNEL, channelRoom, wrap } from '../chat/hub';
import { Coalescer } from '../chat/lobby';
import type { Presence } from '../chat/presence';
import type { Clock } from '../clock';
import type { RateLimitSettings, ServerConfig } from '../config';
import { PING_INTERVAL_MS, PING_TIMEOUT_MS } from '../heartbeat';
import { applyConnectionLimits } from '../http/connectionLimits';
import { isJsonpPolling, originAllowed } from '../http/origins';
import type { Logger } from '../log';
import { hashPassword, verifyPassword } from '../passwords';
import { RateLimiter } from '../rateLimit';
import type { Repository } from '../db/repository';
import { peerIdsOf } from './broker';
import type { ClusterPart } from './cluster';
import type { ShutdownStack } from './shutdown';
import { JanusPort } from '../media/janusPort';
import { MediaRooms } from '../media/mediaRooms';
import type { MediaPort } from '../media/port';

export const LOBBY_REFRESH_MS = 1000;

export function openSockets(
  config: ServerConfig,
  given: {
    httpServer: http.Server | https.Server;
    cluster: ClusterPart;
    logger: Logger;
    heartbeat?: { pingInterval: number; pingTimeout: number } | undefined;
  },
  stack: ShutdownStack,
): ChatIo {
  const { httpServer, cluster } = given;
  const cors = config.corsOrigins.length ? { origin: config.corsOrigins } : undefined;
  const io: ChatIo = new SocketServer(httpServer, {
    path: SOCKET_PATH,
    serveClient: false,
    maxHttpBufferSize: config.socketMaxBytes,
    destroyUpgrade: false,
    // Dead within 15 s of silence (an interval without pong plus the wait for it), so a
    // holder whose network died gives the microphone back then.
    pingInterval: given.heartbeat?.pingInterval ?? PING_INTERVAL_MS,
    pingTimeout: given.heartbeat?.pingTimeout ?? PING_TIMEOUT_MS,
    // Both transports, the upgrade included: only allowed origins, and never JSONP.
    allowRequest: (req, done) => done(null, originAllowed(req, config.corsOrigins) && !isJsonpPolling(req)),
    ...(cors ? { cors } : {}),
  });
  applyConnectionLimits({ httpServer, io, settings: config.connections, trustProxy: config.trustProxy, tls: config.tls !== null, logger: given.logger });
  // A room's emits stay here while this node holds the room.
  const adapter = cluster.coordinator.adapter((channel) => {
    const roomId = channelRoom(channel);
    return roomId !== null && cluster.link.holds(roomId);
  });
  if (adapter) io.adapter(adapter);
  stack.push('sockets', async () => {
    io.local.disconnectSockets(true);
    // io.close ends the HTTP server too; open keep-alive connections would hold it.
    const ioClosed = io.close();
    httpServer.closeAllConnections();
    await ioClosed;
  });
  return io;
}

/** The wait after the free failed sign-ins of one name from one address, doubling up to the longest. */
const SIGNIN_FIRST_WAIT_MS = 1_000;
const SIGNIN_MAX_WAIT_MS = 300_000;

export interface ChatPartDeps {
  io: ChatIo;
  repo: Repository;
  presence: Presence;
  cluster: ClusterPart;
  broker: Broker;
  clock: Clock;
  logger: Logger;
  limits: RateLimitSettings;
  presenceGraceMs?: number | undefined;
  lobbyRefreshMs?: number | undefined;
  micGraceMs?: number | undefined;
  /** scrypt cost of the password records it rewrites. */
  scryptCost: number;
  /** Replaces the media server JANUS_URL gives (tests). */
  mediaPort?: MediaPort | undefined;
}

/** The media server of big rooms, when one is configured; closed after the chat. */
function openMediaPort(config: ServerConfig, d: ChatPartDeps, stack: ShutdownStack): MediaPort | null {
  if (d.mediaPort) return d.mediaPort;
  if (!config.janus) return null;
  const port = new JanusPort({ url: config.janus.url, apiSecret: config.janus.apiSecret, logger: d.logger });
  port.start();
  stack.push('media', () => port.close());
  return port;
}

export function openChat(config: ServerConfig, d: ChatPartDeps, stack: ShutdownStack): ChatApi {
  const { io, presence, cluster, broker, clock, limits } = d;
  // The counts go out before the refresh, so that a lobby asking at once reads them.
  const lobby = new Coalescer(
    d.lobbyRefreshMs ?? LOBBY_REFRESH_MS,
    () =>
      void cluster.link
        .publishCounts()
        .catch(() => {})
        .finally(() => io.to(LOBBY_CHANNEL).emit(FromServer.LobbyRefresh, wrap({}))),
  );
  const mediaPort = openMediaPort(config, d, stack);
  const chat = attachChat({
    ...(mediaPort ? { media: (host) => new MediaRooms(host, { port: mediaPort, maxP2p: config.p2pMaxListeners }) } : {}),
    io,
    repo: d.repo,
    presence,
    lobby,
    graceMs: d.presenceGraceMs ?? config.presenceGraceMs,
    resumeLog: config.resumeLog,
    keepStays: config.cluster === null,
    // A session's record and its peer links end with it: nobody keeps a voice link into a room left.
    sessionEnded: (s) => {
      void cluster.link.sessionChanged(s, false);
      broker.closePeers(peerIdsOf(s));
    },
    config,
    clock,
    logger: d.logger,
    attempts: cluster.coordinator.limiter('signin-address', limits.signInAttemptsPerMinute, 60_000),
    failures: cluster.coordinator.backoff('signin-name-address', {
      free: limits.signInFailuresPerMinute,
      firstWaitMs: SIGNIN_FIRST_WAIT_MS,
      maxWaitMs: SIGNIN_MAX_WAIT_MS,
    }),
    cluster: cluster.link,
    messages: new RateLimiter(limits.messagesPer10Seconds, 10_000, clock),
    texts: new RateLimiter(limits.textsPer10Seconds, 10_000, clock),
    micGraceMs: d.micGraceMs ?? config.micGraceMs,
    verifyPassword,
    hashPassword: (text) => hashPassword(text, d.scryptCost),
  });
  // The chat has forgotten a room lost to another node and dropped its sockets; its voice
  // links here go too (the room's broker is the new owner's).
  cluster.link.onRoomLost((_roomId, sessions) => broker.closePeers(sessions.flatMap(peerIdsOf)));
  stack.push('chat', () => {
    lobby.dispose();
    chat.dispose();
    presence.dispose();
  });
  return chat;
}
