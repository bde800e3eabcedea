/*
 * Tests CapacitorDevice against in-memory plugins: back button, keyboard, status bar, background
 * mode and telephone state. The helper device() builds one over an app double plus whichever
 * optional plugins a test passes, and returns the arrays that collect history steps and log lines.
 * Tests then call the device, or fire an event through a double as the phone would, and compare
 * what was recorded. Since the adapters return before their plugin promises settle, tests that
 * depend on a later step call flush first.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundOptions, PhoneState } from '../ports';
import {
  BACKGROUND_NOTIFICATION_ID,
  CapacitorDevice,
  PHONE_STATE_EVENT,
  type AppPlugin,
  type DevicePlugins,
  type ForegroundNotification,
  type ForegroundServicePlugin,
  type PhoneStatePlugin,
} from './device';

/**
 * Waits for a zero timeout, by which time promise callbacks already queued, such as the catch in
 * quietly, have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const handle = { remove: async () => undefined };

class AppDouble implements AppPlugin {
  /**
   * Set when CapacitorDevice registers in its constructor; press relies on that and would throw
   * before it.
   */
  backListener?: (event: { canGoBack: boolean }) => void;
  exits = 0;
  async addListener(_event: 'backButton', listener: (event: { canGoBack: boolean }) => void) {
    this.backListener = listener;
    return handle;
  }
  async exitApp() {
    this.exits++;
  }
  press(canGoBack: boolean) {
    this.backListener!({ canGoBack });
  }
}

class ForegroundDouble implements ForegroundServicePlugin {
  readonly calls: [string, ForegroundNotification?][] = [];
  async requestPermissions() {
    this.calls.push(['requestPermissions']);
    return {};
  }
  async startForegroundService(options: ForegroundNotification) {
    this.calls.push(['start', options]);
  }
  async updateForegroundService(options: ForegroundNotification) {
    this.calls.push(['update', options]);
  }
}

class PhoneDouble implements PhoneStatePlugin {
  readonly listeners: [string, (event: { state: string }) => void][] = [];
  async addListener(event: 'phoneStateChanged', listener: (event: { state: string }) => void) {
    this.listeners.push([event, listener]);
    return handle;
  }
  report(state: string) {
    for (const [, listener] of this.listeners) listener({ state });
  }
}

/**
 * `extra` is spread last, so it can add optional plugins or replace the defaults; a plugin left
 * out stays undefined and its facility is not created.
 */
function device(extra: Partial<DevicePlugins> = {}) {
  const app = new AppDouble();
  const steps: string[] = [];
  const logged: unknown[][] = [];
  const made = new CapacitorDevice({
    app,
    historyBack: () => steps.push('history back'),
    log: (...args) => logged.push(args),
    ...extra,
  });
  return { device: made, app, steps, logged };
}

/**
 * resume and isPublic are required by the type, but the foreground notification carries neither.
 */
const options = (text: string): BackgroundOptions => ({ title: 'بارلينو', text, icon: 'ic_notification', resume: true, isPublic: true });

describe('the hardware back button', () => {
  // The first two rows swap the registration order and still run 200, so priority decides, not
  // order. The third shows an action winning although there is no history, so the app is not left.
  // With no action, canGoBack chooses between one history step and one exit.
  it.each([
    { registered: [100, 200], canGoBack: true, runs: ['200'], steps: [], exits: 0 },
    { registered: [200, 100], canGoBack: true, runs: ['200'], steps: [], exits: 0 },
    { registered: [100], canGoBack: false, runs: ['100'], steps: [], exits: 0 },
    { registered: [], canGoBack: true, runs: [], steps: ['history back'], exits: 0 },
    { registered: [], canGoBack: false, runs: [], steps: [], exits: 1 },
  ])('with actions $registered (history: $canGoBack) runs $runs', async ({ registered, canGoBack, runs, steps, exits }) => {
    const made = device();
    await flush();
    const ran: string[] = [];
    for (const priority of registered) made.device.onBackButton(priority, () => ran.push(String(priority)));
    made.app.press(canGoBack);
    await flush();
    expect(ran).toEqual(runs);
    expect(made.steps).toEqual(steps);
    expect(made.app.exits).toBe(exits);
  });

  it('runs the latest of equal priorities, and a withdrawn action no more', async () => {
    const made = device();
    await flush();
    const ran: string[] = [];
    made.device.onBackButton(200, () => ran.push('sheet'));
    // Same priority as the sheet but registered later, so the first press runs menu; once it is
    // withdrawn, the second press falls to sheet.
    const withdraw = made.device.onBackButton(200, () => ran.push('menu'));
    made.app.press(true);
    withdraw();
    made.app.press(true);
    expect(ran).toEqual(['menu', 'sheet']);
  });
});

