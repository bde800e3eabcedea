import { AccountTypes, VISITOR_TYPE } from './reference';
import type { MicSettings } from './records';

/**
 * Speaking minutes of an account type's group, the type compared exactly; a missing or
 * non-positive time gives 0 (no limit: the turn ends only by a release).
 */
export function speakingMinutes(settings: MicSettings | undefined, accountType: string | undefined): number {
  const value =
    accountType === VISITOR_TYPE
      ? settings?.GuestMinutes
      : accountType === AccountTypes.Member
        ? settings?.MemberMinutes
        : accountType === AccountTypes.Admin
          ? settings?.AdminMinutes
          : accountType === AccountTypes.SuperAdmin
            ? settings?.SuperAdminMinutes
            : settings?.OtherMinutes;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}
