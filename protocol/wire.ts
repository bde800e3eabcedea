// The realtime wire as Socket.IO's typed event maps: every event name with the listener it
// takes. The server types its `io` with them and the app's socket service its `on`/`emit`,
// so a payload that does not fit is a compile error at either end. Types only: nothing here
// reaches the app's bundle.
import type { FromServer, FromServerEvent, LinkDown, ToServerEvent } from './events';
import type { Ack, ApiReply, Wrapped } from './keys';
import type { MediaFeedsData, VoicePathData } from './media';
import type {
  AccountChangedData,
  BroadcastData,
  CallEndedData,
  CategoryRecord,
  ControlMessageData,
  GateAnswerData,
  PrivateMessageData,
  PublicMessageData,
  RemovedFromRoomData,
  RoomRecord,
  SettingsChangedData,
  SignInAnswerData,
  StatusChangedData,
  UserLeftData,
  UserRecord,
} from './records';
import type { ToServerPayload } from './schemas';

/** What each server→client message carries inside its wrapper (the room update: as it is). */
export interface FromServerContents {
  [FromServer.CategoryTree]: ApiReply<CategoryRecord[]>;
  [FromServer.LobbyRefresh]: Record<string, never>;
  /** The answer data on success, the refusal's text otherwise. */
  [FromServer.SignInAnswer]: ApiReply<SignInAnswerData | string>;
  [FromServer.GateAnswer]: GateAnswerData;
  [FromServer.StatusChanged]: StatusChangedData;
  [FromServer.UserSettingsChanged]: SettingsChangedData;
  [FromServer.RoomUpdated]: RoomRecord;
  [FromServer.AccountChanged]: AccountChangedData;
  [FromServer.RemovedFromRoom]: RemovedFromRoomData;
  [FromServer.UserJoined]: UserRecord;
  [FromServer.UserLeft]: UserLeftData;
  [FromServer.PublicMessage]: PublicMessageData;
  [FromServer.PrivateMessage]: PrivateMessageData;
  [FromServer.ControlMessage]: ControlMessageData;
  [FromServer.Broadcast]: BroadcastData;
  [FromServer.ClearTextForAll]: { Room: string; UserName: string };
  [FromServer.MicRequested]: UserRecord;
  [FromServer.MicGranted]: UserRecord;
  [FromServer.CoTalkGranted]: UserRecord;
  [FromServer.OpenTimeGranted]: UserRecord;
  [FromServer.MicRelease]: UserRecord;
  [FromServer.MicReset]: Record<string, never>;
  [FromServer.CallEnded]: CallEndedData;
  [FromServer.MicTaken]: { By: string };
  [FromServer.VoicePathChanged]: VoicePathData;
  [FromServer.MediaFeeds]: MediaFeedsData;
}

/** The one message that travels without the wrapper. */
type Unwrapped = typeof FromServer.RoomUpdated;

/** The messages that wrap their content. */
export type WrappedEvent = Exclude<FromServerEvent, Unwrapped>;

/** A server→client message as it travels: its content wrapped (and maybe stamped), or bare. */
export type FromServerMessage<E extends FromServerEvent> = E extends Unwrapped ? FromServerContents[E] : Wrapped<FromServerContents[E]>;

/** The listeners of every server→client message (a missing content above fails here). */
export type ServerToClientEvents = { [E in FromServerEvent]: (message: FromServerMessage<E>) => void };

/** The listeners of every client→server message; the acknowledgement comes last. */
export type ClientToServerEvents = { [E in ToServerEvent]: (payload: ToServerPayload<E>, ack: (answer: Ack) => void) => void };

/** What the app's link delivers: the server's messages and the link's own drop. */
export type AppArrivals = ServerToClientEvents & { [LinkDown]: (reason?: string) => void };
export type ArrivalEvent = keyof AppArrivals;

export type { ToServerPayload };
