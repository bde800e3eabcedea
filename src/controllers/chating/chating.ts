import { reactive, toRaw, watch, type WatchStopHandle } from 'vue';
import type { AppContext } from '../../app/context';
import type { ChatEntry } from '../../app/appState';
import type { Screen } from '../../app/navigation';
import { GeneralMenu } from '../../app/generalMenu';
import { loadUserSettings, CHAT_ROOM_COLOR } from '../userSettings';
import { RoomStay, privateFlag, type StayScreen } from './stay';
import { derivePermissions, featureFlags } from './roomRules';
import { Composer, isSendKey } from './composer';
import { PLACEHOLDER_PICTURE, appendEntry, clearMsgs, visibleEntries } from './messages';
import { ProcessEmoj, pickerRows, setImages, type PickerImage } from './emoticons';
import { setUpRoomDevice } from '../../voice/deviceSetup';
import { ADVERT_EXEMPT_TYPE, ACTIVE, INACTIVE, MicStates, RestPaths, STATUS_OK, ToServer, type UserRecord } from '../../../protocol';

export const ADVERT_MIN_LENGTH = 6;
export const PVT_SCROLL_DELAY_MS = 200;
export const BACK_BUTTON_PRIORITY = 100;

/**
 * The chat room of a stay. Each build runs the start-up again; the first build of a stay
 * (no message list yet) begins the stay: its subscriptions, the welcome and the advert
 * check, and needsReload so the lobby restarts the app cleanly afterwards.
 */
export class ChatingController implements Screen, StayScreen {
  readonly view = reactive({
    MessageSource: '',
    privateChats: false,
    newMsgText: '',
    MicEnabled: true,
    CameraEnabled: true,
    holdMenuOpen: false,
    pickerOpen: false,
    images: [] as PickerImage[],
    scrollTick: 0,
  });
  readonly popover: GeneralMenu;
  readonly composer: Composer;
  readonly stay: RoomStay;
  private readonly withdrawals: (() => void)[] = [];
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private stopStatusWatch?: WatchStopHandle;

  constructor(private readonly context: AppContext) {
    const { state, platform, navigator } = context;
    const room = state.Room;
    // 1-3
    state.UserSettings = loadUserSettings(platform.storage, CHAT_ROOM_COLOR);
    state.applyPvtSetting = () => this.applyPvtSetting();
    // 4: account management is prepared; its two reads leave at the end of the start-up,
    // once the signed-in user is known, since the service authenticates every call.
    state.newUser = undefined;
    // 5
    setUpRoomDevice(context);
    // 6
    if (platform.device.onBackButton) {
      this.withdrawals.push(platform.device.onBackButton(BACK_BUTTON_PRIORITY, () => this.backButton()));
    }
    // 7
    this.view.MessageSource = room?.Title ?? '';
    this.view.privateChats = false;
    state.PvtUsers = [];
    this.view.newMsgText = '';
    state.Permissions = {};
    // 8
    const firstBuild = !state.Msgs;
    if (firstBuild) {
      state.Msgs = [];
      state.PvtCounter = 0;
      state.needsReload = true;
      context.stay?.dispose();
      context.stay = new RoomStay(context);
      context.stay.subscribe();
      appendEntry(state, { Conv: room?.Title ?? '', type: 'wl', text: platform.sanitize(ProcessEmoj(String(room?.Welcome ?? ''))) });
      const stay = context.stay;
      stay.startAdvertCheck(() => this.advertDue());
    }
    this.stay = context.stay ?? new RoomStay(context);
    this.stay.screen = this;
    this.stay.mic.resetCounter();
    // 9-10
    state.users = room?.Users ?? [];
    for (const row of state.users) {
      if (room?.PictureSettings?.HidePictures === true) (row.BasicInfo ??= {}).Picture = PLACEHOLDER_PICTURE;
      if (row.UserName === state.SignInRecord?.UserName) {
        state.currentUser = row;
        row.Room = room?._id;
      }
    }
    // 11
    const me = state.currentUser;
    if (me && room) {
      const derived = derivePermissions(me, room._id);
      state.Permissions = derived.permissions;
      me.AccountType = derived.accountType;
    }
    // 12: the voice peers, once per run
    this.stay.links.createPeers();
    // 13-15
    this.recomputeFlags();
    this.applyPvtSetting();
    if (me) me.MicStatus = MicStates.None;
    // 16
    this.sendStatus();
    this.stopStatusWatch = watch(
      () => state.currentUser?.Status,
      () => this.sendStatus(),
      { flush: 'sync' },
    );
    // 17
    state.clearMsgs = () => clearMsgs(state);
    state.showPvt = (user: UserRecord) => this.showPvt(user);
    this.popover = new GeneralMenu(state, navigator, { clearMsgs: () => clearMsgs(state) });
    state.PvtCounter = 0;
    this.composer = new Composer(state, context.socket, this);
    state.rejoinSpeaker = () => this.stay.mic.rejoinSpeaker();
    state.CloseCoTalk = () => this.stay.mic.CloseCoTalk();
    this.wireFrameActions();
    if (firstBuild) {
      const answer = state.Room as (typeof state.Room & { UserOnMic?: UserRecord | null; MicSecondsLeft?: number }) | undefined;
      this.stay.mic.joinCurrentSpeaker(answer?.UserOnMic, answer?.MicSecondsLeft);
    }
    this.readRoomAccounts();
  }

