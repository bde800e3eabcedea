import { reactive, toRaw } from 'vue';
import type { AppContext } from '../../context/context';
import type { CallState, MicTurn, RoomOperations, StayData } from '../../context/operations';
import { Disposables, TimerSlot } from '../../app/disposables';
import { forgetStay, keepStay } from '../../app/tabStay';
import { refusalOf } from '../../services/socket';
import { onContent } from '../../services/contents';
import type { ChatEntry } from '../../app/appState';
import {
  ACTIVE,
  FromServer,
  INACTIVE,
  KICK_DURATION,
  PUBLIC_SETTINGS_FIELDS,
  ResumeLines,
  ToServer,
  type AccountChangedData,
  type BroadcastData,
  type ControlMessageData,
  type FromServerContents,
  type PrivateMessageData,
  type PublicMessageData,
  type RemovedFromRoomData,
  type ResumeRebuilt,
  type RoomRecord,
  type SettingsChangedData,
  type StatusChangedData,
  type ToServerEvent,
  type ToServerPayload,
  type UserLeftData,
  type UserRecord,
  type WrappedEvent,
} from '../../../protocol';
import {
  BROADCAST_TITLE,
  DEPARTURE_TEXT,
  MIC_RESET_SPEAKER,
  MIC_RESET_TEXT,
  STAFF_CONFIRMS,
  STAFF_DONE,
  PLACEHOLDER_PICTURE,
  appendEntry,
  arrivalEntry,
  broadcastReaches,
  hidesPictures,
  playAlert,
  receivedStyle,
  receivedText,
  withoutConversation,
} from './messages';
import { derivePermissions, type FeatureFlags } from './roomRules';
import { PeerLinks } from '../../voice/peerLinks';
import { ICE_RENEW_RETRY_MS, iceRenewDelay } from '../../voice/iceRenewal';
import { MicQueue } from '../../voice/micQueue';
import { keepScreenAwake } from '../../voice/screenAwake';
import { AccountsManager } from '../accounts';
import { PrivateCalls } from '../../voice/calls';
import { Toast } from '../toast';

export const ADVERT_DELAY_MS = 2000;
export const ADVERT_SHOWN_MS = 10000;
/** The advert can be closed this long after it shows: seen, not forced for its whole time. */
export const ADVERT_CLOSABLE_MS = 3000;
export const REMOVED_OPENING = 'تم اخراجك من الغرفة بواسطة ';
export const REMOVED_MIDDLE = ' والسبب: ';

/** What every received text carries besides its sender. */
type ReceivedText = Pick<ControlMessageData, 'UserColor' | 'Msg' | 'Icon'>;

/** What the stay needs of the chat screen that is current when a message arrives. */
export interface StayScreen {
  scrollToEnd(): void;
  recomputeFlags(): void;
  showPvt(user: UserRecord): void;
  roomRenamed(before: string, after: string): void;
}

/** Voice clean-up hooks, filled by the voice side. */
export interface StayVoice {
  closeLinks(): void;
  userLeft(user: { _id: string }): void;
  setRoomAudioMuted?(muted: boolean): void;
}

/** A stay's data before its first chat-room build, and after it ends. */
export function emptyStay(): StayData {
  return { users: [], Msgs: [], PvtUsers: [], PvtCounter: 0, Permissions: {}, PrivateEnabled: false, MicEnabled: false };
}

/**
 * A stay in a room: the subscriptions made once, at its first chat-room build, and the
 * data they keep (who is present, the conversations, the private list, the rights). They
 * act on that data and on the chat screen current at arrival; a restart withdraws them.
 */
export class RoomStay implements RoomOperations {
  screen?: StayScreen;
  readonly links: PeerLinks;
  readonly mic: MicQueue;
  readonly calls: PrivateCalls;
  /** The advert sheet, shown at most once per stay. */
  readonly view = reactive({ advertOpen: false, advertClosable: false });
  readonly voice: StayVoice;
  readonly accounts: AccountsManager;
  /** Short lines over the room's screen (the voice's refusals). */
  readonly toast = new Toast();
  private readonly own = reactive<StayData>(emptyStay());
  private readonly disposables = new Disposables();
  private readonly iceRenewal = new TimerSlot(this.disposables);
  /** The style declaration of the last own message, kept for the stay by its composers. */
  msgStyle?: string;
  /** The own entries' waits for their acks: they last as long as the entries, the whole stay. */
  readonly deliveries = new Disposables();