describe('keyboard and status bar', () => {
  it('hides the accessory bar, stops the scrolling and sets the default style through the plugins', async () => {
    const calls: unknown[] = [];
    const made = device({
      keyboard: {
        setAccessoryBarVisible: async (o) => void calls.push(['accessory', o]),
        setScroll: async (o) => void calls.push(['scroll', o]),
      },
      statusBar: { setStyle: async (o) => void calls.push(['style', o]) },
    });
    made.device.keyboard!.hideAccessoryBar(true);
    made.device.keyboard!.disableScroll(true);
    made.device.statusBar!.styleDefault();
    // No flush is needed: quietly calls the plugin synchronously and these doubles record at once.
    // The accessory value is inverted (hide true becomes isVisible false), while the scroll value
    // passes unchanged.
    expect(calls).toEqual([
      ['accessory', { isVisible: false }],
      ['scroll', { isDisabled: true }],
      ['style', { style: 'DEFAULT' }],
    ]);
  });

  it('logs a method the system lacks instead of failing', async () => {
    const made = device({
      keyboard: { setAccessoryBarVisible: () => Promise.reject(new Error('not implemented on android')), setScroll: async () => undefined },
    });
    made.device.keyboard!.hideAccessoryBar(true);
    await flush();
    expect(made.logged.map((line) => String(line[1]))).toContain('Error: not implemented on android');
  });

  it('offers no keyboard, status bar, background or phone state where the plugins are absent', () => {
    const { device: made } = device();
    expect([made.keyboard, made.statusBar, made.background, made.onPhoneState]).toEqual([undefined, undefined, undefined, undefined]);
  });
});

describe('the background mode', () => {
  it('starts one foreground service with the device-ready texts, then only changes its text', async () => {
    const plugin = new ForegroundDouble();
    const { device: made } = device({ foregroundService: plugin });
    const background = made.background!;
    background.setDefaults(options('التطبيق يعمل في الخلفية'));
    background.enable();
    background.enable();
    // Lets the start finish, since enable awaits the permission request before starting the
    // service. Without this wait the next setDefaults would send its update ahead of the start,
    // and the start would already carry the new text.
    await flush();
    background.setDefaults(options('غرفة الأصدقاء'));
    await flush();
    const notification = (body: string) => ({ id: BACKGROUND_NOTIFICATION_ID, title: 'بارلينو', body, smallIcon: 'ic_notification', silent: true });
    expect(plugin.calls).toEqual([['requestPermissions'], ['start', notification('التطبيق يعمل في الخلفية')], ['update', notification('غرفة الأصدقاء')]]);
  });

  it('starts even when the notification permission is refused', async () => {
    const plugin = new ForegroundDouble();
    // Replaces the recording method, so the refused request leaves no entry; enable swallows the
    // rejection itself and goes on to start the service.
    plugin.requestPermissions = () => Promise.reject(new Error('denied'));
    const { device: made } = device({ foregroundService: plugin });
    made.background!.setDefaults(options('x'));
    made.background!.enable();
    await flush();
    expect(plugin.calls.map(([name]) => name)).toEqual(['start']);
  });
});

describe('the telephone state', () => {
  it('passes the three states of the plugin event to the reaction, and nothing else', async () => {
    const plugin = new PhoneDouble();
    const { device: made, logged } = device({ phoneState: plugin });
    const seen: PhoneState[] = [];
    made.onPhoneState!((state) => seen.push(state));
    await flush();
    expect(plugin.listeners.map(([event]) => event)).toEqual([PHONE_STATE_EVENT]);
    // The first three reach the reaction in order; dialing is outside the accepted list, so it is
    // logged with its value instead.
    for (const state of ['ringing', 'offhook', 'idle', 'dialing']) plugin.report(state);
    expect(seen).toEqual(['ringing', 'offhook', 'idle']);
    expect(logged).toContainEqual(['unknown phone state', 'dialing']);
  });
});
