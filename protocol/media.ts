// The room audio's media-server path: the records its messages carry and the lines the app
// shows. The browser never talks to the media server's API: offers and answers travel on
// the chat link, and the server alone decides who may publish.

/** How a room's audio travels: peer links from the holder to every listener, or one upload to the media server that forwards it. */
export type VoicePath = 'p2p' | 'sfu';
export const VOICE_PATHS: readonly VoicePath[] = ['p2p', 'sfu'];

/** An offer or an answer, as RTCSessionDescription gives it. Complete (gathering finished): no trickled candidates. */
export interface Sdp {
  type: 'offer' | 'answer';
  sdp: string;
}

/** Longest SDP text accepted (an audio-only description with its candidates is a few KB). */
export const SDP_MAX_LENGTH = 16_000;
/** Largest payload (as the server's size check counts it) of a message that carries an SDP; the others keep the common cap. */
export const MEDIA_MAX_PAYLOAD_BYTES = 56 * 1024;

/** One publishing user of the room: `Feed` names its stream on the media server. */
export interface MediaFeed {
  Feed: number;
  /** The publisher's user `_id` and name, as its row shows them. */
  _id: string;
  UserName: string;
}

/** `voice:path`: the room's audio moved to the other path. */
export interface VoicePathData {
  Room: string;
  VoicePath: VoicePath;
}

/** `media:feeds`: who publishes on the media server now (empty when nobody does). */
export interface MediaFeedsData {
  Room: string;
  Feeds: MediaFeed[];
}

/** `media:publish`'s acknowledgement data: the media server's answer and the new feed. */
export interface MediaPublishAnswer {
  Sdp: Sdp;
  Feed: number;
}

/**
 * `media:subscribe`'s acknowledgement data: the feeds the session now receives and, when the
 * link must be (re)negotiated, the media server's offer to answer with `media:answer`.
 * No `Sdp`: nothing to negotiate (nobody publishes, or the link already carries these feeds).
 */
export interface MediaSubscribeAnswer {
  Feeds: MediaFeed[];
  Sdp?: Sdp;
  /** Asked with `Keep`: the session's link stays, and `Sdp` (if any) renegotiates that same link. */
  Kept?: boolean;
}

/**
 * Acknowledgement status when the media server cannot be reached now (the room falls back to
 * peer links). Not 503: that one makes the app rebind its whole stay.
 */
export const STATUS_MEDIA_UNAVAILABLE = 502;

/** Refusal lines of the media messages. */
export const MediaLines = {
  notPublisher: 'لا يمكنك البث بدون المايك',
  notMediaPath: 'الصوت في هذه الغرفة لا يمر عبر خادم الصوت الآن',
  noSubscription: 'لا يوجد اشتراك صوتي للرد عليه',
  unavailable: 'خادم الصوت غير متاح الآن، حاول مرة أخرى',
} as const;
