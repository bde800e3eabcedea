/*
 * Checks restartDelay by itself, with no process or timer: a row gives the previous wait, the time
 * up and the wait expected next.
 */
import { describe, expect, it } from 'vitest';
import { RESTART_FIRST_MS, RESTART_MAX_MS, RESTART_RESET_MS, restartDelay } from './cluster.mjs';

describe('the wait before a part of the cluster is started again', () => {
  // 8000 doubles to 16000 and is cut to 10000; 59999 ms up still doubles, 60000 resets to 500.
  it.each([
    ['the first restart', 0, 100, RESTART_FIRST_MS],
    ['a quick second exit', 500, 100, 1000],
    ['a quick exit after a 4 s wait', 4000, 5000, 8000],
    ['a quick exit at the longest wait', RESTART_MAX_MS, 100, RESTART_MAX_MS],
    ['a quick exit just under the longest wait', 8000, 100, RESTART_MAX_MS],
    ['an exit just short of a minute up', 8000, RESTART_RESET_MS - 1, RESTART_MAX_MS],
    ['an exit after a minute up', RESTART_MAX_MS, RESTART_RESET_MS, RESTART_FIRST_MS],
  ])('%s: waited %i ms before, up %i ms → %i ms', (_what, previous, up, expected) => {
    expect(restartDelay(previous, up)).toBe(expected);
  });
});
