import { reactive } from 'vue';
import type { AppContext } from '../context/context';
import type { Screen } from '../app/navigation';
import type { RoomOperations } from '../context/operations';
import { Disposables } from '../app/disposables';
import { closeOnBack } from '../app/closeOnBack';
import type { UserRecord } from '../../protocol';
import { AccountTypes, identityView } from '../../protocol';
import { USERS_SEARCH_FROM, actionItems, counter, matchingUsers, orderUsers, type ActionItem } from './usersList';
import { BanSheet } from './banSheet';

export type FrameSheet = 'status' | 'userProfile' | 'royalModal' | null;

/**
 * What each item of the actions popover does; `undefined` for a feature this app does not
 * offer yet, whose item is then not shown. Forgetting an item does not compile.
 */
export type FrameActions = Record<ActionItem, ((user: UserRecord) => void) | undefined>;

/**
 * The frame around the chat room: the users present, the user-actions popover, the
 * status sheet and the profile sheets. Made once, kept until a full restart.
 */
export class MenuController implements Screen {
  readonly view = reactive({
    drawerOpen: false,
    popoverOpen: false,
    sheet: null as FrameSheet,
    selectedUser: null as UserRecord | null,
    UserModalData: null as UserRecord | null,
    /** The users list's search text. */
    userSearch: '',
  });
  readonly actions: FrameActions;
  readonly banSheet: BanSheet;
  private lastTapped: UserRecord | null = null;
  private readonly disposables = new Disposables();

  constructor(private readonly context: AppContext) {
    // The room's actions are reached through the stay, which lasts as long as the room.
    const inRoom = (run: (room: RoomOperations, user: UserRecord) => void) => (user: UserRecord) => {
      if (context.room) run(context.room, user);
    };
    this.banSheet = new BanSheet(context, this.disposables);
    this.actions = {
      startConversation: (user) => this.startConversation(user),
      showUserProfile: (user) => this.showUserProfile(user),
      callPvt: inRoom((room, user) => room.callPvt(user)),
      camera: undefined,
      coTalk: inRoom((room, user) => room.coTalk(user)),
      OpenMicTime: inRoom((room, user) => room.OpenMicTime(user)),
      CloseCoTalk: inRoom((room) => room.CloseCoTalk()),
      Kick: inRoom((room, user) => room.kick(user)),
      showBan: inRoom((_room, user) => {
        this.view.UserModalData = user;
        this.banSheet.showBan(user);
      }),
      MicDown: inRoom((room, user) => room.micDown(user)),
    };
    const { device } = context.platform;
    closeOnBack(
      device,
      () => this.view.sheet !== null,
      () => this.closeSheet(),
      this.disposables,
    );
    closeOnBack(
      device,
      () => this.view.popoverOpen,
      () => (this.view.popoverOpen = false),
      this.disposables,
    );
    closeOnBack(
      device,
      () => this.view.drawerOpen,
      () => (this.view.drawerOpen = false),
      this.disposables,
    );
  }

  /** Kept between visits: disposed only by a full restart. */
  dispose(): void {
    this.disposables.dispose();
  }

  get users(): UserRecord[] {
    return this.context.room?.data.users ?? [];
  }

  /** The users list's rows: the speaker, staff by rank, the rest by name; narrowed by the search once it is offered. */
  get listedUsers(): readonly UserRecord[] {
    const ordered = orderUsers(this.users, this.context.room?.turn.UserOnMic?._id);
    return this.searchOffered ? matchingUsers(ordered, this.view.userSearch) : ordered;
  }

  get searchOffered(): boolean {
    return this.users.length >= USERS_SEARCH_FROM;
  }

  selectUser(user: UserRecord): void {
    this.view.selectedUser = user;
    this.lastTapped = user;
    this.view.popoverOpen = true;
  }

  get items(): ActionItem[] {
    const { state } = this.context;
    const selected = this.view.selectedUser;
    if (!selected) return [];
    return actionItems({
      me: state.currentUser,
      selected,
      permissions: this.context.room?.data.Permissions,
      privateEnabled: this.context.room?.data.PrivateEnabled,
      userGotMic: this.context.room?.turn.UserGotMic,
      userOnMic: this.context.room?.turn.UserOnMic,
    }).filter((item) => this.actions[item] !== undefined);
  }

  /** Runs an item on the last tapped user, then closes the popover. */
  run(item: ActionItem): void {
    const user = this.lastTapped;
    if (user) {
      this.view.selectedUser = user;
      this.actions[item]?.(user);
    }
    this.view.popoverOpen = false;
  }

  startConversation(user: UserRecord): void {
    const { state } = this.context;
    if (user._id === state.currentUser?._id) return;
    if ((this.context.room?.data.PvtUsers ?? []).some((p) => p._id === user._id)) return;
    this.context.room?.showPvt(user);
    // The control that brings the user to the conversation: the side menu closes.
    this.view.drawerOpen = false;
  }

  showUserProfile(user: UserRecord): void {
    this.view.UserModalData = user;
    this.view.sheet = user.AccountType === AccountTypes.Royal ? 'royalModal' : 'userProfile';
  }

  openStatusModal(): void {
    this.view.sheet = 'status';
  }

  closeSheet(): void {
    this.view.sheet = null;
  }

  /** Only changes the record: the chat room announces every change of the status. */
  pickStatus(value: string): void {
    const me = this.context.state.currentUser;
    if (me) me.Status = value;
    this.closeSheet();
  }

  get identity() {
    return identityView(this.context.state.currentUser?.AccountType);
  }

  countryName(code: string | undefined): string {
    return (code && this.context.lobby.getCountry(code)) || '';
  }

  counters(user: UserRecord | null) {
    const info = user?.ProfileInfo ?? {};
    return [
      { value: counter(info.ProfileViews), label: 'عدد الزوار', color: '#C5B071' },
      { value: '20%', label: 'التواجد', color: '#98B57F' },
      { value: counter(info.TotalTalkingTime), label: 'مدة التحدث', color: '#48B7CB' },
      { value: counter(info.Bans), label: 'حظر', color: '#C35852' },
    ];
  }
}
