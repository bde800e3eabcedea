import { reactive, toRaw, watch } from 'vue';
import type { AppContext } from '../../context/context';
import type { ChatEntry } from '../../app/appState';
import type { Screen } from '../../app/navigation';
import { Disposables } from '../../app/disposables';
import { closeOnBack } from '../../app/closeOnBack';
import { GeneralMenu, standardMenuOperations } from '../generalMenu';
import type { MenuController } from '../menu';
import { loadUserSettings, CHAT_ROOM_COLOR } from '../userSettings';
import type { RoomStay, StayScreen } from './stay';
import type { Stays } from './stays';
import { featureFlags } from './roomRules';
import { Composer, isSendKey } from './composer';
import { newestEntries, type Newest } from './messages';
import { ProcessEmoj } from './emoticons';
import { EmoticonPicker } from './picker';
import { PrivateList } from './privateList';
import { HoldMenu } from './holdMenu';
import { MessageWindow } from './messageWindow';
import { AudioPrompt } from './audioPrompt';
import { setUpRoomDevice } from '../../voice/deviceSetup';
import { EXIT_TEXT, EXIT_TITLE } from '../lobby/lobby';
import { ADVERT_EXEMPT_TYPE, ACTIVE, INACTIVE, ToServer, type UserRecord } from '../../../protocol';

export const ADVERT_MIN_LENGTH = 6;
export const BACK_BUTTON_PRIORITY = 100;
export const MIC_OFF_TEXT = 'المايك مغلق لنوع حسابك في هذه الغرفة';
export const EMPTY_ROOM_TEXT = 'لا توجد رسائل بعد، ابدأ الحديث';
export const EMPTY_PRIVATE_TEXT = 'لا توجد رسائل في هذه المحادثة بعد';

/** The sign-in answer's extras about the turn in progress. */
type SignInRoom = NonNullable<AppContext['state']['Room']> & { UserOnMic?: UserRecord | null; MicSecondsLeft?: number };

/**
 * The chat room of a stay. Each build runs the start-up again; a build with no stay yet
 * begins one: its subscriptions, the welcome and the advert check, and needsReload so
 * that the lobby restarts the app cleanly afterwards.
 */
export class ChatingController implements Screen, StayScreen {
  readonly view = reactive({
    MessageSource: '',
    privateChats: false,
    newMsgText: '',
    MicEnabled: true,
    CameraEnabled: true,
    scrollTick: 0,
  });
  readonly popover: GeneralMenu;
  readonly composer: Composer;
  readonly stay: RoomStay;
  readonly picker = new EmoticonPicker();
  readonly privateList: PrivateList;
  readonly holdMenu: HoldMenu;
  readonly window = new MessageWindow();
  private readonly disposables = new Disposables();
  /** The leave question of the back button is up. */
  private leaveAsked = false;
  readonly audioPrompt: AudioPrompt;

  constructor(
    private readonly context: AppContext,
    stays: Stays,
  ) {
    const { state, navigator } = context;
    this.loadSettings();
    setUpRoomDevice(context);
    this.listenToBackButton();
    this.resetConversation();
    const firstBuild = !stays.current;
    this.stay = stays.current ?? this.beginStay(stays);
    this.stay.resetConversation();
    this.stay.screen = this;
    this.stay.mic.resetCounter();
    this.stay.takeUsers();
    this.deriveRights();
    this.stay.links.createPeers();
    this.recomputeFlags();
    this.stay.applyPvtSetting();
    this.announceStatus();
    this.privateList = new PrivateList(this.stay, state, this.view, this.disposables, () => this.showEnd());
    this.holdMenu = new HoldMenu(() => context.room, context.platform.clipboard, context.platform.dialogs);
    this.popover = new GeneralMenu(
      context,
      navigator,
      standardMenuOperations(context, () => this.frame?.openStatusModal()),
    );
    this.stay.markPrivateRead();
    this.composer = new Composer(state, context.socket, { view: this.view, scrollToEnd: () => this.showEnd() }, this.stay);
    if (firstBuild) this.joinCurrentSpeaker();
    this.stay.accounts.prepare();
    this.closeLayersOnBack();
    this.audioPrompt = new AudioPrompt(context.platform.audioOutput, this.disposables, this.stay.links);
  }

