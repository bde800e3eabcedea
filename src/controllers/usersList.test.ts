/*
 * Checks the functions behind the users list with tables of cases: row order, search, marks, the
 * popover's actions, counters and account type colours. Small builders make records with only the
 * fields a case needs, and each table row names its input and the expected result. Lists of names,
 * marks and actions are compared whole, so a changed order fails as surely as a missing item.
 */
import { describe, expect, it } from 'vitest';
import { actionItems, counter, frameColor, matchingUsers, nameStyle, orderUsers, userMarks, type ActionContext } from './usersList';
import type { UserRecord } from '../../protocol';

describe('the users list order', () => {
  // The id defaults to the name, so a case can name its speaker by the visible name.
  const u = (UserName: string, AccountType = 'Guest', _id = UserName): UserRecord => ({ _id, UserName, AccountType }) as UserRecord;
  // Staff places run 0 for Support and root, 1 for both Master types, 2 for SuperAdmin, 3 for
  // Admin and 4 for everyone else. Names decide only between equal places, so Royal and Member mix
  // with visitors. Digits compare as numbers, which puts 9 before 10. An absent speaker gives
  // every row the same speaker value, leaving rank and name to decide.
  it.each([
    ['visitors by name', [u('سامي'), u('أحمد'), u('باسل')], undefined, ['أحمد', 'باسل', 'سامي']],
    [
      'staff by rank before everyone',
      [u('زائر'), u('ادمن', 'Admin'), u('ماستر', 'Master'), u('سوبر', 'SuperAdmin'), u('الدعم', 'Support')],
      undefined,
      ['الدعم', 'ماستر', 'سوبر', 'ادمن', 'زائر'],
    ],
    ['the speaker first, even a visitor', [u('ادمن', 'Admin'), u('هادي'), u('بدر')], 'هادي', ['هادي', 'ادمن', 'بدر']],
    ['members and Royal count with the rest', [u('ملكي', 'Royal'), u('باسم', 'Member'), u('ادمن', 'Admin')], undefined, ['ادمن', 'باسم', 'ملكي']],
    [
      'one rank by name; the reserved type in any case',
      [u('ماستر ب', 'Master_Girl'), u('ماستر أ', 'Master'), u('master', 'root')],
      undefined,
      ['master', 'ماستر أ', 'ماستر ب'],
    ],
    ['numbers in names in their order', [u('ضيف10'), u('ضيف9'), u('ضيف1')], undefined, ['ضيف1', 'ضيف9', 'ضيف10']],
    ['a speaker who left leaves the order as it is', [u('ب'), u('أ')], 'غائب', ['أ', 'ب']],
  ])('%s', (_, users, speaker, names) => {
    // Taken before the call, since a sort in place would change the input and the later comparison
    // could not show it.
    const before = users.map((x) => x.UserName);
    expect(orderUsers(users, speaker).map((x) => x.UserName)).toEqual(names);
    // The room's own list keeps its order.
    expect(users.map((x) => x.UserName)).toEqual(before);
  });

  // A search of blanks trims to nothing and keeps all three rows. Both sides are lower-cased, so
  // 'max' and 'MAX' each find Maximilian.
  it.each([
    ['', 3],
    ['  ', 3],
    ['max', 1],
    ['MAX', 1],
    ['ضيف', 2],
    ['لا أحد', 0],
  ])('the search %j keeps %i rows', (search, count) => {
    expect(matchingUsers([u('ضيف1'), u('ضيف2'), u('Maximilian')], search)).toHaveLength(count);
  });
});

describe('userMarks', () => {
  // The expected order is the drawing order: status, refused messages, crown, microphone, bolt,
  // muted. A Royal user gets two marks that are not neighbours, so a raised hand lands between
  // crown and bolt.
  it.each([
    [{ Status: 'Available' }, []],
    [{ Status: 'Out' }, ['pause']],
    [{ Status: 'Sleeping', Settings: { PrivateMsgsEnabled: 'active', MuteSound: 'active' } }, ['eye', 'alert', 'muted']],
    [{ AccountType: 'Royal', MicStatus: 'reqmic' }, ['crown', 'hand', 'bolt']],
    [{ MicStatus: 'gotmic', Status: 'Busy' }, ['timer', 'mic']],
  ])('%j shows %j', (fields, marks) => {
    expect(userMarks({ _id: 'u', UserName: 'x', ...fields } as UserRecord)).toEqual(marks);
  });
});

