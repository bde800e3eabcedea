// The ports through which the logic core reaches the world. The core gets them in its
// constructors; the web adapters, the device adapters and the test doubles implement them.
import type { Ack, AppArrivals, ArrivalEvent, ToServerEvent, ToServerPayload } from '../../protocol';

/** The realtime link (one Socket.IO connection). */
export interface Link {
  /** True while the link is up at this moment. */
  readonly connected: boolean;
  /** Registers a handler for every arrival of an event; returns its withdrawal. */
  on<E extends ArrivalEvent>(event: E, handler: AppArrivals[E]): () => void;
  /** Sends with an acknowledgement request; waits in the link while it is down. */
  emitWithAck<E extends ToServerEvent>(event: E, payload: ToServerPayload<E> | undefined, ack: (answer: Ack) => void): void;
  /** Sends without asking for an acknowledgement. */
  send<E extends ToServerEvent>(event: E, payload: ToServerPayload<E> | undefined): void;
  /** Asks the link to connect (again) now; one waiting out its retry delay tries at once. */
  connect(): void;
  /** Registers a reaction to every (re)connection, after the link's buffered sends left; returns its withdrawal. */
  onUp(handler: () => void): () => void;
  /**
   * Names the room (and the node, when a sign-in was sent on) in the link's address; a
   * change reconnects the link at once, without a drop being reported.
   */
  route(to: { room?: string; node?: string }): void;
  /** Closes the link for good (used by a full restart). */
  close(): void;
}

export type LinkFactory = (address: string) => Link;

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Already the body text, or absent for a method that carries none. */
  body?: string;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  /** The parsed JSON body, or undefined when the body was not JSON. */
  body: unknown;
}