  constructor(private readonly context: AppContext) {
    this.links = new PeerLinks(context);
    this.links.say = (line) => this.toast.show(line);
    this.mic = new MicQueue(context, this.links, this.own);
    this.accounts = new AccountsManager(context, this.disposables, this.own);
    this.calls = new PrivateCalls(context, this.links, this.mic, () => playAlert(context.state, context.platform.media, 'call'), this.own);
    this.mic.followCall(this.calls.data);
    this.voice = {
      closeLinks: () => {
        this.links.closeLinks();
        this.calls.hangUp();
      },
      userLeft: (user) => {
        this.mic.speakerLeft(user);
        this.links.userLeft(user);
        this.calls.userLeft(user);
      },
      setRoomAudioMuted: (muted) => {
        const output = context.platform.audioOutput;
        if (!output.exists) return;
        if (muted) output.pause();
        else output.resume();
      },
    };
  }

  subscribe(): void {
    const { socket, state, platform } = this.context;
    const grace = (state.Room as { GraceMs?: unknown } | undefined)?.GraceMs;
    const reload = state.resuming === true;
    state.resuming = false;
    if (reload) socket.route({ room: state.Room?._id });
    socket.beginStay(
      {
        rebuilt: (answer) => this.rebuilt(answer, true),
        restored: (answer) => this.rebuilt(answer, false),
        // The holder's link and a call may have gone with the network: both are made again at once.
        rebound: (answer) => {
          // Renewed relay credentials: for the links made again below, and for a reload of the tab.
          this.iceRenewed();
          this.links.rebound(answer?.VoicePath);
          this.calls.rebound();
        },
      },
      typeof grace === 'number' ? grace : undefined,
      reload,
    );
    keepStay(platform.tabStorage, state);
    this.scheduleIceRenewal();
    this.disposables.add(() => {
      socket.endStay();
      // Any end of the stay in this run is for real: a reload must not bring it back.
      forgetStay(platform.tabStorage);
    });
    this.disposables.add(keepScreenAwake(this.context.platform.screenWake, this.mic.data, this.calls.data));
    const on = <E extends WrappedEvent>(event: E, handler: (content: FromServerContents[E], at: string | undefined) => void) =>
      this.disposables.add(onContent(socket, event, handler));
    this.disposables.add(socket.on(FromServer.RoomUpdated, (room) => this.roomUpdated(room)));
    on(FromServer.AccountChanged, (c) => this.accountChanged(c));
    on(FromServer.StatusChanged, (c) => this.statusChanged(c));
    on(FromServer.UserSettingsChanged, (c) => this.settingsChanged(c));
    on(FromServer.RemovedFromRoom, (c) => this.removed(c));
    on(FromServer.PublicMessage, (c, at) => this.publicMessage(c, at));
    on(FromServer.PrivateMessage, (c, at) => this.privateMessage(c, at));
    on(FromServer.ControlMessage, (c, at) => this.controlMessage(c, at));
    on(FromServer.Broadcast, (c, at) => this.broadcast(c, at));
    on(FromServer.UserJoined, (c, at) => this.userJoined(c, at));
    on(FromServer.UserLeft, (c, at) => this.userLeft(c, at));
    this.mic.subscribe();
    this.links.subscribe();
    on(FromServer.MicReset, () => this.append({ Conv: this.title, type: 'ctrl', Speaker: MIC_RESET_SPEAKER, text: MIC_RESET_TEXT }));
    on(FromServer.ClearTextForAll, (c) => {
      this.clearMsgs();
      if (c?.UserName) this.systemLine(STAFF_DONE.cleared(c.UserName));
    });
    on(FromServer.MicTaken, (c) => this.systemLine(STAFF_DONE.micTaken(c?.By ?? '')));
  }

