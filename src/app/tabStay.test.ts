/*
 * Takes a signed-in state through the tab's storage and back into a fresh state, and checks what
 * survives. `keepStay` writes a single JSON record, `readStay` validates it and `restoreStay`
 * fills the new state from it. The remaining cases cover storing nothing, dropping unusable
 * records and forgetting.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/testing/doubles';
import { createAppState } from './appState';
import { TAB_STAY_KEY, forgetStay, keepStay, readStay, restoreStay } from './tabStay';

function signedIn() {
  const state = createAppState();
  state.sessionToken = 'tok';
  state.BrokerToken = 'broker';
  state.IceServers = [{ urls: 'stun:x' }];
  state.SignInRecord = { UserName: 'علي', Password: 96354, Room: 'r1' };
  // Mixes lasting fields with momentary ones, so the round trip can tell them apart; `as never`
  // skips the check against the room's type.
  state.Room = { _id: 'r1', Title: 'الغرفة', Users: [{ _id: 'u1', UserName: 'علي' }], UserOnMic: null, GraceMs: 60000 } as never;
  return state;
}

describe('the stay kept for the tab', () => {
  it('comes back into a fresh state without the password or who was present', () => {
    const storage = new MemoryStorage();
    keepStay(storage, signedIn());
    const text = storage.get(TAB_STAY_KEY)!;
    // Looks at the stored text itself: `restoreStay` writes an empty password anyway, which would
    // hide one that had been stored.
    expect(text).not.toContain('96354');
    const fresh = createAppState();
    restoreStay(fresh, readStay(storage)!);
    expect(fresh.sessionToken).toBe('tok');
    expect(fresh.BrokerToken).toBe('broker');
    expect(fresh.IceServers).toEqual([{ urls: 'stun:x' }]);
    expect(fresh.SignInRecord).toEqual({ UserName: 'علي', Password: '', Room: 'r1' });
    // `toEqual` tells null from a missing field, so a stored `UserOnMic: null` would fail here.
    expect(fresh.Room).toEqual({ _id: 'r1', Title: 'الغرفة', GraceMs: 60000, Users: [] });
  });

  it('keeps nothing without a session', () => {
    const storage = new MemoryStorage();
    const state = signedIn();
    state.sessionToken = undefined;
    keepStay(storage, state);
    expect(storage.get(TAB_STAY_KEY)).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['null', 'null'],
    ['no token', JSON.stringify({ room: { _id: 'r1' }, signIn: { UserName: 'a', Room: 'r1' } })],
    ['an empty token', JSON.stringify({ token: '', room: { _id: 'r1' }, signIn: { UserName: 'a', Room: 'r1' } })],
    ['no room', JSON.stringify({ token: 't', signIn: { UserName: 'a', Room: 'r1' } })],
    ['no sign-in name', JSON.stringify({ token: 't', room: { _id: 'r1' }, signIn: { Room: 'r1' } })],
  ])('drops a kept record that is %s', (_case, text) => {
    const storage = new MemoryStorage();
    storage.set(TAB_STAY_KEY, text);
    expect(readStay(storage)).toBeUndefined();
    // Reading also removes the bad record, so the next reload does not meet it again.
    expect(storage.get(TAB_STAY_KEY)).toBeNull();
  });

  it('is gone once forgotten', () => {
    const storage = new MemoryStorage();
    keepStay(storage, signedIn());
    forgetStay(storage);
    expect(readStay(storage)).toBeUndefined();
  });
});
