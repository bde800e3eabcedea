import type { AppConfig } from './config';
import { createAppState, type AppState } from './appState';
import { decorateHttp } from './httpDecoration';
import { maskingLog } from './debugLog';
import { Navigator, type ScreenFactory, type StateName } from './navigation';
import { SocketService } from '../services/socket';
import { ApiClient } from '../services/api';
import type { Sanitizer } from '../controllers/chating/richText';
import type { RoomStay } from '../controllers/chating/stay';
import type { AudioOutput, Device, Dialogs, Http, LinkFactory, Log, Media, MicCapture, Peers, SecureStore, Storage } from '../platform/ports';

/** Everything the platform lends the core. */
export interface Platform {
  linkFactory: LinkFactory;
  http: Http;
  storage: Storage;
  secureStore: SecureStore;
  dialogs: Dialogs;
  device: Device;
  media: Media;
  log: Log;
  random?: () => number;
  /** Sanitises rich text received from the server. */
  sanitize: Sanitizer;
  mic: MicCapture;
  audioOutput: AudioOutput;
  peers: Peers;
}

/** The state a watchdog opens when the link stays down. */
export const WATCHDOG_STATE: StateName = 'categories';

export interface AppContext {
  readonly state: AppState;
  readonly config: AppConfig;
  readonly platform: Platform;
  /** The only HTTP client handed out: every request passes the decoration. */
  readonly http: Http;
  readonly api: ApiClient;
  readonly navigator: Navigator;
  readonly log: Log;
  /** Made on first use, so the first screen's creation opens the link. */
  readonly socket: SocketService;
  /** The stay in a room, from its first chat-room build until the restart. */
  stay?: RoomStay;
  /** Drops every screen and all of AppState and starts again (set by the shell). */
  restart(): void;
  /** Ends this run's link and screens. */
  dispose(): void;
}

export type ScreenFactories = Partial<Record<StateName, (context: AppContext) => ReturnType<ScreenFactory>>>;

export function createAppContext(
  platform: Platform,
  config: AppConfig,
  screens: ScreenFactories,
  onRestart: () => void,
): AppContext {
  const state = createAppState();
  const log = maskingLog(platform.log);
  const http = decorateHttp(platform.http, config.accessToken);
  let socket: SocketService | undefined;
  let link: ReturnType<LinkFactory> | undefined;
  const factories: Partial<Record<StateName, ScreenFactory>> = {};
  const navigator = new Navigator(factories, (name) =>
    (name === 'menu' || name === 'menu.chating') && !state.Room ? 'categories' : name,
  );

  const context: AppContext = {
    state,
    config,
    platform,
    http,
    api: new ApiClient(http, config.restBase, state, log),
    navigator,
    log,
    get socket() {
      if (!socket) {
        link = platform.linkFactory(config.chatServer);
        socket = new SocketService(link, state, () => navigator.goRebuild(WATCHDOG_STATE), log);
      }
      return socket;
    },
    restart: onRestart,
    dispose() {
      context.stay?.dispose();
      navigator.disposeAll();
      link?.close();
    },
  };
  for (const [name, make] of Object.entries(screens) as [StateName, NonNullable<ScreenFactories[StateName]>][]) {
    factories[name] = () => make(context);
  }
  return context;
}

/** Start-up: defaults are in place (createAppState); the device-ready set-up is registered. */
export function setUpDevice(device: Device): void {
  device.onReady(() => {
    if (device.keyboard) {
      device.keyboard.hideAccessoryBar(true);
      device.keyboard.disableScroll(true);
    }
    device.statusBar?.styleDefault();
  });
}