  /** A stay without drops outlives its relay credential: a fresh list is asked for before its end. */
  private scheduleIceRenewal(): void {
    const delay = iceRenewDelay(this.context.state.IceServers, Date.now());
    if (delay === undefined) return this.iceRenewal.stop();
    this.iceRenewal.start(() => {
      this.context.socket.renewIceServers(() => this.iceRenewed());
      // Not answered with a list: asked again later. An answer, or a rebind's, sets the next time itself.
      this.iceRenewal.start(() => this.scheduleIceRenewal(), ICE_RENEW_RETRY_MS);
    }, delay);
  }

  /** The session's ICE list was renewed: the peers use it from now on, the tab keeps it, the next renewal is set. */
  private iceRenewed(): void {
    this.links.useIceServers();
    keepStay(this.context.platform.tabStorage, this.context.state);
    this.scheduleIceRenewal();
  }

  dispose(): void {
    this.disposables.dispose();
    this.deliveries.dispose();
    this.mic.dispose();
    this.calls.dispose();
    this.links.dispose();
    this.toast.dispose();
    Object.assign(this.own, emptyStay());
  }

  get data(): Readonly<StayData> {
    return this.own;
  }

  /**
   * A rebind the room's log no longer reached (`missed`), or a reload's: who is present and
   * the microphone come from the answer; a line says when messages were missed.
   */
  rebuilt(answer: Pick<ResumeRebuilt, 'UserOnMic' | 'MicSecondsLeft'> & { Room?: ResumeRebuilt['Room'] }, missed: boolean): void {
    const { state } = this.context;
    const room = answer.Room;
    if (!room || typeof room !== 'object' || !Array.isArray(room.Users)) return;
    state.Room = { ...state.Room, ...room };
    this.takeUsers();
    this.deriveRights();
    this.mic.rebuilt(answer.UserOnMic, answer.MicSecondsLeft);
    if (missed) this.append({ Conv: this.title, type: 'ctrl', text: ResumeLines.missedSome });
    this.screen?.recomputeFlags();
    this.scroll();
  }

  /** Adds an entry to the conversations. */
  append(entry: ChatEntry): void {
    appendEntry(this.own.Msgs, entry);
  }

  /** Each chat-room build: no partner listed, no rights until they are derived again. */
  resetConversation(): void {
    this.own.PvtUsers = [];
    this.own.Permissions = {};
  }

  /** The room's rows become who is present; the signed-in user's own row becomes `currentUser`. */
  takeUsers(): void {
    const { state } = this.context;
    const room = state.Room;
    this.own.users = room?.Users ?? [];
    for (const row of this.own.users) {
      if (room?.PictureSettings?.HidePictures === true) (row.BasicInfo ??= {}).Picture = PLACEHOLDER_PICTURE;
      if (row.UserName === state.SignInRecord?.UserName) {
        state.currentUser = row;
        row.Room = room?._id;
      }
    }
  }

  /** The signed-in user's rights and account type in this room, from its own row. */
  deriveRights(): void {
    const { state } = this.context;
    const me = state.currentUser;
    const room = state.Room;
    if (!me || !room) return;
    const derived = derivePermissions(me, room._id);
    this.own.Permissions = derived.permissions;
    me.AccountType = derived.accountType;
  }

  /** Keeps the private and microphone features the room opens to this user. */
  setFeatures(flags: Pick<FeatureFlags, 'PrivateEnabled' | 'MicEnabled'>): void {
    this.own.PrivateEnabled = flags.PrivateEnabled;
    this.own.MicEnabled = flags.MicEnabled;
  }

  /** The private list was opened (or a chat-room build began): nothing unread. */
  markPrivateRead(): void {
    this.own.PvtCounter = 0;
  }

  /** Takes a partner off the private list; the conversation's entries stay. */
  closePrivate(partner: UserRecord): void {
    this.own.PvtUsers = this.own.PvtUsers.filter((p) => p !== partner && p.UserName !== partner.UserName);
  }

