import type { AppContext } from '../context/context';
import type { BackgroundOptions, PhoneState } from '../platform/ports';
import { ACTIVE, INACTIVE, Statuses } from '../../protocol';

export const BACKGROUND_TITLE = 'بارلينو';
export const BACKGROUND_TEXT = 'التطبيق يعمل في الخلفية';
export const BACKGROUND_ICON = 'ic_notification';

function backgroundOptions(text: string): BackgroundOptions {
  return { title: BACKGROUND_TITLE, text, icon: BACKGROUND_ICON, resume: true, isPublic: true };
}

/**
 * The device-ready set-up of the voice side: the microphone permission, then background
 * mode. Registered by the categories screen on every entry; runs at once when the device
 * is already ready. Facilities the device lacks are skipped silently.
 */
export function setUpVoiceDevice(context: AppContext): void {
  const { device } = context.platform;
  device.onReady(() => {
    if (device.requestMicPermission) {
      device
        .requestMicPermission()
        .then((status) => {
          if (status === 'granted') context.log.debug('microphone permission granted');
        })
        .catch((error: unknown) => context.log.debug('microphone permission request failed', String(error)));
    }
    if (device.background) {
      device.background.setDefaults(backgroundOptions(BACKGROUND_TEXT));
      device.background.enable();
    }
  });
}

/** Ringing is handled always; off-hook only when the user asked for the phone status. */
export function telephoneReaction(context: AppContext): (phone: PhoneState) => void {
  return (phone) => {
    const { state, platform } = context;
    const me = state.currentUser;
    const onCall = phone === 'ringing' || (phone === 'offhook' && state.UserSettings?.ChangeStatusOnNewCall === true);
    if (!me || (!onCall && phone !== 'idle')) return;
    (me.Settings ??= {}).MuteSound = onCall ? ACTIVE : INACTIVE;
    me.Status = onCall ? Statuses.Phone : Statuses.Available;
    if (!platform.audioOutput.exists) return;
    if (onCall) platform.audioOutput.pause();
    else platform.audioOutput.resume();
  };
}

/** At every chat-room build, where the device has the bridge. */
export function setUpRoomDevice(context: AppContext): void {
  const { device } = context.platform;
  device.onPhoneState?.(telephoneReaction(context));
  device.background?.setDefaults(backgroundOptions(context.state.Room?.Title ?? ''));
}
