// The peer broker on the shared server: its room paths, its peer-id check and the
// upgrades it takes (Socket.IO's engine takes its own; any other is refused).
import type http from 'node:http';
import type https from 'node:https';
import type express from 'express';
import { BROKER_PATH, ROOM_PEER_SUFFIX, SOCKET_PATH } from '../../protocol';
import { mountBroker, type Broker } from '../broker';
import type { Presence, Session } from '../chat/presence';
import type { ServerConfig } from '../config';
import { originAllowed } from '../http/origins';
import type { Logger } from '../log';
import type { ShutdownStack } from './shutdown';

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

/** The peer ids a session may use: <_id> and <_id>-room. */
export const peerIdsOf = (s: Pick<Session, 'user'>): string[] => [s.user._id, `${s.user._id}${ROOM_PEER_SUFFIX}`];

export function openBroker(
  config: ServerConfig,
  given: {
    app: express.Express;
    httpServer: http.Server | https.Server;
    presence: Presence;
    logger: Logger;
    isPeerIdAllowed?: ((id: string, token: string) => boolean) | undefined;
  },
  stack: ShutdownStack,
): Broker {
  const { app, httpServer, presence } = given;
  // A peer may only use the ids of a user signed in now, <_id> and <_id>-room, and only with
  // that session's broker token: the broker key alone ships in every app build.
  const isPeerIdAllowed =
    given.isPeerIdAllowed ??
    ((id: string, token: string) => presence.brokerTokenMatches(id.endsWith(ROOM_PEER_SUFFIX) ? id.slice(0, -ROOM_PEER_SUFFIX.length) : id, token));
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
    logger: given.logger,
  });
  stack.push('broker', () => broker.close());

  httpServer.on('upgrade', (req, socket, head) => {
    const pathname = new URL(req.url ?? '/', 'http://local').pathname;
    if (pathname.startsWith(`${SOCKET_PATH}/`)) return;
    req.url = withoutBrokerRoom(req.url ?? '/');
    if (broker.handleUpgrade(req, socket, head)) return;
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });
  return broker;
}