  get call(): Readonly<CallState> {
    return this.calls.data;
  }

  get turn(): Readonly<MicTurn> {
    return this.mic.data;
  }

  closeCurrentLink(): void {
    this.links.closeCurrentLink();
  }

  resetForLobby(): void {
    // The lobby ends the stay for real (a leave follows): a reload must not bring it back.
    forgetStay(this.context.platform.tabStorage);
    this.calls.resetCall();
    this.mic.resetForLobby();
    this.setFeatures({ PrivateEnabled: false, MicEnabled: false });
  }

  /** Once per stay: 2000 ms after its first build, the advert when one is due, for 10000 ms. */
  startAdvertCheck(due: () => boolean): void {
    this.disposables.timeout(() => {
      if (!due()) return;
      this.view.advertOpen = true;
      this.view.advertClosable = false;
      this.disposables.timeout(() => (this.view.advertClosable = true), ADVERT_CLOSABLE_MS);
      this.disposables.timeout(() => this.closeAdvert(), ADVERT_SHOWN_MS);
    }, ADVERT_DELAY_MS);
  }

  /** The advert's close control, offered once it has shown a while. */
  closeAdvert(): void {
    this.view.advertOpen = false;
    this.view.advertClosable = false;
  }

  clearMsgs(): void {
    this.own.Msgs = withoutConversation(this.own.Msgs, this.context.state.Room?.Title);
  }

  /** Asked first; the sender's own list is cleared by the server's echo, like everyone else's. */
  clearTextForAll(): void {
    const { state } = this.context;
    this.confirmed(STAFF_CONFIRMS.clear, '', () => this.request(ToServer.ClearTextForAll, { Room: state.Room?._id, UserName: state.currentUser?.UserName }));
  }

  showPvt(user: UserRecord): void {
    this.screen?.showPvt(user);
  }

  openusersMgtModal(): void {
    this.accounts.openusersMgtModal();
  }

  applyPvtSetting(): void {
    const { state, socket } = this.context;
    const me = state.currentUser;
    if (!me) return;
    const settings = (me.Settings ??= {});
    settings.PrivateMsgsEnabled = privateFlag(state.UserSettings?.DeclinePvt);
    // Callers are told of a refusal, so that they are not offered a call that never rings.
    settings.PrivateCallsEnabled = state.UserSettings?.DeclinePvtCall === true ? ACTIVE : INACTIVE;
    socket.emit(ToServer.UserSettingsUpdate, me);
  }

  coTalk(user: UserRecord): void {
    this.mic.coTalk(user);
  }

  OpenMicTime(user: UserRecord): void {
    this.mic.OpenMicTime(user);
  }

  CloseCoTalk(): void {
    this.mic.CloseCoTalk();
  }

  callPvt(user: UserRecord): void {
    this.calls.callPvt(user);
  }

  answerPvtCall(): void {
    this.calls.answerPvtCall();
  }

  closePvtCall(): void {
    this.calls.closePvtCall();
  }

  switchCallView(): void {
    this.calls.switchCallView();
  }

  toggleCallMute(): void {
    this.calls.toggleMute();
  }

  /** Nothing changes here until the server's release of the turn arrives. */
  micDown(user: UserRecord): void {
    user.Room = this.context.state.Room?._id;
    this.request(ToServer.MicDownRequest, user, STAFF_DONE.micDown(user.UserName ?? ''));
  }

  /** A kick, once confirmed: the ban request with neither device nor address, for the kick's fixed time. */
  kick(user: UserRecord): void {
    this.confirmed(STAFF_CONFIRMS.kick, user.UserName ?? '', () =>
      this.banRequest(user, { BanDevice: false, BanIp: false, BanDuration: KICK_DURATION }, STAFF_DONE.kick(user.UserName ?? '')),
    );
  }

