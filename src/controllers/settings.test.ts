/*
 * Covers how user settings are read from storage and how the settings screen writes them back.
 * Most changes are stored at once, while a colour waits for a timer, so the screen tests run on
 * fake time. Several of them enter a chat room in between, because its start-up replaces the
 * settings record the screen was working on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContext } from '../root/testContext';
import { COLOR_WRITE_DELAY_MS, type SettingsController } from './settings';
import { USER_SETTINGS_KEY, fontSizePx, loadUserSettings } from './userSettings';
import { MemoryStorage } from '../platform/testing/doubles';
import { ToServer, type UserRecord } from '../../protocol';

/**
 * The stored text must be in place before the navigation, so that the screen finds it when it is
 * built. The returned stored() parses the storage anew at each call and gives null while nothing
 * has been written.
 */
function openSettings(stored?: string) {
  const t = testContext();
  if (stored !== undefined) t.platform.storage.set(USER_SETTINGS_KEY, stored);
  t.context.navigator.go('settings');
  const screen = t.context.navigator.instance<SettingsController>('settings')!;
  const stored_ = () => JSON.parse(t.platform.storage.get(USER_SETTINGS_KEY) ?? 'null');
  return { ...t, screen, stored: stored_ };
}

function enterRoomFrom(t: ReturnType<typeof openSettings>) {
  t.state.Room = { _id: 'r1', Title: 'الغرفة', Users: [{ _id: 'u1', UserName: 'علي' }] };
  t.state.SignInRecord = { UserName: 'علي', Password: 0, Room: 'r1' };
  t.context.navigator.go('menu.chating');
}

describe('user settings storage', () => {
  // A missing, empty, unparsable or array value gives the defaults, size 24 and the passed colour.
  // A readable record is taken as it is: one without a colour keeps it undefined and is not filled
  // up from the default.
  it.each([
    [undefined, 24, 'black'],
    ['', 24, 'black'],
    ['not json', 24, 'black'],
    ['[1,2]', 24, 'black'],
    ['{"FontSize":"20","Color":"red"}', 20, 'red'],
    ['{"FontSize":18}', 18, undefined],
  ])('reads %j as size %d, colour %j', (stored, size, color) => {
    const storage = new MemoryStorage();
    if (stored !== undefined) storage.set(USER_SETTINGS_KEY, stored);
    const settings = loadUserSettings(storage, 'black');
    expect(fontSizePx(settings)).toBe(size);
    expect(settings.Color).toBe(color);
    // Reading must leave the storage as it was, even when the text could not be used.
    expect(storage.get(USER_SETTINGS_KEY)).toBe(stored ?? null);
  });

  it('gives the chat room an empty colour when nothing is stored', () => {
    expect(loadUserSettings(new MemoryStorage(), '').Color).toBe('');
  });
});

describe('settings screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes every change at once, stores a chosen size as a text, and leaves an unused tick absent', () => {
    const t = openSettings();
    expect(t.stored()).toBeNull();
    t.screen.setFontSize(20);
    expect(t.stored()).toMatchObject({ FontSize: '20', Color: 'black', Bold: false });
    // A tick nobody has touched stays out of the stored record, which is different from storing it
    // as false.
    expect(t.stored()).not.toHaveProperty('DeclinePvtCall');
    t.screen.setTick('DeclinePvtCall', true);
    expect(t.stored().DeclinePvtCall).toBe(true);
  });

  it('writes the colour 4000 ms after the tap, as the record is then', () => {
    const t = openSettings();
    t.screen.openColorPicker();
    vi.advanceTimersByTime(1000);
    t.screen.pickColor('red');
    expect(t.stored()).toBeNull();
    // The delay counts from opening the picker, not from the pick: 1000 ms have passed, so the
    // remaining 3000 ms complete the 4000.
    vi.advanceTimersByTime(COLOR_WRITE_DELAY_MS - 1000);
    expect(t.stored().Color).toBe('red');
  });

  it('keeps a colour picked while a chat-room start-up replaced the record within the delay', () => {
    const t = openSettings();
    // Stored before the room is entered, so the final check also shows that the late colour write
    // keeps the other settings.
    t.screen.setBold(true);
    t.screen.openColorPicker();
    enterRoomFrom(t);
    t.context.navigator.go('settings');
    t.screen.pickColor('blue');
    vi.advanceTimersByTime(COLOR_WRITE_DELAY_MS);
    expect(t.stored()).toMatchObject({ Color: 'blue', Bold: true });
  });

  it('keeps a colour picked into the record before a start-up replaced it', () => {
    const t = openSettings();
    t.screen.openColorPicker();
    // Here the pick comes first and goes into the record that the start-up then replaces; the
    // colour has to reach both the storage and the new record.
    t.screen.pickColor('green');
    enterRoomFrom(t);
    vi.advanceTimersByTime(COLOR_WRITE_DELAY_MS);
    expect(t.stored().Color).toBe('green');
    expect(t.state.UserSettings!.Color).toBe('green');
  });

  it('announces refusing private messages at once while in a room, and sends nothing before', () => {
    const t = openSettings();
    t.screen.setTick('DeclinePvt', true);
    // Outside a room the change is only kept locally.
    expect(t.link().sentOf(ToServer.UserSettingsUpdate)).toHaveLength(0);
    enterRoomFrom(t);
    t.context.navigator.go('settings');
    t.screen.setTick('DeclinePvt', false);
    // Looks up the latest update at each call, so the same helper serves both changes.
    const last = () => t.link().sentOf(ToServer.UserSettingsUpdate).at(-1)!.payload as UserRecord;
    expect(last().Settings!.PrivateMsgsEnabled).toBe('inactive');
    t.screen.setTick('DeclinePvt', true);
    expect(last().Settings!.PrivateMsgsEnabled).toBe('active');
  });

  it('is the same instance on return, and goes back to where it came from', () => {
    const t = openSettings();
    t.context.navigator.go('categories');
    t.context.navigator.go('settings');
    expect(t.context.navigator.instance('settings')).toBe(t.screen);
    // The screen was last reached from the categories, so that is where it returns, although the
    // same instance had been opened before.
    t.screen.goBack();
    expect(t.context.navigator.current).toBe('categories');
  });
});
