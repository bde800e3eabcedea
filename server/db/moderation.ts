// Bans (of a room or of the whole server) and the moderation log.
import { sql } from 'kysely';
import type { Store } from './store';
import type { BanKind } from './tables';

export interface Ban {
  id: number;
  kind: BanKind;
  value: string;
  /** null: the whole server. */
  roomId: string | null;
  /** The banned user's name as shown. */
  userName: string;
  /** A name ban of a member binds the account too. */
  accountId: string | null;
  reason: string;
  byName: string;
  createdAt: number;
  expiresAt: number | null;
}

export interface ModLogEntry {
  id: number;
  action: string;
  byName: string;
  targetName: string | null;
  roomId: string;
  at: number;
}

/** What a ban may bind, for one room at one time: a ban of the room or of the whole server counts. */
export interface BanQuery {
  roomId: string;
  deviceId?: string | null;
  ips: readonly string[];
  /** A name key. */
  name?: string | null;
  accountId?: string | null;
  now: number;
}

const BAN_COLUMNS = [
  'id',
  'kind',
  'value',
  'room_id as roomId',
  'user_name as userName',
  'account_id as accountId',
  'reason',
  'by_name as byName',
  'created_at as createdAt',
  'expires_at as expiresAt',
] as const;

export class ModerationRecords {
  constructor(private readonly store: Store) {}

  async insertBan(b: Omit<Ban, 'id'>): Promise<Ban> {
    const { id } = await (
      await this.store.q()
    )
      .insertInto('bans')
      .values({
        kind: b.kind,
        value: b.value,
        room_id: b.roomId,
        user_name: b.userName,
        account_id: b.accountId,
        reason: b.reason,
        by_name: b.byName,
        created_at: b.createdAt,
        expires_at: b.expiresAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ...b, id: Number(id) };
  }

  /**
   * An active ban for the room or the whole server on this device, any of these addresses,
   * this name key or this account; the one that lasts longest first.
   */
  async findActiveBan(q: BanQuery): Promise<Ban | null> {
    const ips = [...new Set(q.ips.filter(Boolean))];
    // Nothing to match on: no ban can apply (and an empty OR would need a bound false).
    if (!q.deviceId && !ips.length && !q.name && !q.accountId) return null;
    const r = await (
      await this.store.q()
    )
      .selectFrom('bans')
      .select(BAN_COLUMNS)
      .where((eb) => eb.or([eb('room_id', 'is', null), eb('room_id', '=', q.roomId)]))
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', q.now)]))
      .where((eb) => {
        const bound = [];
        if (q.deviceId) bound.push(eb.and([eb('kind', '=', 'device'), eb('value', '=', q.deviceId)]));
        if (ips.length) bound.push(eb.and([eb('kind', '=', 'ip'), eb('value', 'in', ips)]));
        const byName = [];
        if (q.name) byName.push(eb('value', '=', q.name));
        if (q.accountId) byName.push(eb('account_id', '=', q.accountId));
        if (byName.length) bound.push(eb.and([eb('kind', '=', 'name'), eb.or(byName)]));
        return eb.or(bound);
      })
      .orderBy(sql`expires_at IS NULL`, 'desc')
      .orderBy('expires_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return (r as Ban | undefined) ?? null;
  }

  /** The bans in force for a room (and, when asked, the server's), newest first. */
  async listActiveBans(roomId: string, now: number, withServerBans: boolean): Promise<Ban[]> {
    return (await (
      await this.store.q()
    )
      .selectFrom('bans')
      .select(BAN_COLUMNS)
      .where((eb) => (withServerBans ? eb.or([eb('room_id', '=', roomId), eb('room_id', 'is', null)]) : eb('room_id', '=', roomId)))
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
      .orderBy('id', 'desc')
      .execute()) as Ban[];
  }

  async getBan(id: number): Promise<Ban | null> {
    const r = await (await this.store.q()).selectFrom('bans').select(BAN_COLUMNS).where('id', '=', id).executeTakeFirst();
    return (r as Ban | undefined) ?? null;
  }

  async deleteBan(id: number): Promise<void> {
    await (await this.store.q()).deleteFrom('bans').where('id', '=', id).execute();
  }

  async insertModLog(e: Omit<ModLogEntry, 'id'>): Promise<ModLogEntry> {
    const { id } = await (
      await this.store.q()
    )
      .insertInto('mod_log')
      .values({ action: e.action, by_name: e.byName, target_name: e.targetName, room_id: e.roomId, at: e.at })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ...e, id: Number(id) };
  }

  /** A room's log, newest first: at most `limit` entries older than the entry `before`. */
  async listModLog(roomId: string, limit: number, before?: number): Promise<ModLogEntry[]> {
    let query = (await this.store.q())
      .selectFrom('mod_log')
      .select(['id', 'action', 'by_name as byName', 'target_name as targetName', 'room_id as roomId', 'at'])
      .where('room_id', '=', roomId);
    if (before !== undefined) query = query.where('id', '<', before);
    return query.orderBy('id', 'desc').limit(limit).execute();
  }
}
