import { markRaw } from 'vue';
import type { AppContext } from '../context/context';
import type { LocalAudio, PeerOptions, VoiceLink, VoicePeer } from '../platform/ports';
import { ACTIVE, ROOM_PEER_SUFFIX, type UserRecord } from '../../protocol';

/** Markers searched in a peer error's text (the peer library's own wording). */
export const UNREACHABLE_MARKER = 'Could not connect to peer';
/** A call to an id that was never known is not retried. */
export const EXCLUSION_MARKER = 'undefined';
export const FATAL_MARKER = 'Lost connection to server';
export const RETRY_MS = 2000;
export const FATAL_TITLE = 'انقطع الاتصال';
export const FATAL_MESSAGE = 'انقطع الاتصال بخادم الصوت، سيتم نقلك إلى الأقسام';
export const FATAL_LOG = 'voice broker lost; no native dialog: staying';

export const roomPeerId = (userId: string) => `${userId}${ROOM_PEER_SUFFIX}`;

function errorText(error: unknown): string {
  return String(error);
}

/**
 * The two voice peers and the room's audio links. Every link gets a fresh capture; the
 * capture is released when its link closes, so no microphone is left open.
 */
export class PeerLinks {
  private readonly retries: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly context: AppContext) {}

  /** Made once per run (a restart makes new ones under the new user's id). */
  createPeers(): void {
    const { state } = this.context;
    const me = state.currentUser;
    if (!me) return;
    if (!state.RoomPeer) {
      state.RoomPeer = this.make(roomPeerId(me._id));
      state.RoomPeer.onCall((link) => this.incomingRoomCall(link));
      state.RoomPeer.onError((error) => this.roomPeerError(error));
    }
    if (!state.CallPeer) {
      state.CallPeer = this.make(me._id);
      state.CallPeer.onError((error) => this.callPeerError(error));
    }
  }

  dispose(): void {
    for (const timer of this.retries.splice(0)) clearTimeout(timer);
    const { state } = this.context;
    this.closeLinks();
    state.RoomPeer?.destroy();
    state.CallPeer?.destroy();
    state.RoomPeer = undefined;
    state.CallPeer = undefined;
  }

  /** Listens to the holder of the turn as it stands when the capture completes. */
  async listenToSpeaker(): Promise<void> {
    const audio = await this.capture();
    const { state } = this.context;
    const speaker = state.UserOnMic?._id;
    if (!audio) return;
    if (!state.RoomPeer || !speaker) {
      audio.stop();
      return;
    }
    audio.setEnabled(false);
    const link = this.open(state.RoomPeer, roomPeerId(speaker), audio);
    state.CurrentLink = link;
    // A link that breaks while its speaker still holds the turn is made again.
    link.onClose(() => {
      if (state.CurrentLink === link && state.UserOnMic?._id === speaker && state.UserGotMic !== true) this.retryListening();
    });
  }

  async coTalkWith(user: UserRecord): Promise<void> {
    const audio = await this.capture();
    const { state } = this.context;
    if (!audio) return;
    if (!state.RoomPeer) {
      audio.stop();
      return;
    }
    audio.setEnabled(false);
    state.CoTalkLink = this.open(state.RoomPeer, roomPeerId(user._id), audio);
  }

  closeLinks(): void {
    const { state } = this.context;
    state.CurrentLink?.close();
    state.CoTalkLink?.close();
  }

  closeCoTalk(forget: boolean): void {
    const { state } = this.context;
    state.CoTalkLink?.close();
    if (forget) state.CoTalkLink = null;
  }

  /** A departing co-talking user's link closes; a departing call partner ends the call. */
  userLeft(user: { _id: string }): void {
    const { state } = this.context;
    if (state.CurrentLink && state.CurrentLink.peer === user._id) state.CurrentLink.close();
    if (state.CoTalkLink && state.CoTalkLink.peer === roomPeerId(user._id)) this.closeCoTalk(true);
  }

  private make(id: string): VoicePeer {
    const { config, state, platform } = this.context;
    const options: PeerOptions = {
      host: config.brokerHost,
      port: config.brokerPort,
      path: config.brokerPath,
      secure: config.brokerSecure,
      key: config.brokerKey,
      token: state.BrokerToken,
      iceServers: state.IceServers ?? [],
    };
    // Library objects stay out of Vue's reactivity: compared and called as they are.
    return markRaw(platform.peers.create(id, options));
  }

  private async capture(): Promise<LocalAudio | undefined> {
    try {
      return await this.context.platform.mic.capture();
    } catch (error) {
      this.context.log.debug('microphone capture failed', errorText(error));
      return undefined;
    }
  }

  private open(peer: VoicePeer, remoteId: string, audio: LocalAudio): VoiceLink {
    const { platform, log } = this.context;
    const link = markRaw(peer.call(remoteId, audio));
    link.onStream((remote) => {
      platform.audioOutput.playRoom(remote);
      // A user who muted the room keeps it muted for a new speaker too.
      if (this.context.state.currentUser?.Settings?.MuteSound === ACTIVE) platform.audioOutput.pause();
    });
    link.onError((error) => log.debug('audio link error', remoteId, errorText(error)));
    link.onClose(() => audio.stop());
    return link;
  }

  private incomingRoomCall(incoming: VoiceLink): void {
    const { state } = this.context;
    const link = markRaw(incoming);
    link.onClose(() => link.close());
    if (state.UserGotMic !== true) {
      link.close();
      return;
    }
    void this.capture().then((audio) => {
      if (!audio) return;
      audio.setEnabled(true);
      link.onClose(() => audio.stop());
      state.CurrentLink = link;
      link.answer(audio);
    });
  }

  private retryListening(): void {
    const { state } = this.context;
    this.retries.push(
      setTimeout(() => {
        if (state.UserOnMic?._id) void this.listenToSpeaker();
      }, RETRY_MS),
    );
  }

  private roomPeerError(error: unknown): void {
    const { log, platform, navigator } = this.context;
    const text = errorText(error);
    log.debug('room peer error', text);
    if (text.includes(UNREACHABLE_MARKER) && !text.includes(EXCLUSION_MARKER)) this.retryListening();
    if (text.includes(FATAL_MARKER)) {
      if (platform.dialogs.nativeAlert) {
        void platform.dialogs.nativeAlert(FATAL_MESSAGE, FATAL_TITLE).then(() => navigator.go('categories'));
      } else {
        log.debug(FATAL_LOG);
      }
    }
  }

  private callPeerError(error: unknown): void {
    const { log, state, navigator, platform } = this.context;
    const text = errorText(error);
    log.debug('call peer error', text);
    if (text.includes(UNREACHABLE_MARKER) && !text.includes(EXCLUSION_MARKER)) {
      this.retries.push(
        setTimeout(() => {
          const partner = state.userInCall?._id;
          if (!partner || !state.CallPeer) return;
          void this.capture().then((audio) => {
            if (!audio || !state.CallPeer) return;
            const link = markRaw(state.CallPeer.call(partner, audio));
            link.onStream((remote) => platform.audioOutput.playCall(remote));
            link.onError((e) => log.debug('call link error', errorText(e)));
            link.onClose(() => audio.stop());
            state.CurrentLink = link;
          });
        }, RETRY_MS),
      );
    }
    if (text.includes(FATAL_MARKER)) navigator.go('categories');
  }
}
