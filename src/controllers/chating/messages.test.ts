import { describe, expect, it } from 'vitest';
import { receivedStyle } from './messages';
import { cleanStyle } from '../../../protocol';

describe('received styles', () => {
  it.each([
    // What the server relays is drawn as it relays it: one rule at both ends.
    ['color:red;color:blue;font-weight:700', 'color:red;'],
    ['color:red;font-weight:bold;', 'color:red;font-weight:bold;'],
    ['color:red;font-weight:bolder', 'color:red;'],
  ])('%j is drawn as the server keeps it', (style, kept) => {
    expect(receivedStyle(style)).toBe(kept);
    expect(receivedStyle(style)).toBe(cleanStyle(style, true));
  });

  it('drops "!important" before cleaning, so a sender cannot override the reader\'s font size', () => {
    expect(receivedStyle('font-weight:bold !important;color:red')).toBe('color:red;font-weight:bold;');
  });
});