describe('actionItems', () => {
  const me: UserRecord = { _id: 'me', UserName: 'me' };
  // Every call gives a new object with the same id 'o', so passing other() as userOnMic makes the
  // selected user the speaker: the match is by id, not by object.
  const other = (fields: Partial<UserRecord> = {}): UserRecord => ({ _id: 'o', UserName: 'o', Status: 'Available', MicStatus: 'none', ...fields });
  // Overrides replace whole top-level keys, and an explicit undefined replaces too; that is how
  // the "private absent" case removes the default true.
  const base = (overrides: Partial<ActionContext>): ActionContext => ({
    me,
    selected: other(),
    permissions: {},
    privateEnabled: true,
    userGotMic: false,
    userOnMic: undefined,
    ...overrides,
  });

  // Rules worth knowing before changing a row: Kick alone brings both 'Kick' and 'showBan', and
  // BlockUser or BlockPc change nothing. A selected user who holds the mic loses 'callPvt'.
  // 'OpenMicTime' is the one right-dependent item the own row can show. 'MicDown' needs the
  // selected user to be userOnMic, so holding the mic as a co-talker is not enough. The string
  // 'true' and the number 1 grant nothing.
  it.each<[string, Partial<ActionContext>, string[]]>([
    ['another user, no rights', {}, ['startConversation', 'showUserProfile', 'callPvt', 'camera']],
    ['another user, private off', { privateEnabled: false }, ['showUserProfile', 'callPvt', 'camera']],
    ['another user, private absent', { privateEnabled: undefined }, ['showUserProfile', 'callPvt', 'camera']],
    ['myself', { selected: me }, ['showUserProfile']],
    // No "طرد" or "حظر" on the own row, whatever the rights (the server refuses both too).
    ['myself, holding Kick and Mic', { selected: me, permissions: { Kick: true, BlockUser: true, Mic: true } }, ['showUserProfile']],
    ['myself holding the mic with Mic', { selected: { ...me, MicStatus: 'gotmic' }, permissions: { Mic: true } }, ['showUserProfile', 'OpenMicTime']],
    ['a user on the phone', { selected: other({ Status: 'Phone' }) }, ['startConversation', 'showUserProfile', 'camera']],
    ['a user who refuses calls', { selected: other({ Settings: { PrivateCallsEnabled: 'active' } }) }, ['startConversation', 'showUserProfile', 'camera']],
    ['a user who takes calls', { selected: other({ Settings: { PrivateCallsEnabled: 'inactive' } }) }, ['startConversation', 'showUserProfile', 'callPvt', 'camera']],
    [
      'a waiting user while I hold the mic',
      { userGotMic: true, selected: other({ MicStatus: 'reqmic' }) },
      ['startConversation', 'showUserProfile', 'callPvt', 'camera', 'coTalk'],
    ],
    [
      'a co-talking user while I hold the mic',
      { userGotMic: true, selected: other({ MicStatus: 'gotmic' }) },
      ['startConversation', 'showUserProfile', 'camera', 'CloseCoTalk'],
    ],
    ['Kick without BlockUser', { permissions: { Kick: true, BlockUser: false } }, ['startConversation', 'showUserProfile', 'callPvt', 'camera', 'Kick', 'showBan']],
    ['Kick without BlockUser and BlockPc', { permissions: { Kick: true } }, ['startConversation', 'showUserProfile', 'callPvt', 'camera', 'Kick', 'showBan']],
    ['BlockUser without Kick', { permissions: { BlockUser: true } }, ['startConversation', 'showUserProfile', 'callPvt', 'camera']],
    ['BlockPc and BlockUser without Kick', { permissions: { BlockUser: true, BlockPc: true } }, ['startConversation', 'showUserProfile', 'callPvt', 'camera']],
    ['a flag that is not exactly true', { permissions: { Kick: 'true' as never, Mic: 1 as never } }, ['startConversation', 'showUserProfile', 'callPvt', 'camera']],
    [
      'the speaker, with Mic',
      { permissions: { Mic: true }, selected: other({ MicStatus: 'gotmic' }), userOnMic: other() },
      ['startConversation', 'showUserProfile', 'camera', 'OpenMicTime', 'MicDown'],
    ],
    [
      'a co-talker, with Mic: no "سحب الميك" off the speaker\'s row',
      { permissions: { Mic: true }, selected: other({ MicStatus: 'gotmic' }), userOnMic: { _id: 'speaker', UserName: 's' } },
      ['startConversation', 'showUserProfile', 'camera', 'OpenMicTime'],
    ],
    ['nobody on the microphone, with Mic', { permissions: { Mic: true } }, ['startConversation', 'showUserProfile', 'callPvt', 'camera']],
    ['the speaker, without Mic', { selected: other({ MicStatus: 'gotmic' }), userOnMic: other() }, ['startConversation', 'showUserProfile', 'camera']],
  ])('%s', (_case, overrides, items) => {
    expect(actionItems(base(overrides))).toEqual(items);
  });
});

describe('profiles', () => {
  // Undefined, the empty string and 0 all give the number 0; other values come back unchanged, as
  // 7 does.
  it.each([
    [undefined, 0],
    ['', 0],
    [0, 0],
    [7, 7],
  ])('counter %j shows %j', (value, shown) => {
    expect(counter(value)).toBe(shown);
  });
});

describe('account type colours', () => {
  // Guest has a name colour but no frame colour, because frameColor stops at the visitor type
  // before looking one up. An absent or unknown type has no table entry and gives undefined for
  // both.
  it.each([
    ['Admin', { color: 'blue' }, 'blue'],
    ['Support', { color: '#f3c239', textDecoration: 'underline' }, '#f3c239'],
    ['Guest', { color: '#000' }, undefined],
    [undefined, undefined, undefined],
    ['Unknown', undefined, undefined],
  ])('%s: name %j, entry frame %j', (type, name, frame) => {
    expect(nameStyle(type)).toEqual(name);
    expect(frameColor(type)).toBe(frame);
  });
});
