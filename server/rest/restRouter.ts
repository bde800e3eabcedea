// HTTP side of the REST service. Transport failures (Authorization header, unreadable
// body, unknown path) get an HTTP error status; everything the service decides comes
// with HTTP 200 and its own ApiReply status, so that the app can show the text.
import express from 'express';
import type { NextFunction, Request, Response } from 'express';
import {
  JSON_CONTENT_TYPE,
  RestRoutes,
  STATUS_BAD_REQUEST,
  STATUS_NOT_FOUND,
  STATUS_SERVER_ERROR,
  STATUS_TOO_LARGE,
  STATUS_UNAUTHORIZED,
  type ApiReply,
} from '../../protocol';
import type { Logger } from '../log';
import { safeEqualText } from '../passwords';
import { Texts } from '../texts';
import type { AccountsService } from './accountsService';
import type { ModerationService } from './moderationService';

export const REST_BODY_LIMIT = '64kb';

export function sendReply(res: Response, httpStatus: number, body: ApiReply): void {
  // A Buffer body keeps the content type exactly as written.
  res
    .status(httpStatus)
    .set('Content-Type', JSON_CONTENT_TYPE)
    .set('Cache-Control', 'no-store')
    .send(Buffer.from(JSON.stringify(body), 'utf8'));
}

/** An error that carries a 4xx status (body-parser's, the router's decoding of a path). */
function clientFault(err: unknown): boolean {
  if (err instanceof URIError) return true;
  const status = (err as { status?: unknown; statusCode?: unknown } | null)?.status ?? (err as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500;
}

export function restRouter(opts: { accessToken: string; service: AccountsService; moderation: ModerationService; logger: Logger }): express.Router {
  const router = express.Router();
  const { service, logger } = opts;

  router.use((req, res, next) => {
    const given = req.get('Authorization');
    if (typeof given !== 'string' || !safeEqualText(given, opts.accessToken)) {
      return sendReply(res, 401, { status: STATUS_UNAUTHORIZED, data: Texts.unauthorized });
    }
    next();
  });
  router.use(express.json({ limit: REST_BODY_LIMIT, type: () => true, strict: true }));
  router.use((req, res, next) => {
    if (req.body === undefined || req.body === null) req.body = {};
    next();
  });

  const run =
    (fn: (req: Request) => ApiReply | Promise<ApiReply>) =>
    (req: Request, res: Response, next: NextFunction): void => {
      // Express 4 does not wait for a handler's promise: every failure is handed to next here.
      void (async () => {
        try {
          const body = req.body;
          const out =
            typeof body !== 'object' || Array.isArray(body) ? { status: STATUS_BAD_REQUEST, data: Texts.badPayload } : await fn(req);
          sendReply(res, 200, out);
        } catch (e) {
          next(e);
        }
      })();
    };

  router.post(RestRoutes.roomAccounts, run((req) => service.readAccounts(req.params.roomId, req.body)));
  router.post(RestRoutes.roomDetails, run((req) => service.readDetails(req.params.roomId, req.body)));
  router.post(RestRoutes.accounts, run((req) => service.create(req.body)));
  router.put(RestRoutes.accounts, run((req) => service.update(req.body)));
  router.delete(RestRoutes.account, run((req) => service.remove(req.params.accountId, req.body)));
  router.post(RestRoutes.roomBans, run((req) => opts.moderation.listBans(req.params.roomId, req.body)));
  router.delete(RestRoutes.ban, run((req) => opts.moderation.liftBan(req.params.banId, req.body)));
  router.post(RestRoutes.roomModLog, run((req) => opts.moderation.readLog(req.params.roomId, req.body)));

  router.use((_req, res) => sendReply(res, 404, { status: STATUS_NOT_FOUND, data: Texts.notFound }));

  // Express knows an error handler by its four parameters.
  router.use((err: unknown, _req: Request, res: Response, _next: NextFunction) => {
    const type = (err as { type?: string }).type;
    if (type === 'entity.too.large') return sendReply(res, 413, { status: STATUS_TOO_LARGE, data: Texts.tooLarge });
    if (type === 'entity.parse.failed' || type === 'encoding.unsupported' || type === 'charset.unsupported') {
      return sendReply(res, 400, { status: STATUS_BAD_REQUEST, data: Texts.badJson });
    }
    // Whatever else the body reader or the router refused is the client's bytes (a body that
    // does not inflate, a path with a bad percent escape): a 400, never a 500.
    if (clientFault(err)) return sendReply(res, 400, { status: STATUS_BAD_REQUEST, data: Texts.badPayload });
    logger.error('rest handler failed', { error: err instanceof Error ? err.stack ?? err.message : String(err) });
    sendReply(res, STATUS_SERVER_ERROR, { status: STATUS_SERVER_ERROR, data: Texts.serverError });
  });

  return router;
}