  /** Once confirmed, the sheet's choices travel as the row holds them; an untouched toggle counts as off. */
  ban(user: UserRecord): void {
    this.confirmed(STAFF_CONFIRMS.ban, user.UserName ?? '', () =>
      this.banRequest(
        user,
        {
          BanDevice: user.IsBanUser === true,
          BanIp: user.IsBanIP === true,
          BanDuration: user.BanDuration,
          BanServer: user.IsBanServer === true,
        },
        STAFF_DONE.ban(user.UserName ?? ''),
      ),
    );
  }

  /** Runs a staff action once its dialog is confirmed; the stay may have ended meanwhile. */
  private confirmed(ask: { title: string; text: (name: string) => string; label: string }, name: string, act: () => void): void {
    void this.context.platform.dialogs.confirm(ask.title, ask.text(name), { label: ask.label, destructive: true }).then((yes) => {
      if (yes && !this.disposables.isDisposed) act();
    });
  }

  /** A line of the system in the room's conversation. */
  private systemLine(text: string): void {
    this.append({ Conv: this.title, type: 'ctrl', Speaker: MIC_RESET_SPEAKER, text });
  }

  /** The ban request is the row itself with the acting user's and the room's fields added. */
  private banRequest(user: UserRecord, choices: Record<string, unknown>, done: string): void {
    const { state } = this.context;
    const me = state.currentUser;
    Object.assign(user, {
      ById: me?._id,
      ByName: me?.UserName,
      ByType: me?.AccountType,
      RoomTitle: state.Room?.Title,
      Room: state.Room?._id,
      Silent: false,
      ...choices,
    });
    this.request(ToServer.BanRequest, user, done);
  }

  /** A staff request whose refusal the acting user is told of; its success leaves the line `done`. */
  private request<E extends ToServerEvent>(event: E, payload: ToServerPayload<E>, done?: string): void {
    const { socket, platform } = this.context;
    socket.emit(event, payload, (answer) => {
      const refused = refusalOf(answer);
      if (refused !== undefined) void platform.dialogs.alert(refused);
      else if (done && answer !== undefined && !this.disposables.isDisposed) this.systemLine(done);
    });
  }

  /** The leave steps: links closed, the microphone given back, the lobby. */
  leave(): void {
    const { state, socket, navigator, platform } = this.context;
    forgetStay(platform.tabStorage);
    this.links.left = true;
    this.voice.closeLinks();
    socket.emit(ToServer.MicRelease, state.currentUser);
    navigator.go('categories');
  }

  private get title(): string {
    return this.context.state.Room?.Title ?? '';
  }

  private get sanitize() {
    return this.context.platform.sanitize;
  }

  private scroll(): void {
    this.screen?.scrollToEnd();
  }

  /**
   * The update carries the room's settings, not who is present: the live list stays. A new
   * title renames the room's conversation, so its entries stay public and clearable.
   */
  private roomUpdated(room: RoomRecord | undefined): void {
    const { state } = this.context;
    if (!room || typeof room !== 'object') return;
    const before = state.Room?.Title;
    room.Users = this.own.users;
    state.Room = room;
    if (before !== undefined && room.Title !== undefined && room.Title !== before) {
      for (const entry of toRaw(this.own.Msgs)) if (entry.Conv === before) entry.Conv = room.Title;
      this.screen?.roomRenamed(before, room.Title);
    }
    this.screen?.recomputeFlags();
  }

  private accountChanged(content: AccountChangedData | undefined): void {
    const { state } = this.context;
    const name = content?.UserName?.toLowerCase();
    if (!content || !name) return;
    const me = state.currentUser;
    if (me && me.UserName?.toLowerCase() === name) {
      this.own.Permissions = content.UserPermissions ?? {};
      me.Permissions = content.UserPermissions;
      me.AccountType = content.AccountType;
    }
    for (const row of this.own.users) {
      if (row.UserName?.toLowerCase() === name) row.AccountType = content.AccountType;
    }
  }

  private statusChanged(content: StatusChangedData | undefined): void {
    for (const row of this.own.users) {
      if (row.UserName === content?.UserName) row.Status = content?.Status;
    }
  }