  dispose(): void {
    for (const withdraw of this.withdrawals.splice(0)) withdraw();
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
    this.stopStatusWatch?.();
    this.composer.dispose();
    if (this.stay.screen === this) this.stay.screen = undefined;
  }

  /** The entries of the open conversation, oldest first. */
  get entries(): ChatEntry[] {
    const list = this.context.state.Msgs;
    if (!list) return [];
    // The list only grows, shrinks or is replaced: its length is all a view must follow,
    // and the filter then runs over the plain entries, not 10,000 proxies.
    void list.length;
    return visibleEntries(toRaw(list), this.view.MessageSource);
  }

  scrollToEnd(): void {
    this.view.scrollTick++;
  }

  recomputeFlags(): void {
    const { state } = this.context;
    const flags = featureFlags(state.Room, state.currentUser?.AccountType);
    state.PrivateEnabled = flags.PrivateEnabled;
    state.MicEnabled = flags.MicEnabled;
    this.view.MicEnabled = flags.MicEnabled;
    this.view.CameraEnabled = flags.CameraEnabled;
  }

  applyPvtSetting(): void {
    const { state, socket } = this.context;
    const me = state.currentUser;
    if (!me) return;
    (me.Settings ??= {}).PrivateMsgsEnabled = privateFlag(state.UserSettings?.DeclinePvt);
    socket.emit(ToServer.UserSettingsUpdate, me);
  }

  get soundMuted(): boolean {
    return this.context.state.currentUser?.Settings?.MuteSound === ACTIVE;
  }

  toggleChatSound(): void {
    const { state, socket } = this.context;
    const me = state.currentUser;
    if (!me) return;
    const settings = (me.Settings ??= {});
    const unmute = settings.MuteSound === ACTIVE;
    settings.MuteSound = unmute ? INACTIVE : ACTIVE;
    this.stay.voice.setRoomAudioMuted?.(!unmute);
    socket.emit(ToServer.UserSettingsUpdate, me);
  }

  onGoHandle(event: { charCode?: number; keyCode?: number; key?: string }): void {
    if (isSendKey(event)) this.sendMsg();
  }

  sendMsg(): void {
    this.composer.sendMsg();
  }

  // The hold menu: neither item closes it; a tap outside does.
  onHold(_entry?: ChatEntry): void {
    this.view.holdMenuOpen = true;
  }

  get holdItems(): { text: string; run: () => void }[] {
    const { state } = this.context;
    const items: { text: string; run: () => void }[] = [];
    if (state.Permissions?.ClearText === true) items.push({ text: 'مسح النص للجميع', run: () => state.clearTextForAll?.() });
    items.push({ text: 'مسح النص', run: () => clearMsgs(state) });
    return items;
  }

