import { describe, expect, it } from 'vitest';
import { LOOK_ALIKES } from './names.cases';
import { mayBeName, nameKey, normalizeName } from './names';

describe('names', () => {
  it.each(LOOK_ALIKES.filter((c) => c.outcome === 'refused'))('refuses a name with a $what', ({ name, imitates }) => {
    expect(mayBeName(name)).toBe(false);
    // Stored or shown before the rule, it still counts as the name it imitates.
    expect(nameKey(name)).toBe(nameKey(imitates));
  });

  it.each(LOOK_ALIKES.filter((c) => c.outcome === 'same'))('takes $what as the same name', ({ name, imitates }) => {
    expect(mayBeName(name)).toBe(true);
    expect(nameKey(name)).toBe(nameKey(imitates));
  });

  it.each(['master', 'نور الهدى', 'Ali 99', 'سارة-1', 'Zoë', 'شهد ❤'])('takes a plain name: %s', (name) => {
    expect(mayBeName(name)).toBe(true);
  });

  it.each([
    ['master', 'mister'],
    ['نور', 'نوري'],
    ['ali', 'a li'],
  ])('tells %s and %s apart', (a, b) => {
    expect(nameKey(a)).not.toBe(nameKey(b));
  });

  it('shows a name in its NFKC form without the spaces around it', () => {
    expect(normalizeName('  ｍａｓｔｅｒ ')).toBe('master');
    expect(normalizeName('ﻧﻮﺭ')).toBe('نور');
  });
});
