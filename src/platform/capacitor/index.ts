// The device platform: the web adapters with the phone's own facilities in place of the
// browser's. This module and the plugins load only inside the device shell.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Dialog } from '@capacitor/dialog';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar } from '@capacitor/status-bar';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import { KeepAwake } from '@capacitor-community/keep-awake';
import type { Platform } from '../ports';
import type { DevicePlatform } from '../pick';
import { CapacitorDevice, PHONE_STATE_PLUGIN, type KeyboardPlugin, type PhoneStatePlugin, type StatusBarPlugin } from './device';
import { NativeDialogs } from './dialogs';
import { DeviceSecureStore } from './secureStore';
import { DeviceScreenWake } from './screenWake';

/** Only the plugins the native project really has: a missing one is a missing facility. */
const has = (name: string) => Capacitor.isPluginAvailable(name);

export function createCapacitorPlatform(web: Platform): DevicePlatform {
  const log = (...args: unknown[]) => web.log.debug(...args);
  const device = new CapacitorDevice({
    app: App,
    keyboard: has('Keyboard') ? (Keyboard as KeyboardPlugin) : undefined,
    statusBar: has('StatusBar') ? (StatusBar as unknown as StatusBarPlugin) : undefined,
    foregroundService: has('ForegroundService') && Capacitor.getPlatform() === 'android' ? ForegroundService : undefined,
    phoneState: has(PHONE_STATE_PLUGIN) ? registerPlugin<PhoneStatePlugin>(PHONE_STATE_PLUGIN) : undefined,
    historyBack: () => window.history.back(),
    log,
  });
  return {
    ...web,
    device,
    dialogs: new NativeDialogs(Dialog, web.dialogs),
    secureStore: has('SecureStorage') ? new DeviceSecureStore(SecureStorage) : web.secureStore,
    screenWake: has('KeepAwake') ? new DeviceScreenWake(KeepAwake, log) : web.screenWake,
  };
}