/** Sends one HTTP request; rejects on a transport failure. */
export interface Http {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Small device-held texts. Reads are synchronous: a device adapter loads its keys at start. */
export interface Storage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Protected credential store (saved passwords). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The confirm button of a confirmation: its label, and whether it destroys. */
export interface ConfirmAction {
  label: string;
  destructive?: boolean;
}

export interface Dialogs {
  /** An alert popup with one button; resolves when dismissed. */
  alert(text: string, title?: string): Promise<void>;
  /** The same popup for rich text; the caller hands markup that is already sanitised. */
  richAlert(html: string, title?: string): Promise<void>;
  /**
   * A confirmation popup with cancel and confirm; resolves true on confirm. The confirm
   * button may carry the action's own name, in red when the action cannot be undone.
   */
  confirm(title: string, text: string, action?: ConfirmAction): Promise<boolean>;
  /** The device's plain native alert; resolves when dismissed. */
  nativeAlert(text: string, title?: string): Promise<void>;
  showProgress(text?: string): void;
  hideProgress(): void;
}

export interface Keyboard {
  hideAccessoryBar(hide: boolean): void;
  disableScroll(disable: boolean): void;
}

export interface StatusBar {
  styleDefault(): void;
}

export interface Device {
  /** Runs the callback once the device is ready (at once when it already is). */
  onReady(callback: () => void): void;
  readonly isReady: boolean;
  /** Absent when the device offers no keyboard control. */
  readonly keyboard?: Keyboard;
  /** Absent when the device offers no status bar control. */
  readonly statusBar?: StatusBar;
  /** Registers a back-button action with a priority; returns its withdrawal. */
  onBackButton?(priority: number, action: () => void): () => void;
  /** Leaves the app, where the device allows it. */
  exitApp?(): void;
  /** Asks for the microphone; resolves to the permission status. */
  requestMicPermission?(): Promise<'granted' | 'denied' | string>;
  readonly background?: BackgroundMode;
  /** Reports the device's own telephone calls. */
  onPhoneState?(reaction: (state: PhoneState) => void): void;
  /** Reports each return of the device's network; returns the withdrawal. */
  onNetworkBack?(reaction: () => void): () => void;
}

export type PhoneState = 'ringing' | 'offhook' | 'idle';

export interface BackgroundOptions {
  title: string;
  text: string;
  icon: string;
  resume: boolean;
  isPublic: boolean;
}

export interface BackgroundMode {
  setDefaults(options: BackgroundOptions): void;
  enable(): void;
}

export interface Log {
  debug(...args: unknown[]): void;
}

/** Plays short sounds and remote audio. */
export interface Media {
  playSound(address: string): void;
  /** Removes leftovers of an earlier room's media from the page. */
  removeLeftoverMedia(): void;
}

/** A captured microphone stream: audio only, one per request. */
export interface LocalAudio {
  /** Enables (heard) or disables (silent) the first audio track. */
  setEnabled(enabled: boolean): void;
  /** Stops every track: the microphone is released. */
  stop(): void;
  readonly stream: unknown;
}

export interface MicCapture {
  capture(): Promise<LocalAudio>;
  /** A generated silent track, no microphone behind it: what a listener sends. */
  silence(): LocalAudio;
}

/** The page's output for remote audio. */
export interface AudioOutput {
  /** Plays a room stream at once (several may play, during co-talk). */
  playRoom(stream: unknown): void;
  /** A call's stream takes the output over. */
  playCall(stream: unknown): void;
  /** Removes the player of a call's stream, once its call has ended. */
  dropCall(stream: unknown): void;
  pause(): void;
  resume(): void;
  readonly exists: boolean;
  /**
   * Tells whether the page refused to play (no user gesture yet), at once and on every
   * change; returns the withdrawal.
   */
  onBlocked(listener: (blocked: boolean) => void): () => void;
  /** Plays what was refused; called inside the user's tap on the prompt. */
  retryPlayback(): void;
}

export interface VoiceLink {
  /** The identifier of the peer at the other end. */
  readonly peer: string;
  answer(audio: LocalAudio): void;
  close(): void;
  onStream(handler: (remote: unknown) => void): void;
  onClose(handler: () => void): void;
  onError(handler: (error: unknown) => void): void;
}

export interface VoicePeer {
  readonly id: string;
  call(remoteId: string, audio: LocalAudio): VoiceLink;
  onCall(handler: (link: VoiceLink) => void): void;
  /** A link this peer placed was answered: its first remote stream arrived. */
  onAnswered(handler: (link: VoiceLink) => void): void;
  onError(handler: (error: unknown) => void): void;
  /** The ICE list of the links placed or answered from now on (renewed relay credentials); open links keep theirs. */
  setIceServers(list: unknown[]): void;
  destroy(): void;
}

export interface PeerOptions {
  host: string;
  port: number;
  path: string;
  secure: boolean;
  key: string;
  /** The session's broker token: only its holder may register the user's ids. */
  token?: string;
  iceServers: unknown[];
}

export interface Peers {
  create(id: string, options: PeerOptions): VoicePeer;
}

/**
 * One audio connection to the room's media server: it either sends this user's microphone
 * once (the server forwards it to every listener) or receives the room's speakers. The
 * descriptions travel through our own server; each carries its gathered addresses.
 */
export interface MediaConnection {
  /** Sending: the offer for the microphone given at creation. */
  offer(): Promise<string>;
  /** Sending: the media server's answer to that offer. */
  accept(answer: string): Promise<void>;
  /** Receiving: the media server's offer in, this end's answer out. */
  answer(offer: string): Promise<string>;
  /** Each remote stream, as it arrives. */
  onStream(handler: (remote: unknown) => void): void;
  /** The connection failed or ended (not called for this end's own `close`). */
  onClose(handler: () => void): void;
  close(): void;
}

export interface MediaConnections {
  /** A connection that sends AUDIO's first track and receives nothing. */
  sender(audio: LocalAudio, iceServers: unknown[]): MediaConnection;
  /** A connection that only receives: listening needs no microphone. */
  receiver(iceServers: unknown[]): MediaConnection;
}

/** Keeps the screen on while the user speaks or calls. */
export interface ScreenWake {
  keepAwake(): void;
  allowSleep(): void;
}

/** Sanitises rich text received from the server; images and plain formatting remain. */
export type Sanitizer = (html: string) => string;

/** Everything the platform lends the core. */
/** The device's clipboard. */
export interface Clipboard {
  /** Rejects when the device refuses (no permission, no focus). */
  writeText(text: string): Promise<void>;
}

export interface Platform {
  linkFactory: LinkFactory;
  http: Http;
  storage: Storage;
  /** Texts kept for this tab only: a reload finds them, a new tab or a closed browser does not. */
  tabStorage: Storage;
  secureStore: SecureStore;
  dialogs: Dialogs;
  device: Device;
  media: Media;
  log: Log;
  random?: () => number;
  sanitize: Sanitizer;
  mic: MicCapture;
  audioOutput: AudioOutput;
  peers: Peers;
  /** Connections to a room's media server (rooms past the peer-to-peer size). */
  mediaServer: MediaConnections;
  /** Absent where the device cannot keep the screen on. */
  screenWake?: ScreenWake;
  /** Absent where the page has no clipboard (an insecure address). */
  clipboard?: Clipboard;
}
