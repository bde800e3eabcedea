// What the chat needs of the room audio's media server: each room's path for the answers,
// the media messages, and the moments that can change who publishes or the path. The media
// layer implements it; without a media server every room stays on peer links.
import { MediaLines, STATUS_CONFLICT, ToServer, type Ack, type MediaFeed, type Sdp, type VoicePath } from '../../protocol';
import { fail } from './acks';
import type { Handlers } from './context';
import type { MicService } from './mic';
import type { Presence, Session } from './presence';
import type { RoomLine } from './roomLog';
import type { Logger } from '../log';

/** What a sign-in or rebind answer says of the room's audio. */
export interface MediaSnapshot {
  VoicePath: VoicePath;
  Feeds?: MediaFeed[];
}

export interface RoomMedia {
  snapshot(roomId: string): MediaSnapshot;
  publish(s: Session, offer: Sdp): Promise<Ack>;
  /** KEEP: change the feeds of the session's answered link rather than replace it. */
  subscribe(s: Session, keep?: boolean): Promise<Ack>;
  answer(s: Session, answer: Sdp): Promise<Ack>;
  /** The room's holder or co-talker changed (granted, released, reset): publishers without the grant stop now. */
  turnChanged(roomId: string): void;
  /** A user joined or left the room: its path may change. */
  presenceChanged(roomId: string): void;
  /** The session is gone: its publication and subscription end. */
  sessionEnded(s: Session): void;
  /** The room is another node's now (or this node stops holding it). */
  forget(roomId: string): void;
  /** The chat stops: timers go; the connection to the media server is its owner's to close. */
  dispose(): void;
}

/** What the chat hands the media layer when it starts. */
export interface MediaHost {
  line: RoomLine;
  presence: Presence;
  mic: Pick<MicService, 'roleOf' | 'holding'>;
  logger: Logger;
}

const onPeerLinks = (): Promise<Ack> => Promise.resolve(fail(STATUS_CONFLICT, MediaLines.notMediaPath));

/** No media server: peer links for every room, the media messages refused. */
export const peerLinksOnly: RoomMedia = {
  snapshot: () => ({ VoicePath: 'p2p' }),
  publish: onPeerLinks,
  subscribe: onPeerLinks,
  answer: onPeerLinks,
  turnChanged: () => {},
  presenceChanged: () => {},
  sessionEnded: () => {},
  forget: () => {},
  dispose: () => {},
};

type MediaEvents = typeof ToServer.MediaPublish | typeof ToServer.MediaSubscribe | typeof ToServer.MediaAnswer;

/** The media messages: the dispatch has checked the payload, the session and its room. */
export function mediaHandlers(media: RoomMedia): Pick<Handlers, MediaEvents> {
  return {
    [ToServer.MediaPublish]: ({ session, payload }) => media.publish(session, payload.Sdp),
    [ToServer.MediaSubscribe]: ({ session, payload }) => media.subscribe(session, payload.Keep === true),
    [ToServer.MediaAnswer]: ({ session, payload }) => media.answer(session, payload.Sdp),
  };
}