  dispose(): void {
    this.disposables.dispose();
    this.composer.dispose();
    if (this.stay.screen === this) this.stay.screen = undefined;
  }

  /** The entries of the open conversation, oldest first. */
  get entries(): ChatEntry[] {
    return this.newest(Infinity).entries;
  }

  /** The open conversation's newest `count` entries, oldest first. */
  newest(count: number): Newest<ChatEntry> {
    const list = this.stay.data.Msgs;
    // The list only grows, shrinks or is replaced: its length is all a view must follow,
    // and the scan then runs over the plain entries, not 10,000 proxies.
    void list.length;
    return newestEntries(toRaw(list), this.view.MessageSource, count);
  }

  /** The calm line an open conversation without entries shows, else "". */
  get emptyText(): string {
    // One entry decides it: no copy of the whole conversation on every render.
    if (this.newest(1).entries.length > 0) return '';
    return this.view.MessageSource === this.context.state.Room?.Title ? EMPTY_ROOM_TEXT : EMPTY_PRIVATE_TEXT;
  }

  /** The unread private count on the chat button. */
  get unreadBadge(): string {
    return this.privateList.badge;
  }

  /**
   * An arrival's wish for the end. The message window follows the end for every kind of
   * entry while the reader is there, and keeps a reader scrolled up in place: nothing to do.
   */
  scrollToEnd(): void {}

  /** Moves the message view to its newest entry: an own send, a conversation opened. */
  showEnd(): void {
    this.view.scrollTick++;
  }

  recomputeFlags(): void {
    const { state } = this.context;
    const flags = featureFlags(state.Room, state.currentUser?.AccountType);
    this.stay.setFeatures(flags);
    this.view.MicEnabled = flags.MicEnabled;
    this.view.CameraEnabled = flags.CameraEnabled;
  }

  applyPvtSetting(): void {
    this.stay.applyPvtSetting();
  }

