import { computed, reactive } from 'vue';
import type { AppContext } from '../../context/context';
import type { Screen } from '../../app/navigation';
import { NAMES_NOT_SAVED_TEXT, PASSWORDS_NOT_KEPT_TEXT, PasswordsNotKept, SavedNames, type SavedEntry } from './savedNames';
import { SignIn, type SignInKind } from './signIn';
import { NAME_MAX_LENGTH, ToServer, nameLengthFault, type RoomRecord } from '../../../protocol';
import { Toast } from '../toast';

export const ROOMS_AVATAR = 'images/avatars/0.png';
export const MIN_SAVED_NAME = 4;
/** What the name fields hold typing at: the longest name the server takes. */
export const NAME_LIMIT = NAME_MAX_LENGTH;
export const SIGN_IN_NAME_HINT = 'الاسم 3 أحرف على الأقل';
export const SAVE_NAME_HINT = 'لحفظ الاسم اكتب 4 أحرف على الأقل';
export const NAME_SAVED_TEXT = 'تم حفظ الاسم';
export const NAME_DELETED_TEXT = 'تم حذف الاسم';
export const NO_ROOMS_TEXT = 'لا توجد غرف في هذا القسم بعد';

/** The calm line an empty rooms list shows instead of a blank screen, else "". */
export function emptyRoomsText(rooms: RoomRecord[] | undefined): string {
  return (rooms ?? []).length === 0 ? NO_ROOMS_TEXT : '';
}

/** Highest count first; equal counts keep the server's order. */
export function sortRooms(rooms: RoomRecord[]): RoomRecord[] {
  return [...rooms].sort((a, b) => (b.TotalOnline ?? 0) - (a.TotalOnline ?? 0));
}

export function sumOnline(rooms: RoomRecord[] | undefined): number {
  return (rooms ?? []).reduce((sum, room) => sum + (room.TotalOnline ?? 0), 0);
}

export interface RoomMarks {
  starred: boolean;
  active: boolean;
  specialRoom: boolean;
}

export function roomMarks(room: RoomRecord, selected: RoomRecord | null | undefined): RoomMarks {
  return {
    starred: room.isstared === true,
    active: selected != null && room._id === selected._id,
    specialRoom: room.SpecialRoom === true,
  };
}

export class RoomsController implements Screen {
  readonly signIn: SignIn;
  readonly view = reactive({
    rooms: [] as RoomRecord[],
    totalUsers: 0,
    savedNamesList: [] as SavedEntry[],
    savedUser: null as SavedEntry | null,
  });
  readonly roomCount = computed(() => this.context.state.RoomsList?.length ?? 0);
  /** Says that a name was saved or deleted, or why it was not saved. */
  readonly toast = new Toast();
  private readonly savedNames: SavedNames;
  private readonly ready: Promise<void>;

  constructor(private readonly context: AppContext) {
    const { state, socket, platform } = context;
    this.view.rooms = state.RoomsList ?? [];
    this.signIn = new SignIn(context, { icon: ROOMS_AVATAR, gateIcon: ROOMS_AVATAR, openDelayMs: 0 });
    this.signIn.view.UserLogin = { UserName: '', Password: '' };
    this.savedNames = new SavedNames(platform.storage, platform.secureStore);
    this.ready = this.savedNames.read().then((entries) => {
      this.view.savedNamesList = entries;
    });
    this.view.totalUsers = 0;
    if (state.currentUser) socket.emit(ToServer.LeaveRoom, state.currentUser);
    this.view.totalUsers = sumOnline(this.view.rooms);
    this.signIn.startAddressLookup();
    this.signIn.subscribe();
    context.room?.closeCurrentLink();
    this.signIn.view.optUserType = 'visitor';
    this.signIn.view.selectedRoom = null;
  }

  /** Resolves once the saved names have been read. */
  loaded(): Promise<void> {
    return this.ready;
  }

  dispose(): void {
    this.signIn.dispose();
    this.toast.dispose();
    // Leaving after a sign-in: the lobby's room list becomes the room entered.
    const { state } = this.context;
    if (state.Room && state.SignInRecord?.Room === state.Room._id) state.RoomsList = [state.Room];
  }

  get sortedRooms(): RoomRecord[] {
    return sortRooms(this.view.rooms);
  }

  marks(room: RoomRecord): RoomMarks {
    return roomMarks(room, this.signIn.view.selectedRoom);
  }

  /** Also false while a sign-in runs: one at a time. */
  get canSubmit(): boolean {
    return !this.nameTooShort && !this.signIn.view.pending;
  }

  /** Why "دخول" is disabled, under the name field; "" once the name is long enough. */
  get nameHint(): string {
    return this.nameTooShort ? SIGN_IN_NAME_HINT : '';
  }

  /** A name too long is the server's to refuse, with its own text. */
  private get nameTooShort(): boolean {
    return nameLengthFault(this.signIn.view.UserLogin.UserName) === 'tooShort';
  }

  get emptyText(): string {
    return emptyRoomsText(this.view.rooms);
  }

  get showsSavedKind(): boolean {
    return this.view.savedNamesList.length > 0;
  }

  fieldsShown(kind: SignInKind = this.signIn.view.optUserType) {
    return {
      name: kind === 'visitor' || kind === 'member',
      savedChooser: kind === 'saved',
      password: kind === 'member' || kind === 'saved',
      plus: kind !== 'saved',
      cross: kind === 'saved',
    };
  }

  showLoginModal(room: RoomRecord): void {
    this.signIn.showLoginModal(room);
  }

  submitLogin(): void {
    if (!this.canSubmit) return;
    this.signIn.submitLogin();
  }

  closeModal(): void {
    this.signIn.closeModal();
  }

  selectUser(entry: SavedEntry): void {
    this.view.savedUser = entry;
    this.signIn.view.UserLogin = { UserName: entry.UserName, Password: entry.Password };
  }

  async saveName(): Promise<void> {
    const { UserName, Password } = this.signIn.view.UserLogin;
    if (UserName.length < MIN_SAVED_NAME) return this.toast.show(SAVE_NAME_HINT);
    await this.ready;
    this.view.savedNamesList.push({ UserName, Password });
    if (await this.writeNames()) this.toast.show(NAME_SAVED_TEXT);
  }

  async deleteName(): Promise<void> {
    const name = this.signIn.view.UserLogin.UserName;
    await this.ready;
    this.view.savedNamesList = this.view.savedNamesList.filter((entry) => entry.UserName !== name);
    if (await this.writeNames()) this.toast.show(NAME_DELETED_TEXT);
  }

  /** A write the device refuses shows on the sheet's error line; true once written. */
  private async writeNames(): Promise<boolean> {
    try {
      await this.savedNames.write(this.view.savedNamesList);
      return true;
    } catch (error) {
      this.context.log.debug('saved names not written', String(error));
      this.signIn.view.loginError = true;
      this.signIn.view.errorMsg = error instanceof PasswordsNotKept ? PASSWORDS_NOT_KEPT_TEXT : NAMES_NOT_SAVED_TEXT;
      return false;
    }
  }

  exitChat(): void {
    this.context.navigator.go('categories');
  }
}
