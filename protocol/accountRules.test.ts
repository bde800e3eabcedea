/*
 * Pins down the rules for managing accounts: which rows a manager sees, which types and flags an
 * editor may give, and when a save is refused. The cases are tables run against pure functions,
 * with two editors shared by the groups: an ordinary Master with every flag, and the reserved
 * account. Flags that are absent and flags that are false are kept apart throughout, because the
 * rules treat them differently.
 */
import { describe, expect, it } from 'vitest';
import {
  PERMISSION_FLAGS,
  accountRowShown,
  countAccounts,
  defaultPermissions,
  grantsBeyondOwn,
  isReservedAccount,
  mayChangeAccount,
  overLimit,
  saveRefusal,
  tickGroupsFor,
  typeChoices,
  TICK_GROUPS,
  type Editor,
  type PermissionFlag,
  type Permissions,
} from './index';

const all = Object.fromEntries(PERMISSION_FLAGS.map((f) => [f, true])) as Permissions;
/**
 * Flags not named stay absent; they are not set to false.
 */
const only = (...flags: PermissionFlag[]): Permissions => Object.fromEntries(flags.map((f) => [f, true]));
/**
 * Despite the constants' names, the reserved account is root, whose userName is 'master'; this one
 * is a plain Master under another name.
 */
const master: Editor = { userName: 'فارس', accountType: 'Master', permissions: all };
const root: Editor = { userName: 'master', accountType: 'Root', permissions: all };
/**
 * The result follows the key order of the object, so exact comparisons sort both sides first.
 */
const trueFlags = (p: Record<string, boolean>) => Object.keys(p).filter((f) => p[f]);

describe('the rows a manager sees', () => {
  // Only an explicit false hides a type's rows; an absent flag leaves them shown. Root, Support
  // and the exact name 'Master' stay hidden even with every flag true. That name is compared with
  // its case, unlike in isReservedAccount, where 'MASTER' counts as well.
  it.each([
    ['an Admin while AdminMgt is false', { AccountType: 'Admin' }, { AdminMgt: false }, false],
    ['an Admin while AdminMgt is absent', { AccountType: 'Admin' }, {}, true],
    ['a Master while MasterMgt is false', { AccountType: 'Master' }, { MasterMgt: false }, false],
    ['a Master_Girl while MasterMgt is false', { AccountType: 'Master_Girl' }, { MasterMgt: false }, false],
    ['a SuperAdmin while SuperAdminMgt is false', { AccountType: 'SuperAdmin' }, { SuperAdminMgt: false }, false],
    ['a Member while SpecialMgt is false', { AccountType: 'Member' }, { SpecialMgt: false }, false],
    ['a Member while only AdminMgt is false', { AccountType: 'Member' }, { AdminMgt: false }, true],
    ['a Root account, whatever the flags', { AccountType: 'Root' }, all, false],
    ['a Support account, whatever the flags', { AccountType: 'Support' }, all, false],
    ['the account named "Master"', { AccountType: 'Member', UserName: 'Master' }, all, false],
    ['an account named "master" in other case', { AccountType: 'Member', UserName: 'master' }, all, true],
    ['a Royal account', { AccountType: 'Royal' }, {}, true],
  ])('%s: shown %s', (_case, account, flags, shown) => {
    expect(accountRowShown(account, flags)).toBe(shown);
  });
});

