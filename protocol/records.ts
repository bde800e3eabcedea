// Records as they travel between the server and the app. They are loose: fields the
// app does not read are carried along, because whole records are often sent back.
import type { MediaFeed, VoicePath } from './media';

export type Loose = { [key: string]: unknown };

export const PERMISSION_FLAGS = [
  'AdminLogs',
  'RoomSettings',
  'MasterMgt',
  'SuperAdminMgt',
  'AdminMgt',
  'SpecialMgt',
  'AccountMgt',
  'ExitLog',
  'RemoveBan',
  'BroadCast',
  'ClearText',
  'Mic',
  'Kick',
  'BlockUser',
  'BlockPc',
] as const;
export type PermissionFlag = (typeof PERMISSION_FLAGS)[number];
export type Permissions = Partial<Record<PermissionFlag, boolean>> & Loose;

export interface BasicInfo extends Loose {
  Picture?: string;
  Gender?: string;
  Dob?: string;
  Nationality?: string;
  Country?: string;
  Work?: string;
  Summary?: string;
}

export interface Identity extends Loose {
  Country?: string;
  Ip?: string;
  DeviceId?: string;
}

/** A user's public flags; "active" means muted / refusing. */
export interface PublicSettings extends Loose {
  MuteSound?: string;
  PrivateMsgsEnabled?: string;
  /** Refuses private calls ("active"). */
  PrivateCallsEnabled?: string;
  /** What the user's phone is doing ("active" while in a phone call). */
  OnPhoneCall?: string;
}

export interface ProfileInfo extends Loose {
  ProfileViews?: number;
  TotalTalkingTime?: number;
  Bans?: number;
}

export interface RoomAccountEntry extends Loose {
  _id: string;
  Permissions?: Permissions;
  AccountType?: string;
}

export interface UserRecord extends Loose {
  _id: string;
  UserName: string;
  AccountType?: string;
  Status?: string;
  MicStatus?: string;
  BasicInfo?: BasicInfo;
  /** Spelled as the server spells it. */
  Identitiy?: Identity;
  Settings?: PublicSettings;
  ProfileInfo?: ProfileInfo;
  RoomAccounts?: RoomAccountEntry[];
  UserPermissions?: Permissions;
  Permissions?: Permissions;
  Room?: string;
  LockWithDevice?: boolean;
  /** The account's version as listed; an update sends it back, and is refused once it is old. */
  Version?: number;
  /** The password text, in an account write. */
  Password?: string;
  /** Only on the signed-in user's own row of a sign-in answer. */
  SessionToken?: string;
}

export interface FeatureSetting extends Loose {
  Mode?: string;
}

export interface MicSettings extends FeatureSetting {
  GuestMinutes?: number;
  MemberMinutes?: number;
  AdminMinutes?: number;
  SuperAdminMinutes?: number;
  OtherMinutes?: number;
}

export interface AccountLimits extends Loose {
  Member?: number;
  Admin?: number;
  SuperAdmin?: number;
  Master?: number;
}

export interface AccountSettings extends Loose {
  AllowNewAccounts?: boolean;
}

export interface RoomRecord extends Loose {
  _id: string;
  Title: string;
  Icon?: string;
  TotalOnline?: number;
  SpecialRoom?: boolean;
  isstared?: boolean;
  SmilesSettings?: { EnableSmiles?: boolean } & Loose;
  Ad?: string;
  Users?: UserRecord[];
  Welcome?: string;
  PictureSettings?: { HidePictures?: boolean } & Loose;
  PrivateSettings?: FeatureSetting;
  MicSettings?: MicSettings;
  CameraSettings?: FeatureSetting;
  AccountLimits?: AccountLimits;
  AccountSettings?: AccountSettings;
  GateRequired?: boolean;
}

/** A category of the category tree answer. */
export interface CategoryRecord extends Loose {
  _id: string;
  Title: string;
  Order: number;
  Icon?: string;
  TotalOnline?: number;
  Rooms?: RoomRecord[];
}

/** A standard WebRTC ICE server entry. */
export interface IceServer extends Loose {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** Data of a successful sign-in answer: the room record with the session extras. */
export interface SignInAnswerData extends RoomRecord {
  IceServers: IceServer[];
  SessionToken: string;
  /** Lets this session's peers register the user's ids at the broker. */
  BrokerToken?: string;
  /** Who holds the microphone at sign-in, if anyone. */
  UserOnMic?: UserRecord | null;
  /** Seconds left of the holder's timed turn; MIC_OPEN_TIME_SECONDS for open time; absent when untimed. */
  MicSecondsLeft?: number;
  /** How long (ms) the server keeps this stay after a dropped link: the app's wait for its rebind. */
  GraceMs?: number;
  /** How the room's audio travels now (absent from older servers: peer links). */
  VoicePath?: VoicePath;
  /** On the media path: who publishes there now. */
  Feeds?: MediaFeed[];
}

export interface SignInRequestPayload extends Loose {
  V?: string;
  IP?: string;
  Country?: string;
  PCID?: string;
  Icon?: string;
  /** The password text as typed; empty for a visitor. */
  Password?: string;
  UserName?: string;
  Room?: string;
  RoomPassword?: string;
  GatePass?: string;
}

export interface GateAnswerData {
  Allowed: boolean;
}

export interface RemovedFromRoomData {
  By: string;
  Reason: string;
}

export interface BroadcastData extends Loose {
  Restricted?: boolean;
  Popup?: boolean;
  UserName?: string;
  Msg?: string;
  Icon?: string;
}

/** Answer of the IP-information endpoint. */
export interface IpInfo {
  ip: string;
  country: string;
}

/** The app's installation settings served by the bundled server (public by nature). */
export interface AppInstallConfig {
  accessToken: string;
  brokerKey: string;
  brokerPath: string;
  gatePass: string;
}

/** RoomDetailsRead reply data. */
export interface RoomDetailsData {
  RoomAccounts: { AccountLimits: AccountLimits; AccountSettings: AccountSettings }[];
}

/** Content of a relayed public message. */
export interface PublicMessageData {
  UserName: string;
  UserColor: string;
  Icon: string;
  style: string;
  Msg: string;
  Room: string;
}

/** Content of a private message, to its addressee only. */
export interface PrivateMessageData {
  from: string;
  UserColor: string;
  Msg: string;
  Icon: string;
  style: string;
}

/** A private call's end from its partner (`from`: the partner's `_id`); `declined`: it was never answered. */
export interface CallEndedData {
  from: string;
  declined: boolean;
}

/** Content of a control message. */
export interface ControlMessageData {
  UserName: string;
  UserColor: string;
  Msg: string;
  Icon: string;
}

/** A departure: who left, with the picture of its row. */
export interface UserLeftData {
  _id: string;
  UserName: string;
  Icon: string;
}

export interface StatusChangedData {
  UserName: string;
  Status: string;
}

export interface SettingsChangedData {
  _id: string;
  Settings: PublicSettings;
  BasicInfo: BasicInfo;
}

export interface AccountChangedData {
  UserName: string;
  UserPermissions: Permissions;
  AccountType: string;
}
