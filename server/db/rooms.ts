// Categories and rooms. A room is read on every chat message, so its record is kept per
// node, versioned: every write or refresh moves the version, and a read begun before a move
// keeps nothing.
import { nameKey, type RoomRecord } from '../../protocol';
import { CorruptRecordError, newId, nextSeq, parseJson, type Store } from './store';
import type { RoomRowDb } from './tables';

/** The stored part of a room record: everything but its id, title and live fields. */
export type RoomSettings = Pick<
  RoomRecord,
  | 'Icon'
  | 'SpecialRoom'
  | 'isstared'
  | 'SmilesSettings'
  | 'Ad'
  | 'Welcome'
  | 'PictureSettings'
  | 'PrivateSettings'
  | 'MicSettings'
  | 'CameraSettings'
  | 'AccountLimits'
  | 'AccountSettings'
  | 'GateRequired'
>;

export interface Category {
  id: string;
  title: string;
  order: number;
  icon: string;
}

export interface Room {
  id: string;
  categoryId: string;
  position: number;
  title: string;
  settings: RoomSettings;
}

const toRoom = (r: RoomRowDb): Room => ({
  id: r.id,
  categoryId: r.category_id,
  position: r.position,
  title: r.title,
  settings: parseJson<RoomSettings>(r.settings, { table: 'rooms', id: r.id, column: 'settings' }),
});

const ROOM_COLUMNS = ['id', 'category_id', 'position', 'title', 'settings'] as const;

/** Freezes a plain record and everything in it. */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

export class Rooms {
  private readonly roomCache = new Map<string, Room>();
  private readonly roomReads = new Map<string, Promise<Room | null>>();
  /** Moved by every write and refresh of a room: a read begun before a move keeps nothing. */
  private readonly roomVersions = new Map<string, number>();

  constructor(private readonly store: Store) {}

  private roomVersion(id: string): number {
    return this.roomVersions.get(id) ?? 0;
  }

  /** The kept record and any read in flight are out of date: later reads start afresh. */
  private outdate(id: string): void {
    this.roomVersions.set(id, this.roomVersion(id) + 1);
    this.roomCache.delete(id);
    this.roomReads.delete(id);
  }

  private roomChanged(id: string): void {
    this.outdate(id);
    // Reads made outside while the write's transaction is open see the room as before it.
    this.store.afterTransaction(() => this.outdate(id));
  }

  async insertCategory(c: Omit<Category, 'id'> & { id?: string }): Promise<Category> {
    const row = { id: c.id ?? newId(), title: c.title, order: c.order, icon: c.icon };
    await (
      await this.store.q()
    )
      .insertInto('categories')
      .values({ id: row.id, title: row.title, ord: row.order, icon: row.icon, seq: nextSeq('categories') })
      .execute();
    return row;
  }

  async listCategories(): Promise<Category[]> {
    return (await this.store.q()).selectFrom('categories').select(['id', 'title', 'ord as order', 'icon']).orderBy('ord').orderBy('seq').execute();
  }

  async insertRoom(r: Omit<Room, 'id'> & { id?: string }): Promise<Room> {
    const row = { ...r, id: r.id ?? newId() };
    this.roomChanged(row.id);
    await (
      await this.store.q()
    )
      .insertInto('rooms')
      .values({
        id: row.id,
        category_id: row.categoryId,
        position: row.position,
        title: row.title,
        title_key: nameKey(row.title),
        settings: JSON.stringify(row.settings),
        seq: nextSeq('rooms'),
      })
      .execute();
    return row;
  }

  async listRooms(): Promise<Room[]> {
    const rows = await (await this.store.q()).selectFrom('rooms').select(ROOM_COLUMNS).orderBy('category_id').orderBy('position').orderBy('seq').execute();
    // A corrupt room stays out of the lists (it is logged); asked for by id it is refused.
    return rows.flatMap((r) => {
      try {
        return [this.store.read(r, toRoom)];
      } catch (e) {
        if (e instanceof CorruptRecordError) return [];
        throw e;
      }
    });
  }

  /**
   * Read on every chat message: kept by id (frozen), read again after every write of the
   * room. Reads that miss at once share one query, so they finish in the order they began.
   */
  async getRoom(id: string): Promise<Room | null> {
    if (this.store.currentTransaction()) return this.readRoom(id);
    const kept = this.roomCache.get(id);
    if (kept) return kept;
    let reading = this.roomReads.get(id);
    if (!reading) {
      const version = this.roomVersion(id);
      const shared: Promise<Room | null> = this.readRoom(id)
        .then((room) => {
          if (room && this.roomVersion(id) === version) this.roomCache.set(id, room);
          return room;
        })
        .finally(() => {
          if (this.roomReads.get(id) === shared) this.roomReads.delete(id);
        });
      reading = shared;
      this.roomReads.set(id, reading);
    }
    return reading;
  }

  /**
   * The kept record of a room read before, without waiting: for the microphone's timers and
   * turns, which must not wait between two steps. Until the first read: undefined.
   */
  peekRoom(id: string): Room | undefined {
    return this.roomCache.get(id);
  }

  private async readRoom(id: string): Promise<Room | null> {
    const r = await (await this.store.q()).selectFrom('rooms').select(ROOM_COLUMNS).where('id', '=', id).executeTakeFirst();
    return r ? deepFreeze(this.store.read(r, toRoom)) : null;
  }

  /** Reads a room again (another node may have changed it); the old record serves meanwhile. */
  async refreshRoom(id: string): Promise<Room | null> {
    // Newer than any read in flight: those keep nothing, and getRoom waits on none of them.
    const version = this.roomVersion(id) + 1;
    this.roomVersions.set(id, version);
    this.roomReads.delete(id);
    const room = await this.readRoom(id);
    if (this.roomVersion(id) !== version) return room;
    if (room) this.roomCache.set(id, room);
    else this.roomCache.delete(id);
    return room;
  }

  async updateRoomSettings(id: string, settings: RoomSettings): Promise<void> {
    await (
      await this.store.q()
    )
      .updateTable('rooms')
      .set({ settings: JSON.stringify(settings) })
      .where('id', '=', id)
      .execute();
    // What a transaction writes may still be rolled back.
    if (this.store.currentTransaction()) this.roomChanged(id);
    else await this.refreshRoom(id);
  }

  async findRoomByTitle(title: string): Promise<Room | null> {
    const r = await (await this.store.q()).selectFrom('rooms').select(ROOM_COLUMNS).where('title_key', '=', nameKey(title)).executeTakeFirst();
    return r ? this.store.read(r, toRoom) : null;
  }
}
