// The category tree with live counts, and the coalesced lobby refresh.
import type { CategoryRecord, RoomRecord } from '../../protocol';
import type { Repository, Room } from '../db/repository';

/** The public fields of a room, as listed in the lobby. */
export function publicRoom(room: Room, online: number): RoomRecord {
  const s = room.settings;
  return {
    _id: room.id,
    Title: room.title,
    Icon: s.Icon ?? '',
    TotalOnline: online,
    SpecialRoom: s.SpecialRoom === true,
    isstared: s.isstared === true,
    SmilesSettings: { EnableSmiles: s.SmilesSettings?.EnableSmiles === true },
    Ad: s.Ad ?? '',
  };
}

/** The room record of a sign-in answer (without users and session extras). */
export function fullRoom(room: Room, online: number): RoomRecord {
  const s = room.settings;
  return {
    ...publicRoom(room, online),
    Welcome: s.Welcome ?? '',
    PictureSettings: { HidePictures: s.PictureSettings?.HidePictures === true },
    PrivateSettings: { ...(s.PrivateSettings ?? {}) },
    MicSettings: { ...(s.MicSettings ?? {}) },
    CameraSettings: { ...(s.CameraSettings ?? {}) },
    SmilesSettings: { ...(s.SmilesSettings ?? {}) },
  };
}

/** The counts are read for the listed rooms only, once per tree. */
export async function categoryTree(repo: Repository, counts: (roomIds: readonly string[]) => Promise<(roomId: string) => number>): Promise<CategoryRecord[]> {
  const rooms = await repo.listRooms();
  const count = await counts(rooms.map((r) => r.id));
  return (await repo.listCategories()).map((c) => {
    const own = rooms
      .filter((r) => r.categoryId === c.id)
      .sort((a, b) => a.position - b.position)
      .map((r) => publicRoom(r, count(r.id)));
    return {
      _id: c.id,
      Title: c.title,
      Order: c.order,
      Icon: c.icon,
      TotalOnline: own.reduce((n, r) => n + (r.TotalOnline ?? 0), 0),
      Rooms: own,
    };
  });
}

/**
 * At most one push per interval: the first trigger pushes at once, later triggers in
 * the same interval give one trailing push at its end.
 */
export class Coalescer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending = false;

  constructor(
    private readonly intervalMs: number,
    private readonly fire: () => void,
  ) {}

  trigger(): void {
    if (this.timer) {
      this.pending = true;
      return;
    }
    this.fire();
    this.open();
  }

  private open(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.pending) {
        this.pending = false;
        this.fire();
        this.open();
      }
    }, this.intervalMs);
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending = false;
  }
}
