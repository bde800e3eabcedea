import { describe, expect, it } from 'vitest';
import { blocksKey, parseLimit } from './limitTo';

describe('limit-to', () => {
  it.each([
    ['20', 20],
    ['20px', 20],
    ['x20', undefined],
    ['', undefined],
    [null, undefined],
  ])('reads %j as %j', (attribute, limit) => {
    expect(parseLimit(attribute)).toBe(limit);
  });

  const A = 'a'.charCodeAt(0);
  it.each([
    ['the 20th character', 19, A, false],
    ['the 21st character', 20, A, true],
    ['backspace at the limit', 20, 8, false],
    ['a key without a character at the limit', 20, 0, false],
    ['typing after deleting one', 19, A, false],
    ['typing into a prefilled 25-character text', 25, A, false],
  ])('%s', (_case, length, code, blocked) => {
    expect(blocksKey(length, 20, code)).toBe(blocked);
  });

  it('holds nothing back without a number', () => {
    expect(blocksKey(20, parseLimit('abc'), 65)).toBe(false);
  });
});
