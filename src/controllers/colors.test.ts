import { describe, expect, it } from 'vitest';
import { ACCOUNT_TYPE_INFO } from '../../protocol';
import { MIN_CONTRAST, NAME_CHIP, contrast, labelColorOn, readableNameStyle, rgbOf } from './colors';
import { NAMED_COLORS } from './settings';

describe('colours', () => {
  it.each([
    ['#fff', [255, 255, 255]],
    ['#F3C239', [243, 194, 57]],
    ['teal', [0, 128, 128]],
    ['no-such-colour', undefined],
    ['#12', undefined],
    [undefined, undefined],
  ])('%s reads as %j', (color, rgb) => {
    expect(rgbOf(color)).toEqual(rgb);
  });

  it('measures contrast as WCAG does', () => {
    expect(contrast('#000', '#fff')).toBeCloseTo(21, 5);
    expect(contrast('#fff', '#fff')).toBeCloseTo(1, 5);
    // The staff yellow on white is far below what text needs.
    expect(contrast('#f3c239', '#fff')).toBeLessThan(2);
  });

  it.each([
    ['black', '#ffffff'],
    ['navy', '#ffffff'],
    ['orange', '#000000'],
    ['gray', '#000000'],
    ['deeppink', '#000000'],
    ['crimson', '#ffffff'],
    ['#ffffff', '#000000'],
    ['unknown', '#ffffff'],
  ])('the label on %s is %s', (fill, label) => {
    expect(labelColorOn(fill)).toBe(label);
  });

  it.each(NAMED_COLORS)('the label on %s reaches the least contrast', (fill) => {
    expect(contrast(fill, labelColorOn(fill))!).toBeGreaterThanOrEqual(MIN_CONTRAST);
  });

  it.each(Object.keys(ACCOUNT_TYPE_INFO))('a %s name keeps its colour and reads on the white rows', (type) => {
    const look = readableNameStyle(type)!;
    expect(look.color).toBe(ACCOUNT_TYPE_INFO[type as keyof typeof ACCOUNT_TYPE_INFO].color);
    expect(contrast(look.color, look.backgroundColor ?? '#fff')!).toBeGreaterThanOrEqual(MIN_CONTRAST);
  });

  it('puts a chip only under colours too light for white, and keeps the underline', () => {
    expect(readableNameStyle('Admin')?.backgroundColor).toBeUndefined();
    expect(readableNameStyle('Root')?.backgroundColor).toBe(NAME_CHIP);
    expect(readableNameStyle('Support')).toMatchObject({ backgroundColor: NAME_CHIP, textDecoration: 'underline' });
    expect(readableNameStyle('Nobody')).toBeUndefined();
  });
});
