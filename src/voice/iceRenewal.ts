// When the voice links' ICE list needs renewing during a stay that never dropped: a relay's
// time-limited credential names its end in its user name (`<expiry unix seconds>:<id>`).
// Open links keep working past it; only links made later would be refused by the relay.
import type { IceServer } from '../../protocol';

/** Renewed this long before the end (or at half the time left, when less is left). */
export const ICE_RENEW_MARGIN_MS = 10 * 60_000;
/** A list that looks run out already (this clock is far ahead of the server's): asked for again this rarely. */
export const ICE_RENEW_SKEWED_MS = 10 * 60_000;
/** Soonest renewal of a list still good. */
export const ICE_RENEW_MIN_MS = 1000;
/** An ask not answered with a list (a lost answer, a server without a relay) is made again after this. */
export const ICE_RENEW_RETRY_MS = 60_000;
/** Longest wait of one timer (setTimeout holds at most about 24 days). */
export const ICE_RENEW_MAX_MS = 24 * 3600_000;

/** Milliseconds until the list should be renewed, or undefined when no entry runs out. */
export function iceRenewDelay(list: readonly IceServer[] | undefined, nowMs: number): number | undefined {
  const ends = (list ?? []).map((s) => /^(\d{9,12}):/.exec(s.username ?? '')).flatMap((m) => (m ? [Number(m[1]) * 1000] : []));
  if (ends.length === 0) return undefined;
  const left = Math.min(...ends) - nowMs;
  if (left <= 0) return ICE_RENEW_SKEWED_MS;
  const delay = left - Math.min(ICE_RENEW_MARGIN_MS, left / 2);
  return Math.min(ICE_RENEW_MAX_MS, Math.max(ICE_RENEW_MIN_MS, delay));
}
