/*
 * Checks maskSecrets by its output alone: secret keys lose their values, oversized or deep data
 * shrinks to a short marker, and cycles end in one.
 */
import { describe, expect, it } from 'vitest';
import { MASK, SECRET_LOG_KEYS, maskSecrets } from './logMask';

/**
 * Wraps the leaf in that many records: nest(2, 'x') gives { a: { a: 'x' } }.
 */
const nest = (levels: number, leaf: unknown): unknown => (levels === 0 ? leaf : { a: nest(levels - 1, leaf) });

describe('log masking', () => {
  // Each key runs in three spellings, so a match that depends on letter case would fail here.
  it.each(SECRET_LOG_KEYS.flatMap((key) => [key, key.toUpperCase(), key.toLowerCase()]))('masks %s at any depth', (key) => {
    const out = maskSecrets({ [key]: 'secret', list: [{ [key]: 42 }], deep: { deeper: { [key]: { any: 'thing' } } } }) as any;
    expect(out[key]).toBe(MASK);
    expect(out.list[0][key]).toBe(MASK);
    expect(out.deep.deeper[key]).toBe(MASK);
  });

  // The limits show in the numbers: 250 characters keep the first 200 plus the full length, 32
  // keys keep 30 plus a marker entry, and a record or list under six levels becomes a summary.
  it.each([
    ['plain values', { UserName: 'ali', n: 5, ok: true, none: null }, { UserName: 'ali', n: 5, ok: true, none: null }],
    ['a header set', { Authorization: 'x'.repeat(61), Accept: 'a' }, { Authorization: MASK, Accept: 'a' }],
    ['a whole identity record', { Auth: { SessionToken: 's', UserName: 'u' } }, { Auth: MASK }],
    ['a long text', { Msg: 'x'.repeat(250) }, { Msg: `${'x'.repeat(200)}…(250)` }],
    ['too deep a record', nest(8, 'leaf'), nest(6, '{…}')],
    ['too deep a list', nest(6, [1, 2, 3]), nest(6, '[list of 3]')],
    [
      'too many keys',
      Object.fromEntries(Array.from({ length: 32 }, (_, i) => [`k${i}`, i])),
      {
        ...Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${i}`, i])),
        '…': 'more keys',
      },
    ],
    ['a bare text', 'hello', 'hello'],
  ])('keeps or summarises %s', (_case, input, output) => {
    expect(maskSecrets(input)).toEqual(output);
  });

  // Meeting an object twice is not enough to call it a cycle: only one nested inside itself gets
  // the marker, so both branches print the shared part in full.
  it('shows a cycle once and a part shared by two branches twice', () => {
    const shared = { UserName: 'ali' };
    const cyclic: Record<string, unknown> = { UserName: 'ali' };
    cyclic.self = cyclic;
    expect(maskSecrets({ one: shared, two: shared, cyclic })).toEqual({
      one: { UserName: 'ali' },
      two: { UserName: 'ali' },
      cyclic: { UserName: 'ali', self: '[cycle]' },
    });
  });
});
