import type { AppConfig } from '../app/config';
import type { AppState } from '../app/appState';
import type { Navigator, Screen, StateName } from '../app/navigation';
import type { Http, Log, Platform } from '../platform/ports';
import type { SocketService } from '../services/socket';
import type { ApiClient } from '../services/api';
import type { LobbyOperations, RoomOperations } from './operations';

/** What every controller and voice unit is given: state, ports, clients and the owners. */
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
  readonly lobby: LobbyOperations;
  /** Present while a stay in a room lasts. */
  readonly room: RoomOperations | undefined;
  /** Drops every screen and all of AppState and starts again. */
  restart(): void;
  /** Ends this run's link and screens. */
  dispose(): void;
}

export type ScreenFactory = (context: AppContext) => Screen;
/** A factory whose code loads on demand, apart from the first screen's. */
export interface ScreenFactoryLoader {
  load(): Promise<ScreenFactory>;
}
export type ScreenFactories = Record<StateName, ScreenFactory | ScreenFactoryLoader>;
