/*
 * Checks which word of a title is highlighted and that the words join back into the same text.
 */
import { describe, expect, it } from 'vitest';
import { titleWords } from './screenTitle';

describe('titleWords', () => {
  // Three words pick index 1, four pick index 2.
  it.each([
    ['ملتقى بارلينو الصوتي', 'بارلينو'],
    ['غرفة الدعم الفني الكبرى', 'الفني'],
    ['Parlino', undefined],
  ])('%s highlights %s', (text, highlighted) => {
    const words = titleWords(text);
    expect(words.map((w) => w.word).join(' ')).toBe(text);
    expect(words.find((w) => w.highlight)?.word).toBe(highlighted);
    expect(words.at(-1)!.last).toBe(true);
  });
});
