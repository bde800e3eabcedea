import type { AppConfig } from '../app/config';
import { createAppState } from '../app/appState';
import { decorateHttp } from '../app/httpDecoration';
import { maskingLog } from '../app/debugLog';
import { Navigator, type ScreenSource, type StateName } from '../app/navigation';
import { SocketService } from '../services/socket';
import { forgetStay, readStay, restoreStay } from '../app/tabStay';
import { ApiClient } from '../services/api';
import type { AppContext, ScreenFactories } from '../context/context';
import type { Device, Link, Platform } from '../platform/ports';
import { Lobby } from '../controllers/lobby/lobby';
import type { Stays } from '../controllers/chating/stays';
import { createScreens, type Owners } from './screens';

/** The state a watchdog opens when the link stays down. */
export const WATCHDOG_STATE: StateName = 'categories';

export type ScreensMaker = (owners: Owners) => ScreenFactories;

/**
 * The composition root: one context per run, with its owners. The stay in a room is
 * reachable as `context.room` only while it lasts.
 */
export function createAppContext(platform: Platform, config: AppConfig, onRestart: () => void, makeScreens: ScreensMaker = createScreens): AppContext {
  const state = createAppState();
  const kept = readStay(platform.tabStorage);
  if (kept) {
    restoreStay(state, kept);
    state.resuming = true;
  }
  const log = maskingLog(platform.log);
  const http = decorateHttp(platform.http, config.accessToken);
  let socket: SocketService | undefined;
  let link: Link | undefined;
  const factories: Partial<Record<StateName, ScreenSource>> = {};
  const navigator = new Navigator(factories, (name) => ((name === 'menu' || name === 'menu.chating') && !state.Room ? 'categories' : name));
  let lobby: Lobby | undefined;
  let stays: Stays | undefined;
  let stopNetworkWatch: (() => void) | undefined;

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
        socket = new SocketService(
          link,
          state,
          (line) => {
            // The categories show the line once they are up, as for a removal.
            if (line) state.pendingNotice = line;
            forgetStay(platform.tabStorage);
            navigator.goRebuild(WATCHDOG_STATE);
          },
          log,
        );
        const made = socket;
        stopNetworkWatch = platform.device.onNetworkBack?.(() => made.networkBack());
      }
      return socket;
    },
    get lobby() {
      return lobby!;
    },
    get room() {
      return stays?.current;
    },
    restart: onRestart,
    dispose() {
      stays?.end();
      navigator.disposeAll();
      stopNetworkWatch?.();
      socket?.dispose();
      link?.close();
    },
  };
  lobby = new Lobby(context);
  // Made with the chat code, which loads apart from the first screen.
  const screens = makeScreens({ stays: (make) => (stays ??= make()) });
  for (const [name, source] of Object.entries(screens) as [StateName, ScreenFactories[StateName]][]) {
    factories[name] = typeof source === 'function' ? () => source(context) : { load: () => source.load().then((make) => () => make(context)) };
  }
  return context;
}

/** Start-up: the device-ready set-up of keyboard and status bar. */
export function setUpDevice(device: Device): void {
  device.onReady(() => {
    if (device.keyboard) {
      device.keyboard.hideAccessoryBar(true);
      device.keyboard.disableScroll(true);
    }
    device.statusBar?.styleDefault();
  });
}
