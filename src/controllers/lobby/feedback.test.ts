/*
 * Drives the real rooms screen, built by the navigator over a test context, and checks what its
 * sign-in sheet tells the user. Each test sets the typed name on the shared sign-in view, then
 * reads the hint, the submit state, the toast or the error line. Timers are faked, so a toast's
 * lifetime is stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContext } from '../../root/testContext';
import { NAME_DELETED_TEXT, NAME_SAVED_TEXT, RoomsController, SAVE_NAME_HINT, SIGN_IN_NAME_HINT } from './rooms';
import { TOAST_MS } from '../toast';
import { SAVED_NAMES_KEY } from './savedNames';
import { NAME_LENGTH_CASES } from '../../../protocol/nameLength.cases';

/**
 * The room list is set before navigating because the controller reads it once, in its constructor.
 */
function openRooms() {
  const t = testContext();
  t.state.RoomsList = [{ _id: 'r1', Title: 'غرفة', TotalOnline: 2 }];
  t.context.navigator.go('rooms');
  const screen = t.context.navigator.instance<RoomsController>('rooms')!;
  return { ...t, screen, signIn: screen.signIn.view };
}

describe('the sign-in sheet says what happened and why', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['', SIGN_IN_NAME_HINT, false],
    ['عل', SIGN_IN_NAME_HINT, false],
    ['علي', '', true],
  ])('a name %j: the hint %j, "دخول" enabled %s', (name, hint, enabled) => {
    const t = openRooms();
    t.signIn.UserLogin = { UserName: name, Password: '' };
    expect([t.screen.nameHint, t.screen.canSubmit]).toEqual([hint, enabled]);
  });

  // A name over the maximum still enables the button, since refusing it is left to the server.
  it.each(NAME_LENGTH_CASES)('the shared name length rule, $what: "دخول" waits only for a name too short', ({ name, fault }) => {
    const t = openRooms();
    t.signIn.UserLogin = { UserName: name, Password: '' };
    expect(t.screen.canSubmit).toBe(fault !== 'tooShort');
  });

  it('a name too short to save says so and saves nothing', async () => {
    const t = openRooms();
    await t.screen.loaded();
    // Three letters are enough to sign in but one short of MIN_SAVED_NAME, so saveName returns
    // before it touches the list or storage.
    t.signIn.UserLogin = { UserName: 'علي', Password: '' };
    await t.screen.saveName();
    expect(t.screen.toast.view.text).toBe(SAVE_NAME_HINT);
    expect(t.platform.storage.get(SAVED_NAMES_KEY)).toBeNull();
  });

  it('saving and deleting a name confirm it briefly', async () => {
    const t = openRooms();
    await t.screen.loaded();
    t.signIn.UserLogin = { UserName: 'سالم', Password: 'pw' };
    await t.screen.saveName();
    expect(t.screen.toast.view.text).toBe(NAME_SAVED_TEXT);
    await t.screen.deleteName();
    expect(t.screen.toast.view.text).toBe(NAME_DELETED_TEXT);
    // The fake clock has not moved since the delete, so its toast must last exactly TOAST_MS from
    // here.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(t.screen.toast.view.text).toBe(NAME_DELETED_TEXT);
    vi.advanceTimersByTime(1);
    expect(t.screen.toast.view.text).toBe('');
  });

  it('a write the device refuses confirms nothing: the error line says why', async () => {
    const t = openRooms();
    await t.screen.loaded();
    // The names are written first, so this throw comes before the protected store is reached, and
    // writeNames returns false.
    t.platform.storage.set = () => {
      throw new Error('full');
    };
    t.signIn.UserLogin = { UserName: 'سالم', Password: '' };
    await t.screen.saveName();
    expect(t.screen.toast.view.text).toBe('');
    expect(t.signIn.loginError).toBe(true);
  });
});
