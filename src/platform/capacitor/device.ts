import type { BackgroundMode, BackgroundOptions, Device, Keyboard, PhoneState, StatusBar } from '../ports';
import { WebDevice } from '../web/device';

// The slices of each plugin the adapters use: the real plugin objects fit them, and so
// do the test doubles.

export interface Handle {
  remove(): Promise<void>;
}

export interface AppPlugin {
  addListener(event: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<Handle>;
  exitApp(): Promise<void>;
}

export interface KeyboardPlugin {
  setAccessoryBarVisible(options: { isVisible: boolean }): Promise<void>;
  setScroll(options: { isDisabled: boolean }): Promise<void>;
}

export interface StatusBarPlugin {
  setStyle(options: { style: 'DEFAULT' }): Promise<void>;
}

export interface ForegroundNotification {
  id: number;
  title: string;
  body: string;
  smallIcon: string;
  silent: boolean;
}

export interface ForegroundServicePlugin {
  requestPermissions(): Promise<unknown>;
  startForegroundService(options: ForegroundNotification): Promise<void>;
  updateForegroundService(options: ForegroundNotification): Promise<void>;
}

/**
 * The telephone-state plugin the native project must provide (docs/phone.md): plugin name
 * `PhoneState`, one event `phoneStateChanged` with `{ state: 'ringing' | 'offhook' | 'idle' }`.
 */
export interface PhoneStatePlugin {
  addListener(event: 'phoneStateChanged', listener: (event: { state: string }) => void): Promise<Handle>;
}

export const PHONE_STATE_PLUGIN = 'PhoneState';
export const PHONE_STATE_EVENT = 'phoneStateChanged';
/** One notification for the whole run: an update replaces its texts. */
export const BACKGROUND_NOTIFICATION_ID = 1;

const PHONE_STATES: readonly PhoneState[] = ['ringing', 'offhook', 'idle'];

type Debug = (...args: unknown[]) => void;

/** A plugin call whose failure (a method this system lacks, a refused permission) is only logged. */
export function quietly(log: Debug, what: string, call: () => Promise<unknown>): void {
  call().catch((error: unknown) => log(`${what} failed`, String(error)));
}

function pluginKeyboard(plugin: KeyboardPlugin, log: Debug): Keyboard {
  return {
    hideAccessoryBar: (hide) => quietly(log, 'keyboard accessory bar', () => plugin.setAccessoryBarVisible({ isVisible: !hide })),
    disableScroll: (disable) => quietly(log, 'keyboard scroll', () => plugin.setScroll({ isDisabled: disable })),
  };
}

function pluginStatusBar(plugin: StatusBarPlugin, log: Debug): StatusBar {
  return { styleDefault: () => quietly(log, 'status bar style', () => plugin.setStyle({ style: 'DEFAULT' })) };
}

/**
 * The background mode as an Android foreground service: its notification carries the
 * title and text; set-ups after it is enabled only change the texts.
 */
export class ForegroundBackground implements BackgroundMode {
  private options?: BackgroundOptions;
  private started = false;

  constructor(
    private readonly plugin: ForegroundServicePlugin,
    private readonly log: Debug,
  ) {}

  setDefaults(options: BackgroundOptions): void {
    this.options = options;
    if (this.started) quietly(this.log, 'background notification update', () => this.plugin.updateForegroundService(this.notification()));
  }

  enable(): void {
    if (this.started || !this.options) return;
    this.started = true;
    // Android 13 and later show the notification only with the user's permission.
    quietly(this.log, 'background mode start', async () => {
      await this.plugin.requestPermissions().catch(() => undefined);
      await this.plugin.startForegroundService(this.notification());
    });
  }

  private notification(): ForegroundNotification {
    const options = this.options!;
    return { id: BACKGROUND_NOTIFICATION_ID, title: options.title, body: options.text, smallIcon: options.icon, silent: true };
  }
}

export interface DevicePlugins {
  app: AppPlugin;
  keyboard?: KeyboardPlugin;
  statusBar?: StatusBarPlugin;
  foregroundService?: ForegroundServicePlugin;
  /** Present only when the native project has the plugin. */
  phoneState?: PhoneStatePlugin;
  /** One step back in the page's history (the ordinary back). */
  historyBack(): void;
  log: Debug;
}

/**
 * A phone through the Capacitor bridge: ready once its plugins are loaded. The hardware
 * back button runs the registered action of the highest priority; when none acts it steps
 * back in history, and on the first screen it leaves the app.
 */
export class CapacitorDevice extends WebDevice implements Device {
  readonly keyboard?: Keyboard;
  readonly statusBar?: StatusBar;
  readonly background?: BackgroundMode;
  readonly onPhoneState?: (reaction: (state: PhoneState) => void) => void;

  constructor(private readonly plugins: DevicePlugins) {
    super();
    const { log } = plugins;
    if (plugins.keyboard) this.keyboard = pluginKeyboard(plugins.keyboard, log);
    if (plugins.statusBar) this.statusBar = pluginStatusBar(plugins.statusBar, log);
    if (plugins.foregroundService) this.background = new ForegroundBackground(plugins.foregroundService, log);
    const phone = plugins.phoneState;
    if (phone) {
      this.onPhoneState = (reaction) =>
        quietly(log, 'phone state listener', () =>
          phone.addListener(PHONE_STATE_EVENT, ({ state }) => {
            if ((PHONE_STATES as readonly string[]).includes(state)) reaction(state as PhoneState);
            else log('unknown phone state', state);
          }),
        );
    }
    quietly(log, 'back button listener', () =>
      plugins.app.addListener('backButton', ({ canGoBack }) => {
        if (this.back.press()) return;
        if (canGoBack) plugins.historyBack();
        else this.exitApp();
      }),
    );
  }

  exitApp(): void {
    quietly(this.plugins.log, 'exit', () => this.plugins.app.exitApp());
  }
}
