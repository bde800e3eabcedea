// The part of janode (its own JavaScript carries no types) that the media path uses.
declare module 'janode' {
  import type { EventEmitter } from 'node:events';

  export interface Jsep {
    type: 'offer' | 'answer';
    sdp: string;
    /**
     * False tells Janus that the SDP already holds every ICE candidate and that none will follow
     * in separate messages.
     */
    trickle?: boolean;
  }
  export interface JanodeHandle extends EventEmitter {
    detach(): Promise<void>;
    hangup(): Promise<void>;
  }
  export interface JanodeSession extends EventEmitter {
    /**
     * H is inferred from the plugin's Handle class, so attaching VideoRoomPlugin yields a
     * VideoRoomHandle with no cast. The never[] arguments let a constructor with any parameters
     * fit.
     */
    attach<H extends JanodeHandle>(plugin: { id: string; Handle: new (...args: never[]) => H }): Promise<H>;
    destroy(): Promise<void>;
  }
  export interface JanodeConnection extends EventEmitter {
    create(keepAliveSeconds?: number): Promise<JanodeSession>;
    close(): Promise<void>;
  }
  interface Janode {
    connect(config: { address: { url: string; apisecret?: string }; retry_time_secs?: number; max_retries?: number; is_admin?: boolean }): Promise<JanodeConnection>;
    Logger: { setLevel(level: 'debug' | 'verb' | 'info' | 'warn' | 'error' | 'none'): string };
    /**
     * The event names are typed as plain strings, to be read from here and handed to once() or
     * on(); a mistyped literal would compile and simply not fire.
     */
    EVENT: {
      CONNECTION_CLOSED: string;
      CONNECTION_ERROR: string;
      SESSION_DESTROYED: string;
      HANDLE_DETACHED: string;
      HANDLE_HANGUP: string;
      HANDLE_ICE_FAILED: string;
      HANDLE_WEBRTCUP: string;
    };
  }
  const Janode: Janode;
  export default Janode;
}

declare module 'janode/plugins/videoroom' {
  import type { JanodeHandle, Jsep } from 'janode';

  export interface VideoRoomHandle extends JanodeHandle {
    feed: number | null;
    create(p: {
      room?: number;
      description?: string;
      max_publishers?: number;
      permanent?: boolean;
      is_private?: boolean;
      secret?: string;
      audiocodec?: string;
      videocodec?: string;
      notify_joining?: boolean;
    }): Promise<{ room: number }>;
    destroy(p: { room: number; secret?: string }): Promise<unknown>;
    kick(p: { room: number; feed: number; secret?: string }): Promise<unknown>;
    /**
     * Joins and offers media in one request: the browser's offer goes in, the feed id and the
     * answer come out. Since jsep is optional, the caller has to check it.
     */
    joinConfigurePublisher(p: { room: number; display?: string; audio?: boolean; video?: boolean; data?: boolean; jsep: Jsep }): Promise<{ feed: number; jsep?: Jsep }>;
    /**
     * Here the offer comes from Janus, and start() takes the browser's answer to it.
     */
    joinSubscriber(p: { room: number; streams: { feed: number; mid?: string }[]; autoupdate?: boolean }): Promise<{ jsep?: Jsep }>;
    start(p: { jsep: Jsep }): Promise<unknown>;
    /**
     * May bring a new offer, which again needs start() with an answer.
     */
    update(p: { subscribe?: { feed: number; mid?: string }[]; unsubscribe?: { feed?: number; mid?: string; sub_mid?: string }[] }): Promise<{ jsep?: Jsep }>;
  }
  const VideoRoomPlugin: { id: string; Handle: new (...args: never[]) => VideoRoomHandle; EVENT: Record<string, string> };
  export default VideoRoomPlugin;
}
