/*
 * Checks the small display helpers: entry times in Arabic 12-hour form, the dash for blank profile
 * values, and picture addresses quoted for CSS. The last group goes through a real style parser,
 * because string comparison alone would not show that an address stays inside its declaration.
 */
import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { BLANK_VALUE, cssUrl, entryTime, orBlank } from './display';

/**
 * Built from local time and then turned into a UTC stamp, so the expected hours hold in whatever
 * time zone the tests run. Month 4 is May, as months count from 0.
 */
const local = (h: number, m: number) => new Date(2024, 4, 1, h, m).toISOString();

describe('entry times', () => {
  it.each([
    [local(0, 5), '12:05 ص'],
    [local(9, 0), '9:00 ص'],
    [local(11, 59), '11:59 ص'],
    [local(12, 30), '12:30 م'],
    [local(13, 7), '1:07 م'],
    [local(14, 39), '2:39 م'],
    [local(23, 59), '11:59 م'],
  ])('%s shows as %s', (at, shown) => {
    expect(entryTime(at)).toBe(shown);
  });

  it.each([undefined, '', 'yesterday', 42 as unknown as string])('%s shows nothing', (at) => {
    expect(entryTime(at)).toBe('');
  });
});

describe('profile values', () => {
  // Zero is a real value and shows as "0"; a plain truthiness test would turn it into the dash.
  it.each([
    [undefined, BLANK_VALUE],
    [null, BLANK_VALUE],
    ['', BLANK_VALUE],
    ['  ', BLANK_VALUE],
    ['ذكر', 'ذكر'],
    [0, '0'],
  ])('%j shows as %s', (value, shown) => {
    expect(orBlank(value)).toBe(shown);
  });
});

describe('pictures as backgrounds', () => {
  const document = new JSDOM('').window.document;
  // Parsed in a declaration list: the address stays one value and the next declaration stands.
  it.each(['images/avatars/0.png', 'images/a b.png', 'images/a(1).png', 'x");color:red;a:url("y', 'a\\b.png', 'a\nb.png'])('%j stays one value', (address) => {
    const element = document.createElement('div');
    element.style.cssText = `background-image: ${cssUrl(address)}; color: blue`;
    // A line feed is escaped as "\a " with a closing space; without the space, the "b" of "b.png"
    // would be read as another hex digit.
    expect(element.style.backgroundImage).toBe(cssUrl(address));
    expect(element.style.color).toBe('blue');
  });

  it.each([undefined, ''])('%j gives no picture', (address) => {
    expect(cssUrl(address)).toBe('');
  });
});
