import { describe, expect, it } from 'vitest';
import { maskSecrets } from './debugLog';

describe('maskSecrets', () => {
  it('masks secrets at any depth and keeps the rest', () => {
    const cyclic: Record<string, unknown> = { UserName: 'ali' };
    cyclic.self = cyclic;
    const out = maskSecrets({
      Password: 5,
      headers: { Authorization: 'x'.repeat(61), Accept: 'a' },
      data: { Auth: { SessionToken: 's' }, list: [{ SessionToken: 't' }] },
      cyclic,
    }) as Record<string, any>;
    expect(out.Password).toBe('***');
    expect(out.headers).toEqual({ Authorization: '***', Accept: 'a' });
    expect(out.data.Auth).toBe('***');
    expect(out.data.list[0].SessionToken).toBe('***');
    expect(out.cyclic.UserName).toBe('ali');
  });
});