  roomRenamed(before: string, after: string): void {
    if (this.view.MessageSource === before) this.view.MessageSource = after;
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

  /** A long press on an entry, at the finger's page position when the device gives one. */
  onHold(entry?: ChatEntry, at?: { top: number; left: number }): void {
    this.holdMenu.open(at, entry);
  }

  togglePrivateChats(): void {
    this.privateList.toggle();
  }

  showGeneralChats(): void {
    this.privateList.showRoom();
  }

  showPvt(user: UserRecord): void {
    this.privateList.show(user);
  }

  closePvt(partner: UserRecord): void {
    this.privateList.close(partner);
  }

  get pulsing(): boolean {
    return this.privateList.pulsing;
  }

  get showsEmoticonIcon(): boolean {
    return this.context.state.Room?.SmilesSettings?.EnableSmiles === false;
  }

  openEmoticonPicker(): void {
    this.picker.open();
  }

  loadImages(set: number): void {
    this.picker.showSet(set);
  }

  /** Closes the picker, adding the picked emoticon's code to the end of the text. */
  pickEmoticon(position: number): void {
    const code = this.picker.close(position);
    if (code) this.view.newMsgText += code;
  }

  /** Closes the picker without adding anything. */
  closeEmoticonPicker(): void {
    this.picker.close();
  }

  /** Shown with the room's conversation; off for the user's type, it stays, disabled, and says why. */
  get micColumnShown(): boolean {
    return this.view.MessageSource === this.context.state.Room?.Title;
  }

  /** Why the microphone is not offered to this user here; '' while it is. */
  get micOffReason(): string {
    return this.view.MicEnabled === false ? MIC_OFF_TEXT : '';
  }

  /** The microphone button's tap: the turn's request, or the reason it is off. */
  micTap(): void {
    const reason = this.micOffReason;
    if (reason) void this.context.platform.dialogs.alert(reason);
    else this.mic.micRequest();
  }

  get mic() {
    return this.stay.mic;
  }

  // The start-up, in order.

  private loadSettings(): void {
    const { state, platform } = this.context;
    state.UserSettings = loadUserSettings(platform.storage, CHAT_ROOM_COLOR);
  }

  private listenToBackButton(): void {
    const { device } = this.context.platform;
    if (device.onBackButton) this.disposables.add(device.onBackButton(BACK_BUTTON_PRIORITY, () => this.backButton()));
  }

  private resetConversation(): void {
    const { state } = this.context;
    this.view.MessageSource = state.Room?.Title ?? '';
    this.view.privateChats = false;
    this.view.newMsgText = '';
  }

  /** The first build of a stay: its subscriptions, the welcome and the advert check. */
  private beginStay(stays: Stays): RoomStay {
    const { state, platform } = this.context;
    const room = state.Room;
    state.needsReload = true;
    const stay = stays.begin();
    stay.subscribe();
    stay.append({ Conv: room?.Title ?? '', type: 'wl', text: platform.sanitize(ProcessEmoj(String(room?.Welcome ?? ''))) });
    stay.startAdvertCheck(() => this.advertDue());
    return stay;
  }

  private deriveRights(): void {
    this.stay.deriveRights();
    const me = this.context.state.currentUser;
    // The own row follows the live turn: a rebuild must not make a holder look free.
    if (me) me.MicStatus = this.stay.mic.ownMicStatus();
  }

  /** The status now, and again on every change while this screen lasts. */
  private announceStatus(): void {
    this.sendStatus();
    this.disposables.add(
      watch(
        () => this.context.state.currentUser?.Status,
        () => this.sendStatus(),
        { flush: 'sync' },
      ),
    );
  }

  private joinCurrentSpeaker(): void {
    const answer = this.context.state.Room as SignInRoom | undefined;
    this.stay.mic.joinCurrentSpeaker(answer?.UserOnMic, answer?.MicSecondsLeft);
  }

  private closeLayersOnBack(): void {
    const { device } = this.context.platform;
    closeOnBack(
      device,
      () => this.picker.view.open,
      () => this.closeEmoticonPicker(),
      this.disposables,
    );
    closeOnBack(
      device,
      () => this.holdMenu.view.open,
      () => this.holdMenu.close(),
      this.disposables,
    );
    closeOnBack(
      device,
      () => this.popover.view.open,
      () => this.popover.close(),
      this.disposables,
    );
  }

  private get frame(): MenuController | undefined {
    return this.context.navigator.instance<MenuController>('menu');
  }

  private advertDue(): boolean {
    const { state } = this.context;
    const ad = state.Room?.Ad;
    return typeof ad === 'string' && ad.length >= ADVERT_MIN_LENGTH && state.currentUser?.AccountType !== ADVERT_EXEMPT_TYPE;
  }

  private sendStatus(): void {
    const { state, socket } = this.context;
    const me = state.currentUser;
    if (!me) return;
    socket.emit(ToServer.StatusUpdate, { Room: state.Room?._id, UserName: me.UserName, id: me._id, Status: me.Status });
  }

  private backButton(): void {
    if (this.view.privateChats) this.view.privateChats = false;
    else void this.confirmLeave();
  }

  /** Back leaves the room only as "خروج" does, once asked; a second back while asking asks nothing more. */
  private async confirmLeave(): Promise<void> {
    const { platform, navigator } = this.context;
    if (this.leaveAsked) return;
    this.leaveAsked = true;
    const confirmed = await platform.dialogs.confirm(EXIT_TITLE, EXIT_TEXT).finally(() => (this.leaveAsked = false));
    if (confirmed && !this.disposables.isDisposed && navigator.current === 'menu.chating') navigator.goRebuild('categories');
  }
}
