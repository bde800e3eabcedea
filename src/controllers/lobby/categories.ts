import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import type { CategoryEntry } from '../../app/appState';
import { GeneralMenu, standardMenuOperations } from '../generalMenu';
import { Disposables } from '../../app/disposables';
import { closeOnBack } from '../../app/closeOnBack';
import type { Screen } from '../../app/navigation';
import { setUpVoiceDevice } from '../../voice/deviceSetup';
import { FromServer, SPECIAL_CATEGORY_NAME, STATUS_OK, ToServer, type ApiReply, type CategoryRecord, type RoomRecord } from '../../../protocol';

export const TOP_ENTRY = { Order: -1, id: 'top-rooms', name: 'الغرف المميزة', img: 'images/rooms/diamond.png' } as const;
/** A flagged room of this name never joins the top entry. */
export const EXCLUDED_TOP_ROOM = 'SYSTEM';
/** Rows of this name are counted but not shown. */
export const HIDDEN_CATEGORY = 'SYSTEM';
/** The last live tree, shown (marked) while the link brings the current one. */
export const LAST_TREE_KEY = 'parlino.lastCategoryTree';

export interface CategoriesView {
  categories: CategoryEntry[];
  totalUsers: number;
  totalRooms: number;
  /** The rows and totals are the last visit's, not yet the link's. */
  stale?: boolean;
}

/** The stored tree, or undefined when there is none or it is not a list of categories. */
export function readStoredTree(text: string | null): CategoryRecord[] | undefined {
  if (!text) return undefined;
  try {
    const data: unknown = JSON.parse(text);
    if (!Array.isArray(data)) return undefined;
    const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
    const valid = data.every((c) => isObject(c) && typeof c.Title === 'string' && (c.Rooms === undefined || (Array.isArray(c.Rooms) && c.Rooms.every(isObject))));
    return valid ? (data as CategoryRecord[]) : undefined;
  } catch {
    return undefined;
  }
}

/** Builds the rows and totals of a category tree answer. */
export function buildCategories(reply: ApiReply<CategoryRecord[]> | undefined): CategoriesView & { supportRoom?: RoomRecord | null } {
  const top: CategoryEntry = { ...TOP_ENTRY, users: 0, Rooms: [] };
  const view: CategoriesView & { supportRoom?: RoomRecord | null } = { categories: [top], totalUsers: 0, totalRooms: 0 };
  if (!reply || reply.status !== STATUS_OK || !Array.isArray(reply.data)) return view;
  for (const category of reply.data) {
    const rooms = Array.isArray(category.Rooms) ? category.Rooms : [];
    if (category.Title === SPECIAL_CATEGORY_NAME) {
      view.supportRoom = rooms[0] ?? null;
      continue;
    }
    view.totalRooms += rooms.length;
    category.TotalOnline = 0;
    for (const room of rooms) {
      const online = room.TotalOnline ?? 0;
      view.totalUsers += online;
      category.TotalOnline += online;
    }
    view.categories.push({
      Order: category.Order,
      id: category._id,
      name: category.Title,
      img: category.Icon ?? '',
      users: category.TotalOnline,
      Rooms: rooms,
    });
    for (const room of rooms) {
      if (room.isstared === true && room.Title !== EXCLUDED_TOP_ROOM) {
        top.Rooms.push(room);
        top.users += room.TotalOnline ?? 0;
      }
    }
  }
  return view;
}

/** Rows as drawn: sorted by order (ties keep their order), the hidden name left out. */
export function visibleCategories(categories: CategoryEntry[]): CategoryEntry[] {
  return categories.filter((c) => c.name !== HIDDEN_CATEGORY).sort((a, b) => a.Order - b.Order);
}

export class CategoriesController implements Screen {
  readonly view = reactive<CategoriesView>({ categories: [], totalUsers: 0, totalRooms: 0, stale: false });
  readonly popover: GeneralMenu;
  private readonly disposables = new Disposables();
  /** A row tapped while the tree was stale: opened from the live tree when it comes. */
  private pendingEntry: string | undefined;

  constructor(private readonly context: AppContext) {
    const { state, socket, navigator } = context;
    this.view.totalUsers = 0;
    this.view.totalRooms = 0;
    context.room?.resetForLobby();
    setUpVoiceDevice(context);
    if (socket.connected()) {
      socket.emit(ToServer.CategoryTree);
      socket.emit(ToServer.LeaveRoom, state.currentUser ?? undefined);
    }
    this.disposables.add(
      socket.on(FromServer.LobbyRefresh, () => {
        if (socket.connected()) socket.emit(ToServer.CategoryTree);
      }),
    );
    context.room?.closeCurrentLink();
    this.disposables.add(socket.on(FromServer.CategoryTree, (message) => this.answer(message?.payload)));
    this.popover = new GeneralMenu(context, navigator, standardMenuOperations(context));
    closeOnBack(
      context.platform.device,
      () => this.popover.view.open,
      () => this.popover.close(),
      this.disposables,
    );
  }

  /** The enter reaction: every time the screen is shown. */
  enter(): void {
    const { state, socket, lobby } = this.context;
    this.showStored();
    socket.emit(ToServer.CategoryTree);
    lobby.reloadApp();
    if (state.currentUser) socket.emit(ToServer.LeaveRoom, state.currentUser);
    lobby.showPendingNotice();
  }

  dispose(): void {
    this.disposables.dispose();
  }

  get rows(): CategoryEntry[] {
    return visibleCategories(this.view.categories);
  }

  load(): void {
    this.view.categories = [];
    this.context.socket.emit(ToServer.CategoryTree);
  }

  listRooms(entry: CategoryEntry): void {
    // Old rooms and counts never reach the rooms screen: the tap waits for the live tree.
    if (this.view.stale) {
      this.pendingEntry = entry.id;
      return;
    }
    this.context.state.RoomsList = entry.Rooms;
    this.context.navigator.go('rooms');
  }

  /** The last visit's tree, marked, until the link answers; else an empty list. */
  private showStored(): void {
    const { storage } = this.context.platform;
    const stored = readStoredTree(storage.get(LAST_TREE_KEY));
    if (!stored) {
      this.view.categories = [];
      return;
    }
    const built = buildCategories({ status: STATUS_OK, data: stored });
    this.view.categories = built.categories;
    this.view.totalUsers = built.totalUsers;
    this.view.totalRooms = built.totalRooms;
    this.view.stale = true;
  }

  private answer(reply: ApiReply<CategoryRecord[]> | undefined): void {
    this.context.log.debug('category tree', reply?.status, 'online', this.context.socket.connected());
    if (reply?.status === STATUS_OK && Array.isArray(reply.data)) this.store(reply.data);
    const built = buildCategories(reply);
    this.view.categories = built.categories;
    this.view.totalUsers = built.totalUsers;
    this.view.totalRooms = built.totalRooms;
    this.view.stale = false;
    if (built.supportRoom !== undefined) this.context.state.supportRoom = built.supportRoom ?? undefined;
    const pending = this.pendingEntry;
    this.pendingEntry = undefined;
    const entry = pending === undefined ? undefined : built.categories.find((c) => c.id === pending);
    if (entry) this.listRooms(entry);
  }

  private store(tree: CategoryRecord[]): void {
    try {
      this.context.platform.storage.set(LAST_TREE_KEY, JSON.stringify(tree));
    } catch (error) {
      // A full or refused store costs only the next visit's head start.
      this.context.log.debug('category tree not stored', String(error));
    }
  }
}
