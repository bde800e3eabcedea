/*
 * Checks the ban and rank helpers as plain functions, with no server or database. Sessions and
 * bans are partial objects cast to their types, so a helper that starts reading another field
 * would get undefined here. The current time is passed in as a number, which keeps the expected
 * texts fixed.
 */
import { describe, expect, it } from 'vitest';
import type { Ban } from '../db/repository';
import { Texts } from '../texts';
import { timeLeftText } from '../../protocol';
import { banBindings, bannedText, rankOf } from './bans';
import type { Session } from './presence';

/**
 * The default address is loopback, so asking for the address binds nothing unless a case overrides
 * `ip`. The spaces and capital in the name show that the bound value is the normalised key,
 * `fares`.
 */
const target = (identity: Partial<Session['identity']>, accountId: string | null = null) =>
  ({
    user: { _id: 'u1', UserName: ' Fares ' },
    accountId,
    identity: { ip: '127.0.0.1', reportedIp: null, country: 'SA', deviceId: null, ...identity },
  }) as unknown as Session;

describe('what a ban binds', () => {
  // Order counts in the expected lists: the device comes before the address. The name appears only
  // when neither of them could be bound.
  it.each([
    ['the device, asked and known', { deviceId: 'd1' }, { device: true, address: false }, [['device', 'd1']]],
    ['the address the server saw', { ip: '198.51.100.4' }, { device: false, address: true }, [['ip', '198.51.100.4']]],
    [
      'both',
      { deviceId: 'd1', ip: '198.51.100.4' },
      { device: true, address: true },
      [
        ['device', 'd1'],
        ['ip', '198.51.100.4'],
      ],
    ],
    ['the name when neither is asked', { deviceId: 'd1', ip: '198.51.100.4' }, { device: false, address: false }, [['name', 'fares']]],
    ['the name, never the reported address, when the seen one is local', { reportedIp: '203.0.113.9' }, { device: false, address: true }, [['name', 'fares']]],
    ['the name when the device is unknown', {}, { device: true, address: false }, [['name', 'fares']]],
  ] as const)('%s', (_case, identity, ask, expected) => {
    expect(banBindings(target(identity), ask).map((b) => [b.kind, b.value])).toEqual(expected);
  });

  it("binds a member's account with its name", () => {
    expect(banBindings(target({}, 'acc1'), { device: false, address: false })).toEqual([{ kind: 'name', value: 'fares', accountId: 'acc1' }]);
  });
});

describe('staff order', () => {
  // Ranks run from 5 for Root and Support down to 1 for Member and Royal, and Guest gets 0. The
  // lower-case `support` covers the case-insensitive match.
  it.each([
    ['Root', 'Master'],
    ['support', 'Master_Girl'],
    ['Master', 'SuperAdmin'],
    ['SuperAdmin', 'Admin'],
    ['Admin', 'Member'],
    ['Admin', 'Royal'],
    ['Member', 'Guest'],
  ])('%s outranks %s', (higher, lower) => expect(rankOf(higher)).toBeGreaterThan(rankOf(lower)));

  // Guest and Registered are equal because neither is in the rank table, so both get 0.
  it.each([
    ['Root', 'Support'],
    ['Master', 'Master_Girl'],
    ['Member', 'Royal'],
    ['Guest', 'Registered'],
  ])('%s and %s rank alike', (a, b) => expect(rankOf(a)).toBe(rankOf(b)));
});

describe('the refusal of a banned sign-in', () => {
  const ban = (roomId: string | null, expiresAt: number | null) => ({ roomId, expiresAt }) as Ban;
  const at = Date.UTC(2025, 0, 2, 10, 0);

  // 10:00 plus 3 hours and 5 minutes gives 13:05. A null room selects the server-wide opening, and
  // a null expiry the permanent wording.
  it.each([
    [ban('r', at + 3 * 3_600_000 + 5 * 60_000), `${Texts.banned} ${Texts.banUntil} 2025-01-02 13:05 UTC، ${Texts.banLeft} 3 ساعات و 5 دقائق`],
    [ban('r', null), `${Texts.banned} ${Texts.banForever}`],
    [ban(null, null), `${Texts.serverBanned} ${Texts.banForever}`],
  ])('says until when and the time left', (b, text) => expect(bannedText(b, at)).toBe(text));

  // Partial minutes round up: 1 ms reads as one minute and 60,001 ms as two. Zero units are left
  // out, so 30 days and a minute mentions no hours.
  it.each([
    [1, 'دقيقة'],
    [60_000, 'دقيقة'],
    [60_001, 'دقيقتان'],
    [3_600_000, 'ساعة'],
    [30 * 86_400_000 + 60_000, '30 يوما و دقيقة'],
  ])('%i ms left reads "%s"', (ms, text) => expect(timeLeftText(ms)).toBe(text));
});