  // Private conversations.
  togglePrivateChats(): void {
    if (!this.view.privateChats) {
      this.view.privateChats = true;
      this.context.state.PvtCounter = 0;
    } else {
      this.view.privateChats = false;
    }
  }

  showGeneralChats(): void {
    this.view.privateChats = false;
    this.view.MessageSource = this.context.state.Room?.Title ?? '';
  }

  showPvt(user: UserRecord): void {
    this.view.MessageSource = user.UserName;
    this.view.privateChats = false;
    this.timers.push(setTimeout(() => this.scrollToEnd(), PVT_SCROLL_DELAY_MS));
  }

  /** Its entries stay in the list; closing the open conversation returns to the room. */
  closePvt(partner: UserRecord): void {
    const { state } = this.context;
    state.PvtUsers = (state.PvtUsers ?? []).filter((p) => p !== partner && p.UserName !== partner.UserName);
    if (this.view.MessageSource === partner.UserName) this.view.MessageSource = state.Room?.Title ?? '';
  }

  get pulsing(): boolean {
    return (this.context.state.PvtCounter ?? 0) > 0;
  }

  // Emoticons.
  get showsEmoticonIcon(): boolean {
    return this.context.state.Room?.SmilesSettings?.EnableSmiles === false;
  }

  openModal(): void {
    if (this.view.images.length === 0) this.loadImages(1);
    this.view.pickerOpen = true;
  }

  loadImages(set: number): void {
    this.view.images = setImages(set);
  }

  get pickerRows(): number[][] {
    return pickerRows(this.view.images);
  }

  /** The code goes to the end of the text. */
  hideSmiles(position: number): void {
    this.view.pickerOpen = false;
    if (position >= 1 && this.view.images[position]) this.view.newMsgText += this.view.images[position]!.code;
  }

  get micColumnShown(): boolean {
    return this.view.MessageSource === this.context.state.Room?.Title && this.view.MicEnabled !== false;
  }

  private advertDue(): boolean {
    const { state } = this.context;
    const ad = state.Room?.Ad;
    return typeof ad === 'string' && ad.length >= ADVERT_MIN_LENGTH && state.currentUser?.AccountType !== ADVERT_EXEMPT_TYPE;
  }

  get mic() {
    return this.stay.mic;
  }

  /** The users list's voice actions reach the microphone queue. */
  private wireFrameActions(): void {
    const frame = this.context.navigator.instance<import('../menu').MenuController>('menu');
    if (!frame) return;
    frame.actions.coTalk = (user) => this.stay.mic.coTalk(user);
    frame.actions.OpenMicTime = (user) => this.stay.mic.OpenMicTime(user);
    frame.actions.CloseCoTalk = () => this.stay.mic.CloseCoTalk();
  }

  private sendStatus(): void {
    const { state, socket } = this.context;
    const me = state.currentUser;
    if (!me) return;
    socket.emit(ToServer.StatusUpdate, { Room: state.Room?._id, UserName: me.UserName, id: me._id, Status: me.Status });
  }

  private backButton(): void {
    if (this.view.privateChats) this.view.privateChats = false;
    else this.context.navigator.goRebuild('categories');
  }

  private readRoomAccounts(): void {
    const { state, api, log } = this.context;
    const room = state.Room;
    if (!room) return;
    api.execute({ method: 'POST', url: RestPaths.roomAccounts(room._id), data: {} }).then((response) => {
      if (response.body?.status === STATUS_OK && Array.isArray(response.body.data)) state.usersAccounts = response.body.data as UserRecord[];
      else log.debug('room accounts refused', response.body?.status);
    });
    api.execute({ method: 'POST', url: RestPaths.roomDetails(room._id), data: {} }).then((response) => {
      const details = (response.body?.data as { RoomAccounts?: { AccountLimits?: unknown; AccountSettings?: unknown }[] } | undefined)?.RoomAccounts?.[0];
      if (response.body?.status === STATUS_OK && details && state.Room) {
        state.Room.AccountLimits = details.AccountLimits as never;
        state.Room.AccountSettings = details.AccountSettings as never;
      } else log.debug('room details refused', response.body?.status);
    });
  }
}
