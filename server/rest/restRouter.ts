// HTTP side of the REST service. Transport failures (Authorization header, unreadable
// body, unknown path) get an HTTP error status; everything the service decides comes
// with HTTP 200 and its own ApiReply status, so that the app can show the text.
import express from 'express';
import type { NextFunction, Request, Response } from 'express';
import {
  AUTH_KEY,
  JSON_CONTENT_TYPE,
  STATUS_BAD_REQUEST,
  STATUS_FORBIDDEN,
  STATUS_NOT_FOUND,
  STATUS_SERVER_ERROR,
  STATUS_TOO_LARGE,
  STATUS_UNAUTHORIZED,
  restSessionToken,
  type ApiReply,
} from '../../protocol';
import { may, rightsOf } from '../accounts/rights';
import type { Room } from '../db/repository';
import type { Logger } from '../log';
import { safeEqualText } from '../passwords';
import { Texts } from '../texts';
import { failureOf } from '../chat/acks';
import type { AccountsService } from './accountsService';
import type { ModerationService } from './moderationService';
import { ROUTE_RULES, authBody, type RouteCall, type RouteHandlers, type RouteName, type RouteRecords, type RouteRule } from './routes';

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

const refuse = (status: number, data: string): ApiReply<string> => ({ status, data });

/** A route's checks in order (see routes.ts): the handler's call, or the refusal. */
async function checkRoute(records: RouteRecords, rule: RouteRule, body: unknown, params: Record<string, string>): Promise<RouteCall<RouteName> | ApiReply<string>> {
  const auth = authBody.safeParse(body);
  const token = auth.success ? restSessionToken(auth.data[AUTH_KEY]) : undefined;
  const session = token === undefined ? undefined : await records.sessions.sessionOf(token);
  if (!session) return refuse(STATUS_UNAUTHORIZED, Texts.sessionExpired);
  const payload = rule.schema.safeParse(body);
  if (!payload.success) return refuse(STATUS_BAD_REQUEST, Texts.badPayload);
  const roomId = rule.room === 'path' ? params.roomId : rule.room === 'session' ? session.roomId : undefined;
  const room = roomId === undefined ? null : await records.repo.getRoom(roomId);
  if (roomId !== undefined && !room) return refuse(STATUS_NOT_FOUND, Texts.roomNotFound);
  const rights = await rightsOf(records.repo, session);
  const elsewhere = rule.room === 'path' && !rights.reserved && room?.id !== session.roomId;
  if ((rule.flag && !may(rights, rule.flag)) || elsewhere) return refuse(STATUS_FORBIDDEN, Texts.forbidden);
  // Null exactly for the routes whose rule names no room, as RouteCall has it.
  return { caller: { session, rights }, payload: payload.data, params, room: room as Room };
}

export function restRouter(opts: { accessToken: string; service: AccountsService; moderation: ModerationService; logger: Logger }): express.Router {
  const router = express.Router();
  const { service, moderation, logger } = opts;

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

  const handlers = {
    readAccounts: (c) => service.readAccounts(c),
    readDetails: (c) => service.readDetails(c),
    createAccount: (c) => service.create(c),
    updateAccount: (c) => service.update(c),
    removeAccount: (c) => service.remove(c),
    listBans: (c) => moderation.listBans(c),
    liftBan: (c) => moderation.liftBan(c),
    readModLog: (c) => moderation.readModLog(c),
  } satisfies RouteHandlers;

  for (const name of Object.keys(ROUTE_RULES) as RouteName[]) {
    const rule: RouteRule = ROUTE_RULES[name];
    const handle = handlers[name] as (call: RouteCall<RouteName>) => Promise<ApiReply>;
    // Express 4 does not wait for a handler's promise: every failure is handed to next here.
    const run = async (req: Request, res: Response, next: NextFunction) => {
      try {
        const body: unknown = req.body;
        if (typeof body !== 'object' || Array.isArray(body)) return sendReply(res, 200, refuse(STATUS_BAD_REQUEST, Texts.badPayload));
        const call = await checkRoute(service.records, rule, body, req.params);
        sendReply(res, 200, 'caller' in call ? await handle(call) : call);
      } catch (e) {
        next(e);
      }
    };
    router[rule.method](rule.path, (req: Request, res: Response, next: NextFunction) => void run(req, res, next));
  }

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
    // The nodes' shared store out of reach (a session read on another node's behalf): "try again shortly".
    const failure = failureOf(err);
    if (failure.status !== STATUS_SERVER_ERROR) {
      logger.warn('rest call refused', { status: failure.status, error: String(err) });
      return sendReply(res, failure.status, failure);
    }
    logger.error('rest handler failed', { error: err instanceof Error ? (err.stack ?? err.message) : String(err) });
    sendReply(res, STATUS_SERVER_ERROR, { status: STATUS_SERVER_ERROR, data: Texts.serverError });
  });

  return router;
}
