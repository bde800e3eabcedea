/*
 * Checks iceRenewDelay against a fixed clock, from lists that never run out to the margin, the
 * half-time rule and both fixed waits.
 */
import { describe, expect, it } from 'vitest';
import type { IceServer } from '../../protocol';
import { ICE_RENEW_MAX_MS, ICE_RENEW_SKEWED_MS, iceRenewDelay } from './iceRenewal';

const NOW = 1_700_000_000_000;
const MIN = 60_000;
/**
 * LEFTMS must be whole seconds: a fraction would put a dot before the colon, and the expiry
 * pattern would no longer match. With NOW, six hours left gives 1700021600, and the delay is 360 -
 * 10 = 350 minutes.
 */
const relay = (leftMs: number, id = 'u1'): IceServer => ({ urls: 'turn:turn.example.org:3478', username: `${(NOW + leftMs) / 1000}:${id}`, credential: 'c' });

describe('when the ICE list is renewed', () => {
  it.each([
    ['no list', undefined, undefined],
    ['servers without a timed credential', [{ urls: 'stun:stun.example.org' }, { urls: 'turn:t.example.org', username: 'fixed', credential: 'p' }], undefined],
    ['a relay good for six hours: ten minutes before its end', [relay(360 * MIN)], 350 * MIN],
    ['a relay good for ten minutes: at half of it', [relay(10 * MIN)], 5 * MIN],
    ['two relays: before the first end', [relay(360 * MIN), relay(60 * MIN)], 50 * MIN],
    ['a relay good for a week: after a day at most', [relay(7 * 24 * 60 * MIN)], ICE_RENEW_MAX_MS],
    ['a relay that looks run out (this clock ahead of the server): rarely', [relay(-5 * MIN)], ICE_RENEW_SKEWED_MS],
  ] as const)('%s', (_case, list, delay) => {
    expect(iceRenewDelay(list as IceServer[] | undefined, NOW)).toBe(delay);
  });
});
