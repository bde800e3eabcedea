/*
 * Checks the colour rules from the bottom up: parsing and contrast first, then label colours,
 * account-type names on light and dark rows, and user-chosen text colours on entry backgrounds.
 * Expected hex values pin single results, while the wide tables recompute the contrast of whatever
 * came back, so a new named colour or account type is covered without a new row.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_TYPE_INFO } from '../../protocol';
import { DARK_ROWS, MIN_CHOSEN_CONTRAST, MIN_CONTRAST, NAME_CHIP, contrast, labelColorOn, readableEntryStyle, readableNameStyle, rgbOf, withContrast } from './colors';
import { NAMED_COLORS } from './settings';

describe('colours', () => {
  // Three-digit hex doubles each digit, so "f" becomes "ff", which is 255. "#12" fits neither the
  // three-digit nor the six-digit pattern and gives undefined.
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

  // Gray has a luminance of about 0.216: white on it reaches 3.9 and black 5.3, so black wins. A
  // fill that cannot be parsed gets white without any comparison.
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

  // This holds for any parsable fill: its contrasts with white and with black multiply to 21, so
  // the better one is at least √21, about 4.58.
  it.each(NAMED_COLORS)('the label on %s reaches the least contrast', (fill) => {
    expect(contrast(fill, labelColorOn(fill))!).toBeGreaterThanOrEqual(MIN_CONTRAST);
  });

  it.each(Object.keys(ACCOUNT_TYPE_INFO))('a %s name keeps its colour and reads on the white rows', (type) => {
    const look = readableNameStyle(type)!;
    expect(look.color).toBe(ACCOUNT_TYPE_INFO[type as keyof typeof ACCOUNT_TYPE_INFO].color);
    // Without a chip the name lies directly on the white row, hence the fallback to "#fff".
    expect(contrast(look.color, look.backgroundColor ?? '#fff')!).toBeGreaterThanOrEqual(MIN_CONTRAST);
  });

  it.each(Object.keys(ACCOUNT_TYPE_INFO))('a %s name reads on the dark rows without a chip', (type) => {
    const look = readableNameStyle(type, DARK_ROWS)!;
    expect(look.backgroundColor).toBeUndefined();
    expect(contrast(look.color, DARK_ROWS)!).toBeGreaterThanOrEqual(MIN_CONTRAST);
  });

  it('puts a chip only under colours too light for white, and keeps the underline', () => {
    expect(readableNameStyle('Admin')?.backgroundColor).toBeUndefined();
    expect(readableNameStyle('Root')?.backgroundColor).toBe(NAME_CHIP);
    expect(readableNameStyle('Support')).toMatchObject({ backgroundColor: NAME_CHIP, textDecoration: 'underline' });
    expect(readableNameStyle('Nobody')).toBeUndefined();
  });
});

describe('user-chosen text colours on their entry', () => {
  // Orange on white is scaled to about 81% of each channel: 255 becomes 206 (ce) and 165 becomes
  // 133 (85). Colours that already pass come back as the given string, so "gray" stays a name.
  it.each([
    // colour, background, shown
    ['orange', '#ffffff', '#ce8500'],
    ['gray', '#ffffff', 'gray'],
    ['olive', '#ffffff', 'olive'],
    ['deeppink', '#ffffff', 'deeppink'],
    ['black', '#ffffff', 'black'],
    ['#ffff00', '#ffffff', '#9a9a00'],
    ['orange', '#a8d5eb', '#a06700'],
    ['navy', '#1e242b', '#6565b2'],
    ['black', '#1e242b', '#6d6d6d'],
    ['orange', '#1e242b', 'orange'],
    ['not-a-colour', '#ffffff', 'not-a-colour'],
  ])('%s on %s shows as %s', (color, background, shown) => {
    expect(withContrast(color, background)).toBe(shown);
  });

  it.each([...NAMED_COLORS, '#ffff00', '#f3c239'].flatMap((c) => ['#ffffff', '#e6f2ff', '#a8d5eb', '#1e242b', '#22303d'].map((b) => [c, b])))(
    '%s on %s reaches the floor, and no further than needed',
    (color, background) => {
      const shown = withContrast(color, background);
      expect(contrast(shown, background)!).toBeGreaterThanOrEqual(MIN_CHOSEN_CONTRAST);
      // The 0.05 leaves room for rounding the mixed channels to whole numbers.
      if (shown !== color) expect(contrast(shown, background)!).toBeLessThan(MIN_CHOSEN_CONTRAST + 0.05);
    },
  );

  // The colour pattern needs at least one character before the semicolon, so an empty "color:;"
  // passes through unchanged.
  it.each([
    ['color:orange;font-weight:bold;', 'color:#ce8500;font-weight:bold;'],
    ['color:navy;', 'color:navy;'],
    ['color:;', 'color:;'],
    ['font-weight:bold;', 'font-weight:bold;'],
    [undefined, ''],
  ])('the style %j draws as %j on white', (style, drawn) => {
    expect(readableEntryStyle(style, '#ffffff')).toBe(drawn);
  });
});
