/*
 * Feeds publicSettingsUpdate well-formed, partial and malformed input, and expects a record
 * holding just the accepted flags.
 */
import { describe, expect, it } from 'vitest';
import { publicSettingsUpdate } from './publicSettings';

describe('public settings', () => {
  // Values are compared strictly, so `true` and 'ACTIVE' are dropped without an error.
  it.each([
    [
      'all four',
      { MuteSound: 'active', PrivateMsgsEnabled: 'inactive', PrivateCallsEnabled: 'active', OnPhoneCall: 'inactive' },
      { MuteSound: 'active', PrivateMsgsEnabled: 'inactive', PrivateCallsEnabled: 'active', OnPhoneCall: 'inactive' },
    ],
    ['some of them', { OnPhoneCall: 'active' }, { OnPhoneCall: 'active' }],
    ['other values', { MuteSound: true, PrivateMsgsEnabled: 'ACTIVE', PrivateCallsEnabled: '', OnPhoneCall: null }, {}],
    ['other fields', { MuteSound: 'active', FontSize: 'active', AccountType: 'Root' }, { MuteSound: 'active' }],
    ['no record', undefined, {}],
    ['a text', 'active', {}],
  ])('an update takes %s as it may', (_case, given, taken) => {
    // The whole result is compared, so an AccountType let through would fail its row.
    expect(publicSettingsUpdate(given)).toEqual(taken);
  });
});