  private settingsChanged(content: SettingsChangedData | undefined): void {
    const { state } = this.context;
    const row = this.own.users.find((r) => r._id === content?._id);
    if (!row || !content) return;
    row.Settings ??= {};
    for (const field of PUBLIC_SETTINGS_FIELDS) row.Settings[field] = content.Settings?.[field];
    if (hidesPictures(state) && content.BasicInfo) content.BasicInfo.Picture = PLACEHOLDER_PICTURE;
    row.BasicInfo = content.BasicInfo;
  }

  private removed(content: RemovedFromRoomData | undefined): void {
    this.context.state.pendingNotice = `${REMOVED_OPENING}${content?.By ?? ''}${REMOVED_MIDDLE}${content?.Reason ?? ''}`;
    this.leave();
  }

  /** An entry from a received message's sender, type, text and picture. */
  private received(type: ChatEntry['type'], conv: string, speaker: unknown, c: ReceivedText, at: string | undefined): ChatEntry {
    return {
      At: at,
      Conv: conv,
      type,
      Speaker: String(speaker ?? ''),
      UserColor: typeof c.UserColor === 'string' ? c.UserColor : undefined,
      text: receivedText(c.Msg, this.sanitize),
      img: typeof c.Icon === 'string' ? c.Icon : undefined,
    };
  }

  private publicMessage(c: PublicMessageData, at: string | undefined): void {
    this.append({ ...this.received('text', this.title, c.UserName, c, at), style: receivedStyle(c.style) });
    this.scroll();
  }

  private privateMessage(c: PrivateMessageData, at: string | undefined): void {
    const { state, platform } = this.context;
    if (state.UserSettings?.DeclinePvt === true) return;
    playAlert(state, platform.media, 'msg');
    this.own.PvtCounter += 1;
    const from = String(c.from ?? '');
    this.append(this.received('text', from, from, c, at));
    const partners = this.own.PvtUsers;
    if (!partners.some((p) => p.UserName === from)) {
      partners.push(...this.own.users.filter((row) => row.UserName === from));
    }
    this.scroll();
  }

  private controlMessage(c: ControlMessageData, at: string | undefined): void {
    this.append(this.received('ctrl', this.title, c.UserName, c, at));
  }

  private broadcast(c: BroadcastData | undefined, at: string | undefined): void {
    const { state, platform } = this.context;
    if (!c || !broadcastReaches(c, state.currentUser?.AccountType)) return;
    const text = receivedText(c.Msg, this.sanitize);
    if (c.Popup === true) void platform.dialogs.richAlert(text, BROADCAST_TITLE);
    this.append({ Conv: this.title, type: 'brd', Speaker: String(c.UserName ?? ''), text, img: c.Icon, At: at });
  }

  private userJoined(user: UserRecord | undefined, at: string | undefined): void {
    const { state, platform } = this.context;
    if (!user || typeof user !== 'object') return;
    if (hidesPictures(state)) (user.BasicInfo ??= {}).Picture = PLACEHOLDER_PICTURE;
    this.own.users.push(user);
    const entry = arrivalEntry(state, user);
    entry.At = at;
    this.append(entry);
    playAlert(state, platform.media, 'new');
  }

  private userLeft(content: UserLeftData | undefined, at: string | undefined): void {
    const { state } = this.context;
    if (!content) return;
    this.append({
      Conv: this.title,
      type: 'out',
      Speaker: content.UserName,
      // Plain: the band is drawn from the name and its words, never from this text.
      text: `${content.UserName ?? ''}${DEPARTURE_TEXT}`,
      img: content.Icon,
      At: at,
    });
    this.scroll();
    const { users } = this.own;
    for (let i = users.length - 1; i >= 0; i--) if (users[i]!._id === content._id) users.splice(i, 1);
    this.voice.userLeft(content);
    if (state.currentUser && content._id === state.currentUser._id) this.leave();
  }
}

/** The user's public private-message flag from the device setting; only false accepts. */
export function privateFlag(declinePvt: boolean | undefined): string {
  return declinePvt === false ? INACTIVE : ACTIVE;
}
