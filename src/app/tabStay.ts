// The stay kept for the tab, so that a reload goes back into the room instead of the sign-in.
import type { Storage } from '../platform/ports';
import type { AppState, SignInRecord } from './appState';
import type { IceServer, RoomRecord } from '../../protocol';

/** The tab storage's key of the stay. */
export const TAB_STAY_KEY = 'parlino.stay';

/** What a reload needs to rebind and draw the room before the server's answer. */
export interface TabStay {
  token: string;
  /** The room as the sign-in answered it, less who was present (the rebind's answer says that). */
  room: RoomRecord;
  /** The sign-in record without its password. */
  signIn: Omit<SignInRecord, 'Password'>;
  brokerToken?: string;
  iceServers?: IceServer[];
}

/** Fields of the sign-in answer that only held at sign-in time. */
const MOMENTARY = ['Users', 'UserOnMic', 'MicSecondsLeft'] as const;

/** Keeps the stay of this state for the tab; a state without a session keeps nothing. */
export function keepStay(storage: Storage, state: AppState): void {
  const token = state.sessionToken;
  const room = state.Room;
  const signIn = state.SignInRecord;
  if (!token || !room?._id || !signIn) return;
  const kept = { ...room } as Record<string, unknown>;
  for (const field of MOMENTARY) delete kept[field];
  const { Password: _password, ...withoutPassword } = signIn;
  const stay: TabStay = { token, room: kept as RoomRecord, signIn: withoutPassword, brokerToken: state.BrokerToken, iceServers: state.IceServers };
  storage.set(TAB_STAY_KEY, JSON.stringify(stay));
}

/** The kept stay, or undefined; a record that is not one is dropped. */
export function readStay(storage: Storage): TabStay | undefined {
  const text = storage.get(TAB_STAY_KEY);
  if (text === null) return undefined;
  try {
    const stay = JSON.parse(text) as Partial<TabStay> | null;
    if (
      typeof stay?.token === 'string' &&
      stay.token !== '' &&
      typeof stay.room?._id === 'string' &&
      typeof stay.signIn?.UserName === 'string' &&
      typeof stay.signIn.Room === 'string'
    ) {
      return stay as TabStay;
    }
  } catch {
    // Not JSON: dropped below.
  }
  storage.remove(TAB_STAY_KEY);
  return undefined;
}

export function forgetStay(storage: Storage): void {
  storage.remove(TAB_STAY_KEY);
}

/** Puts a kept stay back into a fresh state: the room with nobody listed until the rebind answers. */
export function restoreStay(state: AppState, stay: TabStay): void {
  state.sessionToken = stay.token;
  state.Room = { ...stay.room, Users: [] };
  state.SignInRecord = { ...stay.signIn, Password: '' };
  state.BrokerToken = stay.brokerToken;
  state.IceServers = Array.isArray(stay.iceServers) ? stay.iceServers : [];
}
