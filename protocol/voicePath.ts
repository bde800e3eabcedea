// Which path a room's audio takes. Peer links cost the holder one stream and one encoder per
// listener, so past a few listeners the holder sends one stream to the media server instead.
import type { VoicePath } from './media';

/** Default of P2P_MAX_LISTENERS: the most listeners a holder's phone serves over peer links. */
export const DEFAULT_P2P_MAX_LISTENERS = 8;
/** A room on the media server returns to peer links only this many listeners below the threshold, so a room at the edge does not flap. */
export const VOICE_PATH_HYSTERESIS = 2;

export interface VoicePathInput {
  /** The room's path now. */
  current: VoicePath;
  /** Users present but the one speaking (all present users less one, at least 0). */
  listeners: number;
  /** P2P_MAX_LISTENERS. */
  maxP2p: number;
  /** A media server is configured and reachable. */
  mediaServer: boolean;
  /** A turn (holder or co-talker) runs now: the path changes only between turns. */
  turn: boolean;
}

/** The room's path from now on. */
export function voicePath(i: VoicePathInput): VoicePath {
  // Without a media server there is nothing to fall back from: peer links at once, even mid-turn.
  if (!i.mediaServer) return 'p2p';
  if (i.turn) return i.current;
  if (i.current === 'p2p') return i.listeners > i.maxP2p ? 'sfu' : 'p2p';
  return i.listeners <= Math.max(0, i.maxP2p - VOICE_PATH_HYSTERESIS) ? 'p2p' : 'sfu';
}

/** Listeners of a room with this many users present (one of them speaks). */
export const listenersOf = (present: number): number => Math.max(0, present - 1);