describe('the types an editor may grant', () => {
  // Here an absent flag denies. A flag also counts only up to the editor's own type: a SuperAdmin
  // holding MasterMgt and SuperAdminMgt gets Member and SuperAdmin, not Master. The reserved name
  // lifts both limits, whatever its type or case.
  it.each([
    ['a Member manager with no type flag', { accountType: 'Member', permissions: only('AccountMgt') }, ['Member']],
    ['a SuperAdmin with AdminMgt absent', { accountType: 'SuperAdmin', permissions: {} }, ['Member']],
    ['a SuperAdmin with AdminMgt', { accountType: 'SuperAdmin', permissions: only('AdminMgt') }, ['Member', 'Admin']],
    ['a SuperAdmin holding MasterMgt (above its own type)', { accountType: 'SuperAdmin', permissions: only('MasterMgt', 'SuperAdminMgt') }, ['Member', 'SuperAdmin']],
    ['a Master with every flag', master, ['Member', 'Admin', 'SuperAdmin', 'Master', 'Master_Girl']],
    ['an Admin holding AdminMgt', { accountType: 'Admin', permissions: only('AdminMgt', 'SuperAdminMgt') }, ['Member', 'Admin']],
    ['the reserved account', root, ['Member', 'Admin', 'SuperAdmin', 'Master', 'Master_Girl']],
    ['the reserved name of another type', { userName: 'MASTER', accountType: 'Guest', permissions: {} }, ['Member', 'Admin', 'SuperAdmin', 'Master', 'Master_Girl']],
  ])('%s', (_case, editor: Editor, types) => {
    // The order of the choices is part of the expectation, from Member upwards.
    expect(typeChoices(editor).map((c) => c.type)).toEqual(types);
  });

  // Root accounts and the reserved name are closed even to the reserved account itself, while a
  // Support account is open to it but not to a Master. Otherwise the type must be one the editor
  // could grant.
  it.each([
    ['a Root account', { AccountType: 'Root', UserName: 'x' }, root, false],
    ['the reserved name', { AccountType: 'Member', UserName: 'Master' }, root, false],
    ['a Support account by a Master', { AccountType: 'Support' }, master, false],
    ['a Support account by the reserved account', { AccountType: 'Support' }, root, true],
    ['a Master by a SuperAdmin holding MasterMgt', { AccountType: 'Master' }, { accountType: 'SuperAdmin', permissions: only('MasterMgt') }, false],
    ['an Admin by a SuperAdmin with AdminMgt', { AccountType: 'Admin' }, { accountType: 'SuperAdmin', permissions: only('AdminMgt') }, true],
    ['an Admin by a SuperAdmin whose AdminMgt is absent', { AccountType: 'Admin' }, { accountType: 'SuperAdmin', permissions: {} }, false],
  ])('changing %s: %s', (_case, account, editor: Editor, may) => {
    expect(mayChangeAccount(editor, account)).toBe(may);
  });
});

describe('the ticks and the default grants', () => {
  it.each([
    ['Member', 0],
    ['Admin', 3],
    ['SuperAdmin', 11],
    ['Master', 15],
    ['Master_Girl', 15],
    ['Royal', 0],
  ])('%s shows %i ticks', (type, count) => {
    // tickGroupsFor returns indexes into TICK_GROUPS, so the ticks of the chosen groups are added
    // up.
    expect(tickGroupsFor(type).reduce((n, i) => n + TICK_GROUPS[i]!.ticks.length, 0)).toBe(count);
  });

  it('names every flag in exactly one tick', () => {
    // flatMap keeps duplicates, so a flag placed in two ticks makes the list too long and fails,
    // as a forgotten flag makes it too short.
    expect(TICK_GROUPS.flatMap((g) => g.ticks.map((t) => t.flag)).sort()).toEqual([...PERMISSION_FLAGS].sort());
  });

  // The defaults for a type are cut down to what the editor holds: of a SuperAdmin's ten flags, an
  // editor with Kick, Mic and AccountMgt passes on just those three. An Admin gets five flags
  // although its form shows three ticks, so a default need not have a visible tick.
  it.each([
    ['Member', master, []],
    ['Guest', master, []],
    ['Admin', master, ['Kick', 'BlockUser', 'BlockPc', 'Mic', 'ClearText']],
    ['SuperAdmin', master, ['Kick', 'BlockUser', 'BlockPc', 'Mic', 'ClearText', 'RemoveBan', 'BroadCast', 'AccountMgt', 'SpecialMgt', 'AdminMgt']],
    ['Master', master, [...PERMISSION_FLAGS]],
    ['Master_Girl', root, [...PERMISSION_FLAGS]],
    ['SuperAdmin', { accountType: 'SuperAdmin', permissions: only('Kick', 'Mic', 'AccountMgt') }, ['Kick', 'Mic', 'AccountMgt']],
  ])('%s by %o grants what the editor may give', (type, editor: Editor, granted) => {
    const p = defaultPermissions(type, editor);
    // Every flag must be present as a key, granted or not: accountRowShown takes an absent flag as
    // permission to see the rows.
    expect(Object.keys(p).sort()).toEqual([...PERMISSION_FLAGS].sort());
    expect(trueFlags(p).sort()).toEqual([...granted].sort());
  });

  it("gives the SuperAdmin the Admin's five among its ten, each within its ticks", () => {
    const admin = trueFlags(defaultPermissions('Admin', root));
    const superAdmin = trueFlags(defaultPermissions('SuperAdmin', root));
    expect(superAdmin).toEqual(expect.arrayContaining(admin));
    const superTicks = tickGroupsFor('SuperAdmin').flatMap((i) => TICK_GROUPS[i]!.ticks.map((t) => t.flag));
    // Ten defaults against eleven ticks: each default can be unticked on the form, and one tick
    // starts empty.
    expect(superTicks).toEqual(expect.arrayContaining(superAdmin));
  });

  // The answer lists the flags newly given without the editor holding them. A flag the account had
  // before is no new grant, so an editor with fewer flags can still save that account; a value
  // such as 'yes' is not counted as a grant.
  it.each([
    ['a flag the editor lacks', only('Kick'), only('MasterMgt'), {}, ['MasterMgt']],
    ['a flag the account already held', only('Kick'), only('MasterMgt'), only('MasterMgt'), []],
    ['flags the editor holds', only('Kick', 'Mic'), only('Kick', 'Mic'), {}, []],
    ['a flag given as a non-boolean', only('Kick'), { MasterMgt: 'yes' } as unknown as Permissions, {}, []],
  ])('granting %s', (_case, editorFlags, next, before, beyond) => {
    expect(grantsBeyondOwn({ accountType: 'Master', permissions: editorFlags }, next, before)).toEqual(beyond);
  });
});

