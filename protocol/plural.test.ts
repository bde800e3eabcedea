/*
 * Checks countedText at the numbers where the Arabic form changes, then the ban texts built on it.
 */
import { describe, expect, it } from 'vitest';
import { DAYS, HOURS, MINUTES, countedText } from './plural';
import { BAN_DURATION_LABELS, timeLeftText } from './moderation';

describe('counted words', () => {
  // The last two digits decide beyond 100: 103 takes the form of 3, while 100 takes `other`.
  it.each([
    [0, HOURS, '0 ساعة'],
    [1, HOURS, 'ساعة'],
    [2, HOURS, 'ساعتان'],
    [3, HOURS, '3 ساعات'],
    [10, HOURS, '10 ساعات'],
    [11, HOURS, '11 ساعة'],
    [12, HOURS, '12 ساعة'],
    [99, HOURS, '99 ساعة'],
    [100, HOURS, '100 ساعة'],
    [103, HOURS, '103 ساعات'],
    [1, MINUTES, 'دقيقة'],
    [2, MINUTES, 'دقيقتان'],
    [5, MINUTES, '5 دقائق'],
    [30, MINUTES, '30 دقيقة'],
    [2, DAYS, 'يومان'],
    [7, DAYS, '7 أيام'],
    [30, DAYS, '30 يوما'],
  ])('%i with %j reads %s', (count, forms, text) => {
    expect(countedText(count, forms)).toBe(text);
  });

  it('labels the ban durations in correct Arabic', () => {
    expect(BAN_DURATION_LABELS).toMatchObject({ '1h': 'ساعة', '3h': '3 ساعات', '12h': '12 ساعة', '1y': 'سنة' });
  });

  // The second row is 3065 minutes: 2 days leave 185, which is 3 hours and 5 minutes. Parts of
  // zero are dropped, as in the third.
  it.each([
    [60_000, 'دقيقة'],
    [2 * 86_400_000 + 3 * 3_600_000 + 5 * 60_000, 'يومان و 3 ساعات و 5 دقائق'],
    [11 * 3_600_000, '11 ساعة'],
  ])('a ban with %i ms left reads %s', (ms, text) => {
    expect(timeLeftText(ms)).toBe(text);
  });
});
