import type { PublicSettings } from './records';
import { ACTIVE, INACTIVE } from './reference';

/** The flags of a user's row that every viewer sees and that a settings update may change. */
export const PUBLIC_SETTINGS_FIELDS = ['MuteSound', 'PrivateMsgsEnabled', 'PrivateCallsEnabled', 'OnPhoneCall'] as const;
export type PublicSettingsField = (typeof PUBLIC_SETTINGS_FIELDS)[number];

/** What an update may set: each public flag given as "active" or "inactive"; nothing else. */
export function publicSettingsUpdate(given: unknown): PublicSettings {
  const out: PublicSettings = {};
  if (!given || typeof given !== 'object') return out;
  for (const field of PUBLIC_SETTINGS_FIELDS) {
    const value = (given as Record<string, unknown>)[field];
    if (value === ACTIVE || value === INACTIVE) out[field] = value;
  }
  return out;
}
