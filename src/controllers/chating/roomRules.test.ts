/*
 * Pins down the rules that turn a user's row and a room's settings into rights and feature
 * switches. Each case hands plain records to a pure function and compares the returned value, so
 * cases need no set-up and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { derivePermissions, featureFlags } from './roomRules';
import { PERMISSION_FLAGS, type UserRecord } from '../../../protocol';

/**
 * Every listed room gets an entry granting Kick, so Kick in a result shows that an entry was
 * matched. Without rooms the list is empty rather than absent, which is why the case without
 * entries spells out its own record.
 */
const user = (UserName: string, AccountType: string, rooms: string[] = []): UserRecord => ({
  _id: 'u',
  UserName,
  AccountType,
  RoomAccounts: rooms.map((r) => ({ _id: r, AccountType, Permissions: { Kick: true } })),
});
const everyFlag = Object.fromEntries(PERMISSION_FLAGS.map((f) => [f, true]));

describe('derivePermissions', () => {
  // The room asked about is r1. For 'royal' no entry matches, so the flags stay empty, yet the
  // type comes back in its listed spelling, 'Royal'; 'ROOT' keeps the spelling received.
  it.each([
    ['an entry for this room', user('ali', 'Admin', ['r1']), { Kick: true }, 'Admin'],
    ['entries for other rooms only', user('ali', 'Admin', ['r2']), {}, 'Guest'],
    ['no entries at all', { _id: 'u', UserName: 'ali', AccountType: 'Master' }, {}, 'Guest'],
    ['the reserved name in other case', user('MaStEr', 'Member'), everyFlag, 'Member'],
    ['the reserved type in other case', user('sami', 'ROOT'), everyFlag, 'ROOT'],
    ['a room-independent type without an entry', user('sami', 'royal'), {}, 'Royal'],
    ['the support type with an entry', user('sami', 'SUPPORT', ['r1']), { Kick: true }, 'Support'],
  ])('%s', (_case, record, permissions, type) => {
    const derived = derivePermissions(record as UserRecord, 'r1');
    expect(derived.permissions).toEqual(permissions);
    expect(derived.accountType).toBe(type);
  });

  it('lets the last of several entries for the room count', () => {
    const record: UserRecord = {
      _id: 'u',
      UserName: 'ali',
      AccountType: 'Admin',
      RoomAccounts: [
        { _id: 'r1', Permissions: { Kick: true } },
        { _id: 'r1', Permissions: { Mic: true } },
      ],
    };
    // A later entry replaces the earlier flags instead of merging with them, so Kick is gone.
    expect(derivePermissions(record, 'r1').permissions).toEqual({ Mic: true });
  });
});

describe('featureFlags', () => {
  // One mode goes to all three settings, so a row shows where the microphone differs:
  // 'off-guests-members' shuts only the microphone for a Guest.
  const room = (mode: string | undefined) => ({
    _id: 'r',
    Title: 't',
    PrivateSettings: { Mode: mode },
    MicSettings: { Mode: mode },
    CameraSettings: { Mode: mode },
  });
  it.each([
    // mode, type, private, mic, camera
    ['off', 'Admin', false, false, false],
    ['off-guests', 'Guest', false, false, false],
    ['off-guests', 'Member', true, true, true],
    ['off-guests-members', 'Guest', true, false, true],
    ['off-guests-members', 'Member', true, false, true],
    ['off-guests-members', 'Admin', true, true, true],
    ['on', 'Guest', true, true, true],
    ['something else', 'Guest', true, true, true],
    [undefined, 'Guest', true, true, true],
  ])('mode %j for %s', (mode, type, pvt, mic, camera) => {
    expect(featureFlags(room(mode), type)).toEqual({ PrivateEnabled: pvt, MicEnabled: mic, CameraEnabled: camera });
  });

  it('counts a room without the settings as on', () => {
    expect(featureFlags({ _id: 'r', Title: 't' }, 'Guest')).toEqual({ PrivateEnabled: true, MicEnabled: true, CameraEnabled: true });
  });
});
