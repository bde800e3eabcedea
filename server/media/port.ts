// What the media path needs of a media server: rooms, one publication or subscription per
// handle, and word of the server going down or coming back. Janus implements it (janusPort.ts);
// tests use an in-memory double.
import type { Sdp } from '../../protocol';

export interface Publication {
  feed: number;
  /** The media server's answer to the publisher's offer. */
  answer: Sdp;
  /** Ends the publication (the media server hangs up the link). */
  close(): Promise<void>;
  /** Called once when its link is up (media may flow): only then can listeners subscribe to it. */
  onLive(listener: () => void): void;
  /** Called once when the media server ends it by itself (the browser hung up, ICE failed). */
  onGone(listener: () => void): void;
}

export interface Subscription {
  /** The media server's offer for the subscribed feeds. */
  offer: Sdp;
  /** Answers the last offer (the first, or an update's). */
  start(answer: Sdp): Promise<void>;
  /**
   * Changes the feeds on the same link (no new ICE or DTLS): adds those of WANT it lacks, drops
   * those still PUBLISHED that WANT lacks (a publisher that left took its stream already).
   * The media server's offer to answer with start(), or null when nothing changes.
   */
  update(want: number[], published: number[]): Promise<Sdp | null>;
  close(): Promise<void>;
}

export interface MediaPort {
  /** Whether the media server answers now. */
  readonly up: boolean;
  /** A new room that only this server may manage; its id. */
  createRoom(): Promise<number>;
  destroyRoom(room: number): Promise<void>;
  publish(room: number, display: string, offer: Sdp): Promise<Publication>;
  /** Stops a feed from the room's side (the publisher loses its right to send). */
  kick(room: number, feed: number): Promise<void>;
  subscribe(room: number, feeds: number[]): Promise<Subscription>;
  /** Called on every change of `up`. */
  onStatus(listener: (up: boolean) => void): void;
  close(): Promise<void>;
}
