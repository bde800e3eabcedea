import type { Permissions, UserRecord } from '../../protocol';
import type { ChatEntry } from '../app/appState';

/** What a stay in a room holds; owned by the stay, reset when it ends. */
export interface StayData {
  /** Who is present: the room's rows; the session's `currentUser` is one of them. */
  users: UserRecord[];
  /** Every conversation's entries, oldest first. */
  Msgs: ChatEntry[];
  /** The partners of the private list. */
  PvtUsers: UserRecord[];
  /** Private messages received since the private list was last opened. */
  PvtCounter: number;
  /** The signed-in user's rights in this room. */
  Permissions: Permissions;
  /** The room's private features are open to this user. */
  PrivateEnabled: boolean;
  /** The room's microphone is open to this user. */
  MicEnabled: boolean;
}

/** A private call as its sheet and bar show it; owned by the calls of a stay. */
export interface CallState {
  /** '' (no call), 'Ringing' or 'Busy'. */
  PvtCallStatus: string;
  /** 'Sheet' or 'Bar'. */
  PvtMode: string;
  userInCall?: UserRecord;
  /** The call sheet is up (the bar may show behind it). */
  PvtCallSheetOpen: boolean;
  /** The other side of the call closed or left: the sheet and bar show the end mark. */
  PvtCallEnded: boolean;
  /** The end mark's words: the partner hung up, or declined unanswered. */
  PvtCallEndText: string;
  /** Both ends hear each other (the callee answered). */
  PvtCallConnected: boolean;
  /** Whole seconds since the call connected, counted while it lasts. */
  PvtCallSeconds: number;
  /** The own microphone is silent in the call. */
  PvtCallMuted: boolean;
}

/** The room's one microphone as this client follows it; owned by the microphone queue. */
export interface MicTurn {
  /** The row of `users` that holds the turn. */
  UserOnMic?: UserRecord;
  /** This user holds the turn (or talks along). */
  UserGotMic: boolean;
}

/** What the lobby offers every screen, for the whole run (`context.lobby`). */
export interface LobbyOperations {
  /** Asks, then leaves the room or (on the categories screen) the app. */
  exitChat(): void;
  /** Sends the leave and shows the categories anew. */
  leaveToCategories(): void;
  /** Restarts the app once a stay has begun (after any pending notice). */
  reloadApp(): void;
  /** The Arabic name of an ISO country code. */
  getCountry(code: string): string | undefined;
  goToSupport(): void;
  /** Shows a notice left for the categories screen, once. */
  showPendingNotice(): void;
}

/** What a stay in a room offers; reachable only while the stay lasts (`context.room`). */
export interface RoomOperations {
  /** Empties the room's conversation on this device. */
  clearMsgs(): void;
  /** Asks the server to empty the room's conversation for everyone. */
  clearTextForAll(): void;
  /** Opens the private conversation with the user. */
  showPvt(user: UserRecord): void;
  /** Sends the private-message refusal setting as the user's public flag. */
  applyPvtSetting(): void;
  /** Takes a waiting user onto the microphone along with the speaker. */
  coTalk(user: UserRecord): void;
  /** Gives the speaker an open-ended turn. */
  OpenMicTime(user: UserRecord): void;
  /** Ends the co-talk. */
  CloseCoTalk(): void;
  /** Takes the current speaker's microphone away (staff). */
  micDown(user: UserRecord): void;
  /** Removes a user from the room for a short while (staff). */
  kick(user: UserRecord): void;
  /** Puts a user out with the ban sheet's choices, which the sheet wrote into the row (staff). */
  ban(user: UserRecord): void;
  /** Opens the sheet of the room's accounts (account managers). */
  openusersMgtModal(): void;
  /** Places a private voice call to the user. */
  callPvt(user: UserRecord): void;
  /** Accepts the call that rings. */
  answerPvtCall(): void;
  /** Ends the call and brings the room's audio back. */
  closePvtCall(): void;
  /** Shows the call as the sheet or as the bar. */
  switchCallView(): void;
  /** Silences or restores the own microphone in the call. */
  toggleCallMute(): void;

  /** The stay's data, read-only: changed by the stay's own reactions and operations. */
  readonly data: Readonly<StayData>;
  /** The call, read-only: changed by the call operations above. */
  readonly call: Readonly<CallState>;
  /** The microphone's turn, read-only: changed by the server's microphone events. */
  readonly turn: Readonly<MicTurn>;
  /** A lobby screen is shown: the room is no longer heard. */
  closeCurrentLink(): void;
  /** The categories screen: no call, no turn, no room features, until the restart ends the stay. */
  resetForLobby(): void;
}
