/*
 * Runs both tables of names.cases.ts through the name rule (mayBeName, nameFault) and the
 * look-alikes through nameKey as well, split by outcome. Further lists hold names that have to
 * pass and pairs whose keys have to differ.
 */
import { describe, expect, it } from 'vitest';
import { LETTERLESS_NAMES, LOOK_ALIKES } from './names.cases';
import { NAME_FEW_LETTERS_TEXT, NAME_INVALID_TEXT, mayBeName, nameFault, nameKey, normalizeName } from '.';

describe('names', () => {
  it.each(LOOK_ALIKES.filter((c) => c.outcome === 'refused'))('refuses a name with a $what', ({ name, imitates }) => {
    expect(mayBeName(name)).toBe(false);
    expect(nameFault(name)).toBe(NAME_INVALID_TEXT);
    // Stored or shown before the rule, it still counts as the name it imitates.
    expect(nameKey(name)).toBe(nameKey(imitates));
  });

  it.each(LOOK_ALIKES.filter((c) => c.outcome === 'same'))('takes $what as the same name', ({ name, imitates }) => {
    expect(mayBeName(name)).toBe(true);
    expect(nameKey(name)).toBe(nameKey(imitates));
  });

  // The alef row carries three marks, the most MARK_STACK lets through, so it reaches the letter
  // count and fails there.
  it.each(LETTERLESS_NAMES)('refuses a name of $what', ({ name }) => {
    expect(mayBeName(name)).toBe(false);
    expect(nameFault(name)).toBe(NAME_FEW_LETTERS_TEXT);
  });

  // 'ab' passes because nameFault asks for two visible letters; nameLengthFault would call it too
  // short.
  it.each(['master', 'نور الهدى', 'Ali 99', 'سارة-1', 'Zoë', 'شهد ❤', 'ab', 'محمّد'])('takes a plain name: %s', (name) => {
    expect(mayBeName(name)).toBe(true);
    expect(nameFault(name)).toBeNull();
  });

  // The hamza ending 'سماء' is a letter, not a mark, so foldName keeps it.
  it.each([
    ['master', 'mister'],
    ['نور', 'نوري'],
    ['ali', 'a li'],
    ['بدر', 'بدير'],
    ['حسن', 'حسين'],
    ['سما', 'سماء'],
    ['علي1', 'علي2'],
  ])('tells %s and %s apart', (a, b) => {
    expect(nameKey(a)).not.toBe(nameKey(b));
  });

  it('gives the same key the second time, from its memory', () => {
    expect(nameKey('ᴍᴀꜱᴛᴇʀ')).toBe(nameKey('ᴍᴀꜱᴛᴇʀ'));
    expect(nameKey('master')).toBe(nameKey('MASTER'));
  });

  it('shows a name in its NFKC form without the spaces around it', () => {
    expect(normalizeName('  ｍａｓｔｅｒ ')).toBe('master');
    expect(normalizeName('ﻧﻮﺭ')).toBe('نور');
  });
});
