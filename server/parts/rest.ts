// The REST service under /api: its cross-origin answers (CORS_ORIGINS) and its routes.
import type express from 'express';
import { REST_MOUNT } from '../../protocol';
import type { ChatApi } from '../chat/chatServer';
import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import type { Repository } from '../db/repository';
import type { Logger } from '../log';
import { hashPassword } from '../passwords';
import { AccountsService } from '../rest/accountsService';
import type { PresentSessions } from '../rest/routes';
import { ModerationService } from '../rest/moderationService';
import { restRouter } from '../rest/restRouter';

/**
 * The cross-origin handler is added before the router because Express runs handlers in the order
 * they were added.
 */
export function mountRest(
  config: ServerConfig,
  given: {
    app: express.Express;
    repo: Repository;
    /** Sessions of this node or kept by another's (the cluster link). */
    sessions: PresentSessions;
    chat: Pick<ChatApi, 'accountChanged'>;
    clock: Clock;
    logger: Logger;
    cost: number;
  },
): void {
  const { app, repo, clock, sessions } = given;
  const service = new AccountsService({
    repo,
    sessions,
    clock,
    // The scrypt cost is bound here, so the service hashes without knowing it.
    hashPassword: (text) => hashPassword(text, given.cost),
    onAccountChanged: (accountId, roomId) => given.chat.accountChanged(accountId, roomId),
  });
  // With an empty list no handler is added, and OPTIONS requests go on to the router like others.
  if (config.corsOrigins.length) {
    app.use(REST_MOUNT, (req, res, next) => {
      const origin = req.get('Origin');
      // The match is on the whole string, so scheme and port count too. A request without an
      // Origin header gets no extra headers and goes on.
      if (origin && config.corsOrigins.includes(origin)) {
        res.setHeader('Access-Control-Allow-Origin', origin);
        // The answer names the caller's own origin, so caches must keep answers apart by Origin.
        res.setHeader('Vary', 'Origin');
        res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
      }
      // A preflight ends here even for an unlisted origin; lacking the allow headers, the browser
      // then blocks the real request.
      if (req.method === 'OPTIONS') return void res.sendStatus(204);
      next();
    });
  }
  const moderation = new ModerationService({ repo, sessions, clock });
  app.use(REST_MOUNT, restRouter({ accessToken: config.accessToken, service, moderation, logger: given.logger }));
}
