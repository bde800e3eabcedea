// The resume of a stay after a dropped link, a reload or a server restart: the room's
// order number on every message, the reannounce's answer, the lines the app shows.
import type { IceServer, RoomRecord, UserRecord } from './records';

/** Messages the room's owner keeps for a rebind's replay (count and total bytes). */
export const RESUME_LOG_COUNT = 500;
export const RESUME_LOG_BYTES = 512 * 1024;
/** How many of a session's last send ids (`Cid`) the server remembers with their acknowledgement. */
export const RESUME_CID_KEPT = 256;
/** Longest client-made send id. */
export const CID_MAX_LENGTH = 64;
/** How long a dropped session waits for its app by default (the sign-in answer's `GraceMs` says the server's value). */
export const DEFAULT_GRACE_MS = 60000;

/** The reannounce's answer when the log reached back: this many messages were re-sent first. */
export interface ResumeReplayed {
  Replayed: number;
  /** After a reload (no `LastSeq`): the room as the sign-in answer gives it, to rebuild the screen. */
  Room?: ResumeRoom;
  UserOnMic?: UserRecord | null;
  MicSecondsLeft?: number;
  /** The voice links' ICE list afresh (a relay's credentials renewed), for links opened from now on. */
  IceServers?: IceServer[];
}

/** The reannounce's answer when the log no longer reaches back (or is gone after a restart): start from this state. */
export interface ResumeRebuilt {
  Rebuilt: true;
  Room: ResumeRoom;
  UserOnMic?: UserRecord | null;
  MicSecondsLeft?: number;
  IceServers?: IceServer[];
}

/** The room with its users, as in the sign-in answer. */
export type ResumeRoom = RoomRecord & { Users: UserRecord[] };

/** The data of a successful reannounce's acknowledgement. */
export type ResumeAnswer = ResumeReplayed | ResumeRebuilt;

export const isRebuilt = (a: ResumeAnswer): a is ResumeRebuilt => (a as ResumeRebuilt).Rebuilt === true;

/** Lines the app shows around a resume. */
export const ResumeLines = {
  reconnecting: 'جار اعادة الاتصال…',
  missedSome: 'فاتتك بعض الرسائل أثناء انقطاع الاتصال',
  graceOver: 'انقطع الاتصال لفترة طويلة فخرجت من الغرفة',
  micUnavailable: 'لا يمكن استخدام الميكروفون أثناء انقطاع الاتصال',
  pending: 'جار الارسال',
} as const;