describe('the room limits and the closed-creation setting', () => {
  const accounts = (...types: string[]) => types.map((AccountType) => ({ AccountType }));
  const open = { AccountSettings: { AllowNewAccounts: true } };

  it('counts each group by the exact type', () => {
    // Nine types, six counted: Master_Girl goes under Master, while Royal, Root and the lower-case
    // 'member' belong to no group.
    const types = ['Member', 'Member', 'Admin', 'SuperAdmin', 'Master', 'Master_Girl', 'Royal', 'Root', 'member'];
    expect(countAccounts(accounts(...types))).toEqual({ Member: 2, Admin: 1, SuperAdmin: 1, Master: 2 });
  });

  // A type is over once its count plus one reaches the limit: with limit 3, two Admins give 3 and
  // are over, one gives 2 and is not. A limit of 1 therefore refuses the very first account. A
  // limit that is absent or not a number sets no bound.
  it.each([
    ['Admin limit 3 with two Admins', 'Admin', accounts('Admin', 'Admin'), { Admin: 3 }, true],
    ['Admin limit 3 with one Admin', 'Admin', accounts('Admin'), { Admin: 3 }, false],
    ['an edit of one of two Admins under limit 3 (the edited one counted)', 'Admin', accounts('Admin', 'Admin', 'Member'), { Admin: 3 }, true],
    ['Master_Girl counted with Master', 'Master_Girl', accounts('Master'), { Master: 2 }, true],
    ['Master counted with Master_Girl', 'Master', accounts('Master_Girl'), { Master: 2 }, true],
    ['an absent limit', 'Admin', accounts('Admin', 'Admin', 'Admin'), { Member: 1 }, false],
    ['no limits record', 'Member', accounts('Member'), undefined, false],
    ['a limit that is not a number', 'Admin', accounts('Admin', 'Admin'), { Admin: '3' } as never, false],
    ['a limit of 1 with none', 'SuperAdmin', [], { SuperAdmin: 1 }, true],
    ['a type outside the groups', 'Royal', accounts('Royal'), { Member: 1 }, false],
  ])('%s: over %s', (_case, type, list, limits, over) => {
    expect(overLimit(type, countAccounts(list), limits)).toBe(over);
  });

  // Creation is closed unless AllowNewAccounts is set, so missing settings refuse like an explicit
  // false. The reserved account and a Royal editor pass a closed room. In the last row both
  // reasons hold, as 0 + 1 reaches the limit of 1, and 'limit' is the one reported.
  it.each([
    ['open', open, master, null],
    ['closed', { AccountSettings: { AllowNewAccounts: false } }, master, 'closed'],
    ['without settings', {}, master, 'closed'],
    ['without details at all', undefined, master, 'closed'],
    ['closed, for the reserved account', { AccountSettings: {} }, root, null],
    ['closed, for the advert-exempt type', { AccountSettings: {} }, { accountType: 'Royal', permissions: only('AccountMgt') }, null],
    ['closed and over the limit: the limit first', { AccountLimits: { Member: 1 } }, master, 'limit'],
  ])('a save in a room %s', (_case, room, editor: Editor, refusal) => {
    // The type and the empty counts are fixed, so only the room and the editor decide the outcome.
    expect(saveRefusal('Member', countAccounts([]), room, editor)).toBe(refusal);
  });

  // Case and full-width forms fold into the reserved name; a Cyrillic or accented letter stays a
  // different one.
  it.each([
    ['the reserved name', 'master', true],
    ['it in capitals', 'MASTER', true],
    ['it in full-width letters', 'ｍａｓｔｅｒ', true],
    ['a Cyrillic look-alike made before the look-alike rule', 'm\u0430ster', false],
    ['an accented look-alike', 'm\u00e2ster', false],
  ])('%s is the reserved account: %s', (_case, name, reserved) => {
    // The type passed is a plain Member, so the name alone has to decide.
    expect(isReservedAccount(name, 'Member')).toBe(reserved);
  });
});
