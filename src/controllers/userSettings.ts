import type { UserSettings } from '../app/appState';
import type { Storage } from '../platform/ports';

export const USER_SETTINGS_KEY = 'parlino.userSettings';
export const SETTINGS_SCREEN_COLOR = 'black';
export const CHAT_ROOM_COLOR = '';
export const DEFAULT_FONT_SIZE = 24;

/** A fresh record; the two screens differ only in its colour. */
export function freshSettings(color: string): UserSettings {
  return {
    DeclinePvt: false,
    DisableAlerts: false,
    DisableAlertsOnACall: false,
    ChangeStatusOnNewCall: false,
    LeaveMicOnCall: false,
    Color: color,
    Bold: false,
    FontSize: DEFAULT_FONT_SIZE,
  };
}

/** The stored record, or a fresh one (not written back) when none can be read. */
export function loadUserSettings(storage: Storage, freshColor: string): UserSettings {
  const text = storage.get(USER_SETTINGS_KEY);
  if (text) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as UserSettings;
    } catch {
      // An unreadable text counts as nothing stored.
    }
  }
  return freshSettings(freshColor);
}

/** Entries are drawn at this size; both stored forms are read. */
export function fontSizePx(settings: UserSettings | undefined): number {
  const size = Number.parseInt(String(settings?.FontSize ?? DEFAULT_FONT_SIZE), 10);
  return Number.isFinite(size) && size > 0 ? size : DEFAULT_FONT_SIZE;
}
