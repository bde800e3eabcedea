/*
 * Checks that the wrapped log hands its arguments on already masked, at several depths of nesting.
 * The number under Password is masked like text, and Auth is replaced whole, not searched inside.
 */
import { describe, expect, it } from 'vitest';
import { maskingLog } from './debugLog';

describe('maskingLog', () => {
  it('masks every argument before the platform log writes it', () => {
    const lines: unknown[][] = [];
    const cyclic: Record<string, unknown> = { UserName: 'ali' };
    // The object contains itself, so masking has to stop there; the expected output shows
    // '[cycle]'.
    cyclic.self = cyclic;
    maskingLog({ debug: (...args) => lines.push(args) }).debug(
      'answer',
      { Password: 5, headers: { Authorization: 'x'.repeat(61), Accept: 'a' } },
      { data: { Auth: { SessionToken: 's' }, list: [{ SessionToken: 't', BrokerToken: 'b' }] }, cyclic },
    );
    expect(lines).toEqual([
      [
        'answer',
        { Password: '***', headers: { Authorization: '***', Accept: 'a' } },
        { data: { Auth: '***', list: [{ SessionToken: '***', BrokerToken: '***' }] }, cyclic: { UserName: 'ali', self: '[cycle]' } },
      ],
    ]);
  });
});
