import { computed, reactive } from 'vue';
import type { AppContext } from '../../context/context';
import type { Screen } from '../../app/navigation';
import { NAMES_NOT_SAVED_TEXT, PASSWORDS_NOT_KEPT_TEXT, PasswordsNotKept, SavedNames, type SavedEntry } from './savedNames';
import { SignIn, type SignInKind } from './signIn';
import { ToServer, type RoomRecord } from '../../../protocol';

export const ROOMS_AVATAR = 'images/avatars/0.png';
export const MIN_SIGN_IN_NAME = 3;
export const MIN_SAVED_NAME = 4;
export const NAME_LIMIT = 20;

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
    state.CurrentLink?.close();
    this.signIn.view.optUserType = 'visitor';
    this.signIn.view.selectedRoom = null;
  }

  /** Resolves once the saved names have been read. */
  loaded(): Promise<void> {
    return this.ready;
  }

  dispose(): void {
    this.signIn.dispose();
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
    return this.signIn.view.UserLogin.UserName.length >= MIN_SIGN_IN_NAME && !this.signIn.view.pending;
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
    if (UserName.length < MIN_SAVED_NAME) return;
    await this.ready;
    this.view.savedNamesList.push({ UserName, Password });
    await this.writeNames();
  }

  async deleteName(): Promise<void> {
    const name = this.signIn.view.UserLogin.UserName;
    await this.ready;
    this.view.savedNamesList = this.view.savedNamesList.filter((entry) => entry.UserName !== name);
    await this.writeNames();
  }

  /** A write the device refuses shows on the sheet's error line. */
  private async writeNames(): Promise<void> {
    try {
      await this.savedNames.write(this.view.savedNamesList);
    } catch (error) {
      this.context.log.debug('saved names not written', String(error));
      this.signIn.view.loginError = true;
      this.signIn.view.errorMsg = error instanceof PasswordsNotKept ? PASSWORDS_NOT_KEPT_TEXT : NAMES_NOT_SAVED_TEXT;
    }
  }

  exitChat(): void {
    this.context.navigator.go('categories');
  }
}
