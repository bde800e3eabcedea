// The REST side of moderation: a room's bans (read and lifted with `RemoveBan`) and its
// moderation log (read with `AdminLogs`). The caller is found by its session; rights are
// read from its stored account in its room.
import { z } from 'zod';
import {
  MOD_LOG_PAGE,
  MOD_LOG_PAGE_MAX,
  RECORD_ID_PATTERN,
  ModActions,
  STATUS_BAD_REQUEST,
  STATUS_FORBIDDEN,
  STATUS_NOT_FOUND,
  STATUS_OK,
  STATUS_UNAUTHORIZED,
  type ApiReply,
  type PermissionFlag,
} from '../../protocol';
import { may, rightsOf } from '../chat/access';
import { banRecord, logModeration, mayBanServer, modLogRecord } from '../chat/bans';
import type { SessionRecord } from '../chat/cluster';
import type { Clock } from '../clock';
import type { Repository } from '../db/repository';
import { Texts } from '../texts';
import { callerSession, type PresentSessions } from './accountsService';

const pageSchema = z
  .object({
    before: z.string().regex(RECORD_ID_PATTERN).nullish(),
    limit: z.number().int().min(1).max(MOD_LOG_PAGE_MAX).nullish(),
  })
  .passthrough();

const refuse = (status: number, data: string): ApiReply<string> => ({ status, data });

export interface ModerationServiceDeps {
  repo: Repository;
  sessions: PresentSessions;
  clock: Clock;
}

export class ModerationService {
  constructor(private readonly d: ModerationServiceDeps) {}

  /** The caller, holding the flag in this room (the reserved account: any room); or a refusal. */
  private async caller(body: unknown, flag: PermissionFlag, roomId?: string): Promise<{ session: SessionRecord; reserved: boolean } | ApiReply<string>> {
    const session = await callerSession(this.d.sessions, body);
    if (!session) return refuse(STATUS_UNAUTHORIZED, Texts.sessionExpired);
    const rights = await rightsOf(this.d.repo, session);
    if (!may(rights, flag) || (!rights.reserved && roomId !== undefined && roomId !== session.roomId)) {
      return refuse(STATUS_FORBIDDEN, Texts.forbidden);
    }
    return { session, reserved: rights.reserved };
  }

  async listBans(roomId: string, body: unknown): Promise<ApiReply> {
    if (!(await this.d.repo.getRoom(roomId))) return refuse(STATUS_NOT_FOUND, Texts.roomNotFound);
    const c = await this.caller(body, 'RemoveBan', roomId);
    if ('status' in c) return c;
    const bans = await this.d.repo.listActiveBans(roomId, this.d.clock.now(), mayBanServer(c.session, c.reserved));
    return { status: STATUS_OK, data: bans.map(banRecord) };
  }

  /** Lifts one ban of the caller's room; a server ban only for those who may place one. */
  async liftBan(banId: string, body: unknown): Promise<ApiReply> {
    const c = await this.caller(body, 'RemoveBan');
    if ('status' in c) return c;
    const ban = RECORD_ID_PATTERN.test(banId) ? await this.d.repo.getBan(Number(banId)) : null;
    if (!ban || (ban.roomId !== null && !c.reserved && ban.roomId !== c.session.roomId)) return refuse(STATUS_NOT_FOUND, Texts.banNotFound);
    if (ban.roomId === null && !mayBanServer(c.session, c.reserved)) return refuse(STATUS_FORBIDDEN, Texts.forbidden);
    await this.d.repo.transaction(async () => {
      await this.d.repo.deleteBan(ban.id);
      await logModeration(this.d, ModActions.Unban, c.session.user.UserName ?? '', ban.roomId ?? c.session.roomId, ban.userName);
    });
    return { status: STATUS_OK, data: { _id: String(ban.id) } };
  }

  async readLog(roomId: string, body: unknown): Promise<ApiReply> {
    if (!(await this.d.repo.getRoom(roomId))) return refuse(STATUS_NOT_FOUND, Texts.roomNotFound);
    const c = await this.caller(body, 'AdminLogs', roomId);
    if ('status' in c) return c;
    const page = pageSchema.safeParse(body);
    if (!page.success) return refuse(STATUS_BAD_REQUEST, Texts.badPayload);
    const { before, limit } = page.data;
    const entries = await this.d.repo.listModLog(roomId, limit ?? MOD_LOG_PAGE, before ? Number(before) : undefined);
    return { status: STATUS_OK, data: entries.map(modLogRecord) };
  }
}
