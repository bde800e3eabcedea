// Stays kept across a restart of the embedded server: each present session's row under its
// token's SHA-256 (never the token), with the deadline of its grace once its socket is gone.
import type { Store } from './store';

export interface StayRow {
  tokenHash: string;
  roomId: string;
  /** The session as JSON, its secrets hashed. */
  record: string;
  /** null: the session had its socket when written (a restart is then its drop). */
  graceUntil: number | null;
}

export class Stays {
  constructor(private readonly store: Store) {}

  async keep(row: StayRow): Promise<void> {
    const values = { token_hash: row.tokenHash, room_id: row.roomId, record: row.record, grace_until: row.graceUntil };
    await (
      await this.store.q()
    )
      .insertInto('stays')
      .values(values)
      .onConflict((oc) => oc.column('token_hash').doUpdateSet({ room_id: values.room_id, record: values.record, grace_until: values.grace_until }))
      .execute();
  }

  async drop(tokenHash: string): Promise<void> {
    await (await this.store.q()).deleteFrom('stays').where('token_hash', '=', tokenHash).execute();
  }

  /** The stays whose grace has not run out by `now`; the others are deleted. */
  async unexpired(now: number): Promise<StayRow[]> {
    const db = await this.store.q();
    await db.deleteFrom('stays').where('grace_until', '<', now).execute();
    const rows = await db.selectFrom('stays').select(['token_hash', 'room_id', 'record', 'grace_until']).execute();
    return rows.map((r) => ({ tokenHash: r.token_hash, roomId: r.room_id, record: r.record, graceUntil: r.grace_until === null ? null : Number(r.grace_until) }));
  }
}
