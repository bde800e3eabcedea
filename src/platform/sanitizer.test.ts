import { describe, expect, it } from 'vitest';
import { testSanitizer } from './testing/sanitizer';

// The app's own list, not the purifier's defaults: each call, not only the first, holds to it.
describe('rich text keeps only plain formatting and the app’s images', () => {
  it.each([
    ['<b>مهم</b> <i>مائل</i><br>', '<b>مهم</b> <i>مائل</i><br>'],
    ['<img src="images/emo/1.gif" alt="">', '<img src="images/emo/1.gif" alt="">'],
    ['<a href="https://x.example">رابط</a>', 'رابط'],
    ['<span style="position:fixed">x</span>', '<span>x</span>'],
    ['<img src="javascript:alert(1)">', '<img>'],
    ['<table><tr><td>خلية</td></tr></table>', 'خلية'],
    ['<img src=x onerror="alert(1)">', '<img>'],
  ])('%s → %s', (html, kept) => {
    expect(testSanitizer(html)).toBe(kept);
    expect(testSanitizer(html)).toBe(kept);
  });
});
