/*
 * Checks the token form at its edges, in length and in allowed characters.
 */
import { describe, expect, it } from 'vitest';
import { isValidAccessToken } from './accessToken';

describe('access token form', () => {
  // '!~' thirty times plus '#' makes 61 signs, including both ends of the allowed range. The
  // space, tab and é rows are 61 long too, so only the character fails them.
  it.each([
    ['61 letters', 'a'.repeat(61), true],
    ['every printable sign', '!~'.repeat(30) + '#', true],
    ['60 characters', 'a'.repeat(60), false],
    ['62 characters', 'a'.repeat(62), false],
    ['a space inside', `${'a'.repeat(30)} ${'a'.repeat(30)}`, false],
    ['a trailing space', `${'a'.repeat(60)} `, false],
    ['a line break at the end', `${'a'.repeat(61)}\n`, false],
    ['a tab', `${'a'.repeat(60)}\t`, false],
    ['a letter beyond ASCII', `${'a'.repeat(60)}é`, false],
    ['nothing', '', false],
  ])('%s: %s', (_case, token, valid) => {
    expect(isValidAccessToken(token)).toBe(valid);
  });
});
