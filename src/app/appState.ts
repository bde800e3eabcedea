import { reactive } from 'vue';
import type { IceServer, RoomRecord, ToServer, ToServerPayload, UserRecord } from '../../protocol';
import type { CountryEntry } from './countries';

/** The messages a chat text goes out as. */
export type ChatTextEvent = typeof ToServer.PublicMessage | typeof ToServer.PrivateSend;

/** One entry of the message list. */
export interface ChatEntry {
  Conv: string;
  type: 'text' | 'ctrl' | 'wl' | 'brd' | 'in' | 'out';
  text: string;
  Speaker?: string;
  img?: string;
  UserColor?: string;
  style?: string;
  /** When it was said (ISO): the server's stamp, or the sending moment of an own entry. */
  At?: string;
  /** The user's own sent entries: the server's answer so far (a small reactive record). */
  delivery?: Delivery;
  /** The user's own sent entries: the message as it went out, for a resend. */
  outgoing?: { event: ChatTextEvent; payload: ToServerPayload<ChatTextEvent> };
}

/** Pending until the server's ack; a refusal keeps its reason when short. */
export interface Delivery {
  state: 'pending' | 'sent' | 'failed';
  reason?: string;
}

/** One row of the categories screen. */
export interface CategoryEntry {
  Order: number;
  id: string;
  name: string;
  img: string;
  users: number;
  Rooms: RoomRecord[];
}

export interface SignInRecord {
  UserName: string;
  Password: number | string;
  Room: string;
  RoomPassword?: string;
}

/** The user's personal settings, kept on the device. */
export interface UserSettings {
  DeclinePvtCall?: boolean;
  DeclinePvt?: boolean;
  DisableAlerts?: boolean;
  DisableAlertsOnACall?: boolean;
  ChangeStatusOnNewCall?: boolean;
  LeaveMicOnCall?: boolean;
  Color?: string;
  Bold?: boolean;
  /** A number while fresh, a text of digits once chosen. */
  FontSize?: number | string;
}

/**
 * The app-wide data of a run: the session (written by the sign-in; `currentUser` by the
 * stay's start-up), the link state, the device settings and the lobby's lists. What a stay
 * holds (who is present, the conversations, the rights, the call, the turn, the peers, the
 * accounts) is its own, read through `context.room`. Members stay absent until written.
 */
export interface AppState {
  colors: { fontColor: string };
  language: string;
  myUsers: UserRecord[];
  isOnline: boolean;
  /** Present means signed in; it is the user's own row of the stay's `users`. */
  currentUser?: UserRecord;
  /** The session token the sign-in answer gave; the socket's identity value. */
  sessionToken?: string;
  /** The sign-in's token for registering this user's voice peers at the broker. */
  BrokerToken?: string;
  RoomsList?: RoomRecord[];
  supportRoom?: RoomRecord;
  countryList?: readonly CountryEntry[];
  pendingNotice?: string;
  needsReload?: boolean;
  /** Set at start when the tab kept a stay: the chat room opens at once and rebinds it. */
  resuming?: boolean;
  Room?: RoomRecord;
  /** The voice links' network configuration, from the sign-in answer. */
  IceServers?: IceServer[];
  SignInRecord?: SignInRecord;
  UserSettings?: UserSettings;
}

/** App-wide defaults written before the first screen is shown. */
export function writeDefaults(state: AppState): void {
  state.colors = { fontColor: 'black' };
  state.language = 'arabic';
  state.myUsers = [];
}

export function createAppState(): AppState {
  const state = reactive({ isOnline: true } as AppState) as AppState;
  writeDefaults(state);
  return state;
}
