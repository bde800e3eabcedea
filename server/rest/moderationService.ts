// The REST side of moderation: a room's bans (read and lifted with `RemoveBan`) and its
// moderation log (read with `AdminLogs`). The router has found the caller by its session
// and checked the flag in its room.
import { MOD_LOG_PAGE, RECORD_ID_PATTERN, ModActions, STATUS_FORBIDDEN, STATUS_NOT_FOUND, STATUS_OK, type ApiReply } from '../../protocol';
import { banRecord, logModeration, mayBanServer, modLogRecord } from '../chat/bans';
import type { Clock } from '../clock';
import { Texts } from '../texts';
import type { RouteCall, RouteRecords } from './routes';

const refuse = (status: number, data: string): ApiReply<string> => ({ status, data });

export interface ModerationServiceDeps extends RouteRecords {
  clock: Clock;
}

export class ModerationService {
  constructor(private readonly d: ModerationServiceDeps) {}

  async listBans({ caller: c, room }: RouteCall<'listBans'>): Promise<ApiReply> {
    const bans = await this.d.repo.listActiveBans(room.id, this.d.clock.now(), mayBanServer(c.session, c.rights.reserved));
    return { status: STATUS_OK, data: bans.map(banRecord) };
  }

  /** Lifts one ban of the caller's room; a server ban only for those who may place one. */
  async liftBan({ caller: c, params }: RouteCall<'liftBan'>): Promise<ApiReply> {
    const banId = params.banId ?? '';
    const reserved = c.rights.reserved;
    const ban = RECORD_ID_PATTERN.test(banId) ? await this.d.repo.getBan(Number(banId)) : null;
    if (!ban || (ban.roomId !== null && !reserved && ban.roomId !== c.session.roomId)) return refuse(STATUS_NOT_FOUND, Texts.banNotFound);
    if (ban.roomId === null && !mayBanServer(c.session, reserved)) return refuse(STATUS_FORBIDDEN, Texts.forbidden);
    await this.d.repo.transaction(async () => {
      await this.d.repo.deleteBan(ban.id);
      await logModeration(this.d, ModActions.Unban, c.session.user.UserName ?? '', ban.roomId ?? c.session.roomId, ban.userName);
    });
    return { status: STATUS_OK, data: { _id: String(ban.id) } };
  }

  async readModLog({ payload, room }: RouteCall<'readModLog'>): Promise<ApiReply> {
    const { before, limit } = payload;
    const entries = await this.d.repo.listModLog(room.id, limit ?? MOD_LOG_PAGE, before ? Number(before) : undefined);
    return { status: STATUS_OK, data: entries.map(modLogRecord) };
  }
}
