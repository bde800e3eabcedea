/*
 * Checks passwordHash against two fixed values and, for longer texts, against a BigInt reference.
 */
import { describe, it, expect } from 'vitest';
import { passwordHash } from './passwordHash';

// Independent reference: exact arithmetic with BigInt, then a two's complement wrap.
function reference(text: string): number {
  let h = 0n;
  for (let i = 0; i < text.length; i++) h = BigInt.asIntN(32, h * 31n + BigInt(text.charCodeAt(i)));
  return Number(h);
}

describe('passwordHash', () => {
  // By hand for "abc": 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354.
  it.each([
    ['', 0],
    ['abc', 96354],
  ])('%j gives %i', (text, expected) => {
    expect(passwordHash(text)).toBe(expected);
  });

  // The emoji is two UTF-16 units, and both loops count it as two steps.
  it.each(['correct horse battery staples', 'كلمة مرور عربية طويلة جدا', '\u{1F600}pass', 'z'.repeat(500)])('%j matches exact arithmetic', (text) => {
    expect(passwordHash(text)).toBe(reference(text));
  });

  it('wraps a long password to a negative number', () => {
    expect(passwordHash('correct horse battery staples')).toBe(reference('correct horse battery staples'));
    expect(passwordHash('correct horse battery staples')).toBeLessThan(0);
  });
});
