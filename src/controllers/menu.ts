import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import type { Screen } from '../app/navigation';
import type { UserRecord } from '../../protocol';
import { AccountTypes, identityView } from '../../protocol';
import { actionItems, counter, type ActionItem } from './usersList';

export type FrameSheet = 'status' | 'userProfile' | 'royalModal' | null;

/** Operations that later features (voice, calls, moderation) plug into the frame. */
export type FrameActions = Partial<Record<Exclude<ActionItem, 'startConversation' | 'showUserProfile' | 'camera'>, (user: UserRecord) => void>>;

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
  });
  /** Filled by the features that own the items. */
  readonly actions: FrameActions = {};
  private lastTapped: UserRecord | null = null;

  constructor(private readonly context: AppContext) {
    const { state } = context;
    state.openStatusModal = () => this.openStatusModal();
    state.closeStatusModal = () => this.closeSheet();
  }

  dispose(): void {
    // Kept between visits: disposed only by a full restart.
  }

  get users(): UserRecord[] {
    return this.context.state.users ?? [];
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
      permissions: state.Permissions,
      privateEnabled: state.PrivateEnabled,
      userGotMic: state.UserGotMic,
      userOnMic: state.UserOnMic,
    });
  }

  /** Runs an item on the last tapped user, then closes the popover. */
  run(item: ActionItem): void {
    const user = this.lastTapped;
    if (user) {
      this.view.selectedUser = user;
      if (item === 'startConversation') this.startConversation(user);
      else if (item === 'showUserProfile') this.showUserProfile(user);
      else if (item !== 'camera') this.actions[item]?.(user);
    }
    this.view.popoverOpen = false;
  }

  startConversation(user: UserRecord): void {
    const { state } = this.context;
    if (user._id === state.currentUser?._id) return;
    if ((state.PvtUsers ?? []).some((p) => p._id === user._id)) return;
    state.showPvt?.(user);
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
    return (code && this.context.state.getCountry?.(code)) || '';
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
